/*
 * Keeps the stored connections as one list in `connections.json`: each call reads the whole list,
 * and a change writes the whole list back. Credentials and sessions share one record type, told
 * apart by `kind`. Credential values go in through `encryptFields` and come out through
 * `readFieldValues`. Metadata and exports carry field names without values, and only
 * `getConnectionsWithValues` hands values to callers. The one state kept between calls is
 * `credentialMemory`, which stands in when the secure storage cannot encrypt. Text and lists from
 * callers are checked or cut before they are stored.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { engine } from '../platform/engine';
import type {
  ConnectionListEntry,
  ConnectionMeta,
  ConnectionRuntimeEntry,
  ExportedConnection,
  SessionStatus,
} from '../shared/connection-types';
import { dataDir } from './data-dir';
import { isJsonArray, isJsonObject, readJsonFile, writeJsonFile } from './json-file';
import { listWidgets } from './widget-store';

/** One stored connection, an element of `connections.json`. */
export interface ConnectionRecord {
  id: string;
  /** "session" for a session connection; absent for credentials. */
  kind?: 'session';
  /**
   * Stored trimmed and in lowercase by each function that creates a record; `findNewest` compares
   * it exactly and depends on that.
   */
  service: string;
  name: string;
  baseUrl?: string;
  loginUrl?: string;
  description: string;
  /** Whether the values of `fields` are ciphertexts of the secure storage. */
  encrypted: boolean;
  /** Field name to stored value; the key order is the field order. */
  fields: Record<string, string>;
  allowedDomains?: string[];
  /**
   * Used for sessions; a session record without it reads as 'unknown'.
   */
  status?: SessionStatus;
  /**
   * Set when the status becomes 'active' and left in place when the session expires later.
   */
  lastLoginAt?: string;
  /**
   * The page most recently noted by `noteSessionAuthSource`, while `authOrigins` collects the API
   * hosts over time.
   */
  authPageUrl?: string;
  authOrigins?: string[];
  /**
   * ISO text in UTC, so comparing two of these as text orders them by time. It survives when
   * `saveConnection` replaces the record.
   */
  createdAt: string;
  updatedAt: string;
}

/** What the session Parts read of a session connection. */
export interface SessionConnection {
  id: string;
  service: string;
  name: string;
  baseUrl?: string;
  loginUrl?: string;
  /**
   * A list even when the record has none stored, so readers need no check for a missing one.
   */
  allowedDomains: string[];
  status: SessionStatus;
  authPageUrl?: string;
  authOrigins: string[];
}

/**
 * Members are `unknown` because `saveConnection` checks them at run time; a caller's types are not
 * relied on.
 */
export interface CredentialsInput {
  id?: unknown;
  service?: unknown;
  name?: unknown;
  baseUrl?: unknown;
  description?: unknown;
  fields?: unknown;
}

/**
 * Taken by both `updateConnection` and `mergeCredentialsConnection`; the merge gets its id as a
 * separate argument and does not read `id` from here.
 */
export interface ConnectionUpdateInput {
  id?: unknown;
  baseUrl?: unknown;
  fields?: unknown;
}

export interface SessionConnectionInput {
  service?: unknown;
  name?: unknown;
  baseUrl?: unknown;
  loginUrl?: unknown;
  description?: unknown;
  allowedDomains?: unknown;
}

/**
 * Domains are added to those stored, while the two addresses only fill in ones the record lacks.
 */
export interface SessionExtension {
  allowedDomains?: unknown;
  baseUrl?: unknown;
  loginUrl?: unknown;
}

/**
 * The length limits count UTF-16 units. Text over a limit is cut and lists over a limit are
 * shortened; neither is refused.
 */
