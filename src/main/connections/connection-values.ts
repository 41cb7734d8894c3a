// Credential values: encrypted with the secure storage when it can, else held in memory for this process
// only (never in clear on disk), and handed only to the widgets that were granted them.
import { engine } from '../../platform/engine';
import type { ConnectionMeta, ConnectionRuntimeEntry } from '../../shared/connection-types';
import {
  clampName,
  clampService,
  describeConnection,
  fieldNamesOf,
  isSession,
  MAX_BASE_URL_LENGTH,
  MAX_CONNECTION_DESCRIPTION_LENGTH,
  MAX_FIELD_NAME_LENGTH,
  newConnectionId,
  optionalText,
  readRecords,
  sanitizeId,
  textOf,
  toMeta,
  writeRecords,
  type ConnectionRecord,
  type ConnectionSource,
  type ConnectionUpdateInput,
  type CredentialsInput,
} from './connections';
import { isJsonObject } from '../json-file';

/** Credential values held for this process when the secure storage cannot encrypt. */
const credentialMemory = new Map<string, Record<string, string>>();

/** Stores credential values: encrypted when the secure storage can, else in memory only. */
export function encryptFields(
  id: string,
  values: Record<string, string>,
): Pick<ConnectionRecord, 'encrypted' | 'fields'> {
  const storage = engine().services.secureStorage;
  const fields: Record<string, string> = {};
  if (storage.canEncrypt()) {
    for (const [name, value] of Object.entries(values)) fields[name] = storage.encrypt(value);
    credentialMemory.delete(id);
    return { encrypted: true, fields };
  }
  for (const name of Object.keys(values)) fields[name] = '';
  credentialMemory.set(id, { ...values });
  return { encrypted: false, fields };
}

/** The record's values, and the names of encrypted values that did not decrypt (they read as empty). */
function readFieldValues(record: ConnectionRecord): {
  values: Record<string, string>;
  undecryptable: string[];
} {
  const stored = isJsonObject(record.fields) ? record.fields : {};
  const values: Record<string, string> = {};
  const undecryptable: string[] = [];
  if (record.encrypted === true) {
    for (const [name, value] of Object.entries(stored)) {
      try {
        values[name] = engine().services.secureStorage.decrypt(textOf(value));
      } catch {
        values[name] = '';
        undecryptable.push(name);
      }
    }
    return { values, undecryptable };
  }
  const memory = credentialMemory.get(record.id);
  for (const [name, value] of Object.entries(stored)) {
    values[name] = memory && Object.hasOwn(memory, name) ? memory[name] : textOf(value);
  }
  return { values, undecryptable };
}

/**
 * The values to store again when some of them change. A stored value that does not decrypt (the keyring
 * is locked or its key was replaced) and is not being replaced would be stored back as empty and lost
 * for good, so the change is refused instead until the value is entered again.
 */
function valuesForRewrite(
  operation: string,
  record: ConnectionRecord,
  changes: Record<string, unknown>,
): Record<string, string> {
  const { values, undecryptable } = readFieldValues(record);
  const lost = undecryptable.filter((name) => typeof changes[name] !== 'string' || changes[name] === '');
  if (lost.length) {
    throw new Error(
      `${operation}: the stored value of ${lost.map((n) => `'${n}'`).join(', ')} cannot be decrypted; enter it again`,
    );
  }
  return values;
}

/** What a connection's values read as where they are withheld (a sandbox test of a connection it does not hold). */
export const WITHHELD_VALUE = 'withheld-in-sandbox';

/** The runtime entry of a record: its values, or placeholders for each of them when they are withheld. */
export function runtimeEntry(record: ConnectionRecord, withheld = false): ConnectionRuntimeEntry {
  const session = isSession(record);
  const fields = withheld
    ? Object.fromEntries(fieldNamesOf(record).map((name) => [name, WITHHELD_VALUE]))
    : readFieldValues(record).values;
  return {
    ...describeConnection(record),
    fields: session ? {} : fields,
    ...(session ? { status: record.status ?? 'unknown' } : {}),
  };
}

/** The runtime entries of the listed connections, in file order; `withheld` ids get placeholder values. */
export function getConnectionsWithValues(
  ids: readonly string[],
  withheld: ReadonlySet<string> = new Set(),
): ConnectionRuntimeEntry[] {
  const wanted = new Set(ids);
  return readRecords()
    .filter((r) => wanted.has(r.id))
    .map((record) => runtimeEntry(record, withheld.has(record.id)));
}

