// Connections described without values, as they travel in packages, manifests and hub listings, and
// their re-creation (still without values) on another machine.
import type { ConnectionMeta, ExportedConnection } from '../../shared/connection-types';
import { encryptFields } from './connection-values';
import {
  clampName,
  clampService,
  fieldNamesOf,
  isSession,
  MAX_BASE_URL_LENGTH,
  MAX_CONNECTION_DESCRIPTION_LENGTH,
  MAX_FIELD_NAME_LENGTH,
  MAX_IMPORTED_FIELDS,
  optionalText,
  readRecords,
  sanitizeDomains,
  sanitizeId,
  textList,
  toMeta,
  writeRecords,
  type ConnectionRecord,
} from './connections';
import { isJsonObject } from '../json-file';
import { sessionRecord } from './session-connections';

/**
 * Copies property by property, so one added to ConnectionRecord does not travel until it is listed
 * here. Sessions carry loginUrl and allowedDomains, credentials carry field names instead.
 */
function toExported(record: ConnectionRecord): ExportedConnection {
  const session = isSession(record);
  return {
    id: record.id,
    kind: session ? 'session' : 'credentials',
    service: record.service,
    name: record.name,
    baseUrl: record.baseUrl,
    ...(session ? { loginUrl: record.loginUrl } : {}),
    description: record.description,
    ...(session ? { allowedDomains: textList(record.allowedDomains) } : { fieldNames: fieldNamesOf(record) }),
  };
}

/**
 * Results follow the order of the store, not of ids; repeated ids yield one entry and unknown ids
 * are dropped without an error.
 */
export function exportConnections(ids: readonly string[]): ExportedConnection[] {
  const wanted = new Set(ids);
  return readRecords()
    .filter((r) => wanted.has(r.id))
    .map(toExported);
}

/** Creates a connection without values from its exported description; an existing id is kept as is. */
export function importConnection(exported: unknown): { created: boolean; meta: ConnectionMeta } {
  const source = isJsonObject(exported) ? exported : {};
  const id = sanitizeId(source.id);
  const service = clampService(source.service);
  const name = clampName(source.name);
  if (!id || !service || !name) throw new Error('Package contains a connection without id, service or name.');
  const records = readRecords();
  const existing = records.find((r) => r.id === id);
  // Returns before anything is written. reconcileDeclaredConnections relies on created being false
  // here: it deletes a declined connection only if its own call created it.
  if (existing) return { created: false, meta: toMeta(existing) };

  const now = new Date().toISOString();
  let record: ConnectionRecord;
  // Any kind other than 'session' falls to the credentials branch, matching kindOf in the setup
  // code.
  if (source.kind === 'session') {
    const domains = sanitizeDomains(source.allowedDomains);
    if (domains.length === 0) throw new Error(`Connection "${name}" has no allowed domains.`);
    record = sessionRecord(id, service, name, source, domains, now);
  } else {
    // Empty names go before the count is capped, so they use up no place: ['', 'key'] gives
    // ['key'].
    const fieldNames = textList(source.fieldNames)
      .map((n) => n.slice(0, MAX_FIELD_NAME_LENGTH))
      .filter((n) => n !== '')
      .slice(0, MAX_IMPORTED_FIELDS);
    if (fieldNames.length === 0) throw new Error(`Connection "${name}" has no credential fields.`);
    // Object.fromEntries merges repeated names, so ['key', 'key', 'secret'] leaves two fields,
    // each with an empty value.
    record = {
      id,
      service,
      name,
      baseUrl: optionalText(source.baseUrl, MAX_BASE_URL_LENGTH),
      description: optionalText(source.description, MAX_CONNECTION_DESCRIPTION_LENGTH) ?? '',
      ...encryptFields(id, Object.fromEntries(fieldNames.map((n) => [n, '']))),
      createdAt: now,
      updatedAt: now,
    };
  }
  record.source = 'package';
  // Reached only after every check above has passed, so a rejected description leaves the store
  // unchanged. No await separates readRecords from this write, so no other task in this process
  // can run in between.
  records.push(record);
  writeRecords(records);
  return { created: true, meta: toMeta(record) };
}