export const MAX_SERVICE_LENGTH = 40;
export const MAX_CONNECTION_NAME_LENGTH = 60;
export const MAX_BASE_URL_LENGTH = 200;
export const MAX_LOGIN_URL_LENGTH = 300;
export const MAX_CONNECTION_DESCRIPTION_LENGTH = 300;
export const MAX_FIELD_NAME_LENGTH = 40;
export const MAX_ALLOWED_DOMAINS = 20;
export const MAX_AUTH_ORIGINS = 10;
export const MAX_AUTH_PAGE_URL_LENGTH = 300;
export const MAX_IMPORTED_FIELDS = 12;
const MAX_ID_LENGTH = 40;
/**
 * Typed as plain strings so that `setSessionStatus` can test a value at run time, whatever its
 * declared type.
 */
const SESSION_STATUSES: readonly string[] = ['unknown', 'active', 'expired'];

/** Credential values held for this process when the secure storage cannot encrypt. */
const credentialMemory = new Map<string, Record<string, string>>();

function connectionsPath(): string {
  return join(dataDir(), 'connections.json');
}

/**
 * Checks the id and nothing else. Other members of a record may be missing or of the wrong type,
 * which is why readers go through `textOf`, `textList` and `fieldNamesOf`.
 */
function isStoredRecord(value: unknown): value is ConnectionRecord {
  return isJsonObject(value) && typeof value.id === 'string';
}

/**
 * Gives freshly read records, so a caller may change them in place, but nothing is kept until it
 * passes the list to `writeRecords`. Elements without a text id are filtered out and so are absent
 * from the next write.
 */
function readRecords(): ConnectionRecord[] {
  return readJsonFile<unknown[]>(connectionsPath(), [], isJsonArray).filter(isStoredRecord);
}

/**
 * Replaces the stored list, so callers must pass every record and not just the changed one.
 * Callers read, change and write without an `await` in between, so no other call in this process
 * can slip in and have its change overwritten.
 */
function writeRecords(records: ConnectionRecord[]): void {
  writeJsonFile(connectionsPath(), records);
}

/**
 * Only the exact text 'session' counts; a record with any other kind, or none, is treated as
 * credentials.
 */
function isSession(record: ConnectionRecord): boolean {
  return record.kind === 'session';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Trims before cutting, so outer spaces do not use up the limit: " Mail " becomes "mail". Empty or
 * non-text input gives '', which callers refuse.
 */
function clampService(value: unknown): string {
  return textOf(value).trim().toLowerCase().slice(0, MAX_SERVICE_LENGTH);
}

function clampName(value: unknown): string {
  return textOf(value).trim().slice(0, MAX_CONNECTION_NAME_LENGTH);
}

/**
 * Tells absent from empty: a non-text value gives undefined, while '' stays ''.
 * `extendSessionConnection` fills only undefined addresses, so a stored '' counts as present.
 */
function optionalText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

/**
 * The filter makes a new array, so callers can push to the result without changing the record.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Three random bytes give six hex digits, as in "c-mail-0a1b2c" for a credentials connection.
 */
function newConnectionId(prefix: 'c' | 's', service: string): string {
  return `${prefix}-${service}-${randomBytes(3).toString('hex')}`;
}

/** Lowercase, only a-z, 0-9 and "-", at most 40 characters. */
export function sanitizeId(value: unknown): string {
  // Lowercasing has to come first, or the replacement would delete capital letters: "My_Widget 1"
  // becomes "mywidget1". Input that is not text, or has no permitted character, gives '', which
  // callers refuse.
  return textOf(value)
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '')
    .slice(0, MAX_ID_LENGTH);
}

function normaliseDomain(entry: unknown): string {
  const text = String(entry).trim().toLowerCase();
  const withoutScheme = text.startsWith('http://')
    ? text.slice(7)
    : text.startsWith('https://')
      ? text.slice(8)
      : text;
  const slash = withoutScheme.indexOf('/');
  return slash < 0 ? withoutScheme : withoutScheme.slice(0, slash);
}

/** Hosts without scheme or path, lowercase, empty ones dropped, at most 20 (duplicates stay). */
export function sanitizeDomains(list: unknown): string[] {
  // Input that is not a list gives an empty one, which the functions that create sessions refuse.
  if (!Array.isArray(list)) return [];
  const domains: string[] = [];
  for (const entry of list) {
    const domain = normaliseDomain(entry);
    if (domain) domains.push(domain);
    // The limit counts kept domains, so empty entries before them take no place.
    if (domains.length === MAX_ALLOWED_DOMAINS) break;
  }
  return domains;
}