/** A save input checked as `saveConnection` checks it. */
function checkedCredentials(input: CredentialsInput): {
  id: string;
  service: string;
  name: string;
  baseUrl?: string;
  description: string;
  values: Record<string, string>;
} {
  const service = clampService(input.service);
  if (!service) throw new Error("connections.save: 'service' is required");
  const name = clampName(input.name);
  if (!name) throw new Error("connections.save: 'name' is required");
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(isJsonObject(input.fields) ? input.fields : {})) {
    if (typeof value !== 'string') throw new Error(`connections.save: field '${key}' must be a string`);
    values[key.slice(0, MAX_FIELD_NAME_LENGTH)] = value;
  }
  if (Object.keys(values).length === 0) throw new Error('connections.save: at least one field is required');
  const id =
    input.id !== undefined && input.id !== null ? sanitizeId(input.id) : newConnectionId('c', service);
  if (!id) throw new Error('connections.save: invalid id');
  return {
    id,
    service,
    name,
    baseUrl: optionalText(input.baseUrl, MAX_BASE_URL_LENGTH),
    description: optionalText(input.description, MAX_CONNECTION_DESCRIPTION_LENGTH) ?? '',
    values,
  };
}

/** Creates or replaces a credentials connection; `source` is who stored it (a widget, or the user). */
export function saveConnection(input: CredentialsInput, source: ConnectionSource = 'user'): ConnectionMeta {
  const { values, ...checked } = checkedCredentials(input);
  const records = readRecords();
  const index = records.findIndex((r) => r.id === checked.id);
  const now = new Date().toISOString();
  const record: ConnectionRecord = {
    ...checked,
    ...encryptFields(checked.id, values),
    source,
    createdAt: index >= 0 ? records[index].createdAt : now,
    updatedAt: now,
  };
  if (index >= 0) records[index] = record;
  else records.push(record);
  writeRecords(records);
  return toMeta(record);
}

/**
 * A connection a widget saved that lives only in memory (a sandbox test's), checked as a stored one is.
 * Its values are in `fields` as they were given: it is never written anywhere.
 */
export function scratchConnection(input: CredentialsInput): ConnectionRecord {
  const { values, ...checked } = checkedCredentials(input);
  const now = new Date().toISOString();
  return { ...checked, encrypted: false, fields: values, source: 'widget', createdAt: now, updatedAt: now };
}

function applyBaseUrl(record: ConnectionRecord, baseUrl: unknown): void {
  if (typeof baseUrl !== 'string') return;
  const trimmed = baseUrl.trim().slice(0, MAX_BASE_URL_LENGTH);
  if (trimmed) record.baseUrl = trimmed;
  else delete record.baseUrl;
}

/** Stores the user's change of `record` (with its base address) among `records`. */
function saveUserChange(
  records: ConnectionRecord[],
  record: ConnectionRecord,
  baseUrl: unknown,
): ConnectionMeta {
  applyBaseUrl(record, baseUrl);
  record.source = 'user';
  record.updatedAt = new Date().toISOString();
  writeRecords(records);
  return toMeta(record);
}

/** Changes a connection's base address and values; empty values keep the stored ones. The user does. */
export function updateConnection(input: ConnectionUpdateInput): ConnectionMeta {
  const id = textOf(input.id);
  const records = readRecords();
  const record = records.find((r) => r.id === id);
  if (!record) throw new Error(`connections.update: unknown id '${id}'`);
  const names = fieldNamesOf(record);
  const changes = isJsonObject(input.fields) ? input.fields : {};
  for (const [key, value] of Object.entries(changes)) {
    if (!names.includes(key)) throw new Error(`connections.update: unknown field '${key}'`);
    if (typeof value !== 'string') throw new Error(`connections.update: field '${key}' must be a string`);
  }
  if (!isSession(record)) {
    const values = valuesForRewrite('connections.update', record, changes);
    for (const [key, value] of Object.entries(changes)) if (value !== '') values[key] = value as string;
    Object.assign(record, encryptFields(record.id, values));
  }
  return saveUserChange(records, record, input.baseUrl);
}

/** Merges non-empty values, new field names included, over a credentials connection's values: the user's answer. */
export function mergeCredentialsConnection(id: string, input: ConnectionUpdateInput): ConnectionMeta {
  const records = readRecords();
  const record = records.find((r) => r.id === id);
  if (!record) throw new Error(`connections.merge: unknown id '${id}'`);
  if (isSession(record)) throw new Error('connections.merge: not a credentials connection');
  const changes = isJsonObject(input.fields) ? input.fields : {};
  const values = valuesForRewrite('connections.merge', record, changes);
  for (const [key, value] of Object.entries(changes)) {
    if (typeof value === 'string' && value !== '') values[key.slice(0, MAX_FIELD_NAME_LENGTH)] = value;
  }
  Object.assign(record, encryptFields(record.id, values));
  return saveUserChange(records, record, input.baseUrl);
}

export function deleteConnection(id: string): void {
  credentialMemory.delete(id);
  const records = readRecords();
  const rest = records.filter((r) => r.id !== id);
  if (rest.length !== records.length) writeRecords(rest);
}