/** Whether a host (with its port, if the address names one) is an allowed domain or a subdomain of one. */
export function isDomainAllowed(allowedDomains: readonly string[] | undefined | null, host: string): boolean {
  // A missing or empty list allows no host at all.
  if (!allowedDomains || allowedDomains.length === 0) return false;
  const candidate = host.toLowerCase();
  return allowedDomains.some((raw) => {
    // With leading dots removed, ".example.com" works like "example.com". The dot put back in the
    // suffix test lets "api.example.com" match and keeps "badexample.com" out. A port is part of
    // the comparison, so "example.com" does not allow "example.com:8080".
    const entry = String(raw).toLowerCase().replace(/^\.+/, '');
    // An entry of only dots would otherwise allow every host that ends with a dot.
    return entry !== '' && (candidate === entry || candidate.endsWith(`.${entry}`));
  });
}

/** The browser-storage partition that holds a session connection's sign-in. */
export function partitionFor(id: string): string {
  // The sign-in is found again only through this text, so changing its form would point existing
  // connections to other partitions.
  return `persist:qwconn-${id}`;
}

/** Stores credential values: encrypted when the secure storage can, else in memory only. */
function encryptFields(
  id: string,
  values: Record<string, string>,
): Pick<ConnectionRecord, 'encrypted' | 'fields'> {
  // The result is meant to be spread into a record that the caller then writes; only the memory
  // copy is changed here.
  const storage = engine().services.secureStorage;
  const fields: Record<string, string> = {};
  if (storage.canEncrypt()) {
    for (const [name, value] of Object.entries(values)) fields[name] = storage.encrypt(value);
    // Once values are encrypted, an older plain copy must not stay in memory.
    credentialMemory.delete(id);
    return { encrypted: true, fields };
  }
  // The names are stored with empty values, so the fields and their order outlast the process. The
  // values do not: after a restart they read as '' until entered again.
  for (const name of Object.keys(values)) fields[name] = '';
  credentialMemory.set(id, { ...values });
  return { encrypted: false, fields };
}

/** Reads credential values; a value that does not decrypt reads as the empty text. */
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
      // Each value is tried on its own, so one that fails does not hide the others.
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
    // Memory wins over the record, where `encryptFields` stored ''. `Object.hasOwn` keeps a field
    // named like an inherited member, such as "constructor", from picking up that member.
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
  // An empty change means "keep the stored value", so it does not count as a replacement. If
  // fields a and b both fail to decrypt and the changes are { a: 'x' }, b is lost and the call
  // throws naming b.
  const lost = undecryptable.filter((name) => typeof changes[name] !== 'string' || changes[name] === '');
  if (lost.length) {
    throw new Error(
      `${operation}: the stored value of ${lost.map((n) => `'${n}'`).join(', ')} cannot be decrypted; enter it again`,
    );
  }
  // A value that failed to decrypt but is being replaced is still '' here; the caller must lay its
  // changes over the result before storing it.
  return values;
}

/**
 * Needs no decryption, so names can be listed even when the values cannot be read.
 */
function fieldNamesOf(record: ConnectionRecord): string[] {
  return isJsonObject(record.fields) ? Object.keys(record.fields) : [];
}

/** What a connection's metadata and its runtime entry both start with, in this order. */
function describeConnection(
  record: ConnectionRecord,
): Pick<ConnectionMeta, 'id' | 'kind' | 'service' | 'name' | 'baseUrl' | 'description'> {
  return {
    id: record.id,
    kind: isSession(record) ? 'session' : 'credentials',
    service: record.service,
    name: record.name,
    baseUrl: record.baseUrl,
    description: record.description,
  };
}

/**
 * Leaves out values and reports names only. The session members are added for sessions alone, so
 * credentials metadata has no `status` key.
 */
export function toMeta(record: ConnectionRecord): ConnectionMeta {
  const session = isSession(record);
  return {
    ...describeConnection(record),
    fieldNames: session ? [] : fieldNamesOf(record),
    ...(session
      ? {
          allowedDomains: textList(record.allowedDomains),
          status: record.status ?? 'unknown',
          lastLoginAt: record.lastLoginAt,
        }
      : {}),
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
}

export function listConnectionMeta(): ConnectionMeta[] {
  return readRecords().map(toMeta);
}

/**
 * Counts both kinds and compares the id exactly, without sanitising it.
 */
export function connectionExists(id: string): boolean {
  return readRecords().some((r) => r.id === id);
}

/** The runtime entries of the listed connections, in file order. */
export function getConnectionsWithValues(ids: readonly string[]): ConnectionRuntimeEntry[] {
  // Ids that are not stored are skipped without an error, and a repeated id yields one entry.
  const wanted = new Set(ids);
  return readRecords()
    .filter((r) => wanted.has(r.id))
    .map((record) => {
      // A session has no values and reports its status instead. For credentials, a value that does
      // not decrypt is passed on as '' here, where an update would throw.
      const session = isSession(record);
      return {
        ...describeConnection(record),
        fields: session ? {} : readFieldValues(record).values,
        ...(session ? { status: record.status ?? 'unknown' } : {}),
      };
    });
}

/**
 * Null means either that the id is unknown or that it belongs to a credentials connection.
 */
export function getSessionConnection(id: string): SessionConnection | null {
  const record = readRecords().find((r) => r.id === id);
  if (!record || !isSession(record)) return null;
  return {
    id: record.id,
    service: record.service,
    name: record.name,
    baseUrl: record.baseUrl,
    loginUrl: record.loginUrl,
    allowedDomains: textList(record.allowedDomains),
    status: record.status ?? 'unknown',
    authPageUrl: record.authPageUrl,
    authOrigins: textList(record.authOrigins),
  };
}

/** Creates or replaces a credentials connection. */
export function saveConnection(input: CredentialsInput): ConnectionMeta {
  // All checks come before `encryptFields` and the write, so a refused input leaves both the
  // stored list and the memory copy as they were.
  const service = clampService(input.service);
  if (!service) throw new Error("connections.save: 'service' is required");
  const name = clampName(input.name);
  if (!name) throw new Error("connections.save: 'name' is required");
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries(isJsonObject(input.fields) ? input.fields : {})) {
    if (typeof value !== 'string') throw new Error(`connections.save: field '${key}' must be a string`);
    // Names are cut to 40 characters; two that agree in their first 40 become one field, and the
    // later value wins.
    values[key.slice(0, MAX_FIELD_NAME_LENGTH)] = value;
  }
  // At least one name is needed, but its value may be empty.
  if (Object.keys(values).length === 0) throw new Error('connections.save: at least one field is required');
  // A missing or null id asks for a new one. Any other id is sanitised, and the call throws if
  // nothing remains of it.
  const id =
    input.id !== undefined && input.id !== null ? sanitizeId(input.id) : newConnectionId('c', service);
  if (!id) throw new Error('connections.save: invalid id');

  const records = readRecords();
  const index = records.findIndex((r) => r.id === id);
  const now = new Date().toISOString();
  // Built from the input alone, so a replaced record keeps nothing but its id and `createdAt`; a
  // base address left out of the input is gone.
  const record: ConnectionRecord = {
    id,
    service,
    name,
    baseUrl: optionalText(input.baseUrl, MAX_BASE_URL_LENGTH),
    description: optionalText(input.description, MAX_CONNECTION_DESCRIPTION_LENGTH) ?? '',
    ...encryptFields(id, values),
    createdAt: index >= 0 ? records[index].createdAt : now,
    updatedAt: now,
  };
  // A replacement stays at its old position, since list order is visible to callers and settles
  // ties in `findNewest`.
  if (index >= 0) records[index] = record;
  else records.push(record);
  writeRecords(records);
  return toMeta(record);
}

/**
 * Three cases: a value that is not text leaves the address alone, blank text removes it, and other
 * text replaces it after trimming and cutting.
 */
function applyBaseUrl(record: ConnectionRecord, baseUrl: unknown): void {
  if (typeof baseUrl !== 'string') return;
  const trimmed = baseUrl.trim().slice(0, MAX_BASE_URL_LENGTH);
  if (trimmed) record.baseUrl = trimmed;
  else delete record.baseUrl;
}

/** Changes a connection's base address and values; empty values keep the stored ones. */
export function updateConnection(input: ConnectionUpdateInput): ConnectionMeta {
  const id = textOf(input.id);
  const records = readRecords();
  const record = records.find((r) => r.id === id);
  if (!record) throw new Error(`connections.update: unknown id '${id}'`);
  const names = fieldNamesOf(record);
  const changes = isJsonObject(input.fields) ? input.fields : {};
  // Only names the record already has are accepted, unlike in `mergeCredentialsConnection`. The
  // loop finishes before anything changes, so one bad field stops the whole update.
  for (const [key, value] of Object.entries(changes)) {
    if (!names.includes(key)) throw new Error(`connections.update: unknown field '${key}'`);
    if (typeof value !== 'string') throw new Error(`connections.update: field '${key}' must be a string`);
  }
  // A session made here has no fields, so any field change has already been refused above and only
  // its base address can change.
  if (!isSession(record)) {
    const values = valuesForRewrite('connections.update', record, changes);
    for (const [key, value] of Object.entries(changes)) if (value !== '') values[key] = value as string;
    // All values are stored again, not just the changed ones. If the secure storage has become
    // able to encrypt, values held only in memory are thereby moved into the record.
    Object.assign(record, encryptFields(record.id, values));
  }
  applyBaseUrl(record, input.baseUrl);
  record.updatedAt = new Date().toISOString();
  writeRecords(records);
  return toMeta(record);
}

/** Merges non-empty values, new field names included, over a credentials connection's values. */
export function mergeCredentialsConnection(id: string, input: ConnectionUpdateInput): ConnectionMeta {
  const records = readRecords();
  const record = records.find((r) => r.id === id);
  if (!record) throw new Error(`connections.merge: unknown id '${id}'`);
  if (isSession(record)) throw new Error('connections.merge: not a credentials connection');
  const changes = isJsonObject(input.fields) ? input.fields : {};
  const values = valuesForRewrite('connections.merge', record, changes);
  // Empty and non-text changes are skipped without an error, and a name the record lacks becomes a
  // new field after the existing ones are read.
  for (const [key, value] of Object.entries(changes)) {
    if (typeof value === 'string' && value !== '') values[key.slice(0, MAX_FIELD_NAME_LENGTH)] = value;
  }
  Object.assign(record, encryptFields(record.id, values));
  applyBaseUrl(record, input.baseUrl);
  record.updatedAt = new Date().toISOString();
  writeRecords(records);
  return toMeta(record);
}

/**
 * Compares `createdAt` as text; a missing one counts as '' and so as oldest. With `>=`, the later
 * record in the list wins a tie.
 */
function findNewest(service: string, session: boolean): ConnectionMeta | null {
  const wanted = textOf(service).trim().toLowerCase();
  let newest: ConnectionRecord | null = null;
  for (const record of readRecords()) {
    if (isSession(record) !== session || record.service !== wanted) continue;
    if (!newest || textOf(record.createdAt) >= textOf(newest.createdAt)) newest = record;
  }
  return newest ? toMeta(newest) : null;
}

/**
 * Null when no credentials connection has the service; case and outer spaces in the argument do
 * not matter.
 */
export function findCredentialsConnectionBy(service: string): ConnectionMeta | null {
  return findNewest(service, false);
}

export function findSessionConnectionBy(service: string): ConnectionMeta | null {
  return findNewest(service, true);
}

/**
 * Expects service, name and domains already checked by the caller. The empty `fields` is not
 * encrypted because a session's sign-in lives in its browser partition, and the status stays
 * 'unknown' until `setSessionStatus` is called.
 */
function sessionRecord(
  id: string,
  service: string,
  name: string,
  input: { baseUrl?: unknown; loginUrl?: unknown; description?: unknown },
  allowedDomains: string[],
  now: string,
): ConnectionRecord {
  return {
    id,
    kind: 'session',
    service,
    name,
    baseUrl: optionalText(input.baseUrl, MAX_BASE_URL_LENGTH),
    loginUrl: optionalText(input.loginUrl, MAX_LOGIN_URL_LENGTH),
    description: optionalText(input.description, MAX_CONNECTION_DESCRIPTION_LENGTH) ?? '',
    encrypted: false,
    fields: {},
    allowedDomains,
    status: 'unknown',
    createdAt: now,
    updatedAt: now,
  };
}

/** Appends a new session connection. */
export function saveSessionConnection(input: SessionConnectionInput): ConnectionMeta {
  const service = clampService(input.service);
  if (!service) throw new Error("connections.saveSession: 'service' is required");
  const name = clampName(input.name);
  if (!name) throw new Error("connections.saveSession: 'name' is required");
  const domains = sanitizeDomains(input.allowedDomains);
  // An empty list would make `isDomainAllowed` refuse every host, so such a session is not
  // created.
  if (domains.length === 0)
    throw new Error('connections.saveSession: at least one allowed domain is required');
  const record = sessionRecord(
    newConnectionId('s', service),
    service,
    name,
    input,
    domains,
    new Date().toISOString(),
  );
  // The id is always newly made, so a second session for the same service is added beside the
  // first; `findSessionConnectionBy` then picks the newer.
  writeRecords([...readRecords(), record]);
  return toMeta(record);
}

/** Changes one session record in place and writes the file; none for a missing or credentials record. */
function changeSession(id: string, change: (record: ConnectionRecord) => boolean): ConnectionRecord | null {
  // The callback edits the record and returns whether to save. On false, neither the stored list
  // nor `updatedAt` changes, so the callback must not have edited anything.
  const records = readRecords();
  const record = records.find((r) => r.id === id);
  if (!record || !isSession(record)) return null;
  if (change(record)) {
    record.updatedAt = new Date().toISOString();
    writeRecords(records);
  }
  return record;
}

/** Adds allowed domains (and a missing base or login address) to a session connection. */
export function extendSessionConnection(id: string, input: SessionExtension): ConnectionMeta | null {
  const record = changeSession(id, (r) => {
    const domains = textList(r.allowedDomains);
    for (const entry of Array.isArray(input.allowedDomains) ? input.allowedDomains : []) {
      // Stored domains come first and keep their places: with 19 stored and three new ones
      // offered, only the first new one is added.
      if (domains.length >= MAX_ALLOWED_DOMAINS) break;
      const domain = normaliseDomain(entry);
      if (domain && !domains.includes(domain)) domains.push(domain);
    }
    r.allowedDomains = domains.slice(0, MAX_ALLOWED_DOMAINS);
    // An address already stored is never overwritten, not even an empty one.
    if (r.baseUrl === undefined && typeof input.baseUrl === 'string') {
      r.baseUrl = input.baseUrl.slice(0, MAX_BASE_URL_LENGTH);
    }
    if (r.loginUrl === undefined && typeof input.loginUrl === 'string') {
      r.loginUrl = input.loginUrl.slice(0, MAX_LOGIN_URL_LENGTH);
    }
    // Saves even when nothing was added, so `updatedAt` moves on each call.
    return true;
  });
  return record ? toMeta(record) : null;
}

export function setSessionStatus(id: string, status: SessionStatus): void {
  // An unknown status is ignored without an error, so it never reaches the stored list.
  if (!SESSION_STATUSES.includes(status)) return;
  changeSession(id, (r) => {
    r.status = status;
    if (status === 'active') r.lastLoginAt = new Date().toISOString();
    return true;
  });
}

/** Remembers where an Authorization header was captured and which API host it went to. */
export function noteSessionAuthSource(id: string, pageUrl: string, apiHost: string): void {
  changeSession(id, (r) => {
    const origins = textList(r.authOrigins);
    // The list only grows, so comparing its length afterwards shows whether a host was added.
    const before = origins.length;
    const host = textOf(apiHost).toLowerCase();
    if (host && !origins.includes(host) && origins.length < MAX_AUTH_ORIGINS) origins.push(host);
    // Cut before the comparison below; otherwise an address over 300 characters would differ from
    // its stored form each time and cause a write.
    const page = textOf(pageUrl).slice(0, MAX_AUTH_PAGE_URL_LENGTH);
    // A repeat of the same page and host is common during use, and returning false spares a write
    // for it.
    if (page === r.authPageUrl && origins.length === before) return false;
    r.authOrigins = origins;
    r.authPageUrl = page;
    return true;
  });
}

/** Erases a session connection's browser data (cookies, site storage, caches); failures are ignored. */
export async function clearSessionData(id: string): Promise<void> {
  try {
    // Clears the partition only and leaves the record alone. The `await` inside the `try` is what
    // lets a rejected promise be caught here.
    await engine().partition(partitionFor(id)).clearData();
  } catch {
    // the connection is gone either way; data left behind is never loaded again
  }
}

/**
 * Drops the values held in memory as well as the record, and writes only if a record was removed.
 * A session's browser data is left to `clearSessionData`.
 */
export function deleteConnection(id: string): void {
  credentialMemory.delete(id);
  const records = readRecords();
  const rest = records.filter((r) => r.id !== id);
  if (rest.length !== records.length) writeRecords(rest);
}

/**
 * Describes what is needed to set the connection up elsewhere: login address and domains for a
 * session, field names for credentials. Values, status and timestamps stay behind.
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

export function exportConnections(ids: readonly string[]): ExportedConnection[] {
  const wanted = new Set(ids);
  return readRecords()
    .filter((r) => wanted.has(r.id))
    .map(toExported);
}

/** Creates a connection without values from its exported description; an existing id is kept as is. */
export function importConnection(exported: unknown): { created: boolean; meta: ConnectionMeta } {
  // Input that is not an object becomes an empty one and fails the check below with the same
  // message as an incomplete description.
  const source = isJsonObject(exported) ? exported : {};
  const id = sanitizeId(source.id);
  const service = clampService(source.service);
  const name = clampName(source.name);
  if (!id || !service || !name) throw new Error('Package contains a connection without id, service or name.');
  const records = readRecords();
  const existing = records.find((r) => r.id === id);
  // The match is by id alone, and the stored record is returned without comparing its kind or
  // service with the imported one.
  if (existing) return { created: false, meta: toMeta(existing) };

  const now = new Date().toISOString();
  let record: ConnectionRecord;
  if (source.kind === 'session') {
    const domains = sanitizeDomains(source.allowedDomains);
    if (domains.length === 0) throw new Error(`Connection "${name}" has no allowed domains.`);
    record = sessionRecord(id, service, name, source, domains, now);
  } else {
    // Empty names are dropped before the limit is applied, so they do not use up any of the 12
    // places.
    const fieldNames = textList(source.fieldNames)
      .map((n) => n.slice(0, MAX_FIELD_NAME_LENGTH))
      .filter((n) => n !== '')
      .slice(0, MAX_IMPORTED_FIELDS);
    if (fieldNames.length === 0) throw new Error(`Connection "${name}" has no credential fields.`);
    // Each name gets an empty value. That creates the fields `updateConnection` requires before it
    // accepts values for them; repeated names collapse into one.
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
  records.push(record);
  writeRecords(records);
  return { created: true, meta: toMeta(record) };
}

/** The factory's connections list: every connection with the names of the widgets granted it. */
export function listConnections(): ConnectionListEntry[] {
  // Read once before the loop, so every connection is matched against the same set of widgets.
  const widgets = listWidgets();
  return listConnectionMeta().map((meta) => ({
    ...meta,
    usedBy: widgets
      .filter((w) => Array.isArray(w.connections) && w.connections.includes(meta.id))
      .map((w) => w.name),
  }));
}
