// The connection store: `connections.json` holds every credentials and session connection. This module
// reads and writes the records and gives out their secret-free views; credential values, sessions and
// export/import each have a module of their own beside it.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { ConnectionMeta, SessionStatus } from '../../shared/connection-types';
import { dataDir } from '../data-dir';
import { isJsonObject, readJsonEntries, writeJsonFile } from '../json-file';

/**
 * Who stands behind a connection's addresses: the user (who created it, filled it in, edited it or signed
 * in to it), the agent (a session it asked for, until the user signs in), a widget (one it saved for
 * itself) or a package (an import, until the user fills it in or signs in).
 */
export type ConnectionSource = 'user' | 'agent' | 'widget' | 'package';

/** One stored connection, an element of `connections.json`. */
export interface ConnectionRecord {
  id: string;
  /** "session" for a session connection; absent for credentials. */
  kind?: 'session';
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
  status?: SessionStatus;
  lastLoginAt?: string;
  authPageUrl?: string;
  authOrigins?: string[];
  /** Absent in records written before it was kept: those count as the user's. */
  source?: ConnectionSource;
  createdAt: string;
  updatedAt: string;
}

export interface CredentialsInput {
  id?: unknown;
  service?: unknown;
  name?: unknown;
  baseUrl?: unknown;
  description?: unknown;
  fields?: unknown;
}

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

export interface SessionExtension {
  allowedDomains?: unknown;
  baseUrl?: unknown;
  loginUrl?: unknown;
}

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

function connectionsPath(): string {
  return join(dataDir(), 'connections.json');
}

function isStoredRecord(value: unknown): value is ConnectionRecord {
  return isJsonObject(value) && typeof value.id === 'string';
}

export function readRecords(): ConnectionRecord[] {
  return readJsonEntries(connectionsPath(), isStoredRecord);
}

export function writeRecords(records: ConnectionRecord[]): void {
  writeJsonFile(connectionsPath(), records);
}

export function isSession(record: ConnectionRecord): boolean {
  return record.kind === 'session';
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function clampService(value: unknown): string {
  return textOf(value).trim().toLowerCase().slice(0, MAX_SERVICE_LENGTH);
}

export function clampName(value: unknown): string {
  return textOf(value).trim().slice(0, MAX_CONNECTION_NAME_LENGTH);
}

export function optionalText(value: unknown, max: number): string | undefined {
  return typeof value === 'string' ? value.slice(0, max) : undefined;
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function newConnectionId(prefix: 'c' | 's', service: string): string {
  return `${prefix}-${service}-${randomBytes(3).toString('hex')}`;
}

/** Lowercase, only a-z, 0-9 and "-", at most 40 characters. */
export function sanitizeId(value: unknown): string {
  return textOf(value)
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '')
    .slice(0, MAX_ID_LENGTH);
}

export function normaliseDomain(entry: unknown): string {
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
  if (!Array.isArray(list)) return [];
  const domains: string[] = [];
  for (const entry of list) {
    const domain = normaliseDomain(entry);
    if (domain) domains.push(domain);
    if (domains.length === MAX_ALLOWED_DOMAINS) break;
  }
  return domains;
}

/** Whether a host (with its port, if the address names one) is an allowed domain or a subdomain of one. */
export function isDomainAllowed(allowedDomains: readonly string[] | undefined | null, host: string): boolean {
  if (!allowedDomains || allowedDomains.length === 0) return false;
  const candidate = host.toLowerCase();
  return allowedDomains.some((raw) => {
    const entry = String(raw).toLowerCase().replace(/^\.+/, '');
    // An entry of only dots would otherwise allow every host that ends with a dot.
    return entry !== '' && (candidate === entry || candidate.endsWith(`.${entry}`));
  });
}

export function fieldNamesOf(record: ConnectionRecord): string[] {
  return isJsonObject(record.fields) ? Object.keys(record.fields) : [];
}

/** What a connection's metadata and its runtime entry both start with, in this order. */
export function describeConnection(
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

/** Whether the user created or confirmed the record, so that its base address may be a local one. */
export function isUserConfirmed(record: ConnectionRecord): boolean {
  return record.source === undefined || record.source === 'user';
}

/**
 * The addresses whose local or private host and port `records` open: the base address of those the user
 * created or confirmed, and a session's sign-in page too (the user signed in there). A widget's own
 * connection, a package's that the user has not filled in, or a session the agent asked for and the user
 * has not signed in to, opens none.
 */
export function localReachAddresses(records: Iterable<ConnectionRecord>): URL[] {
  return [...records].filter(isUserConfirmed).flatMap(ownAddresses);
}

/** The addresses a connection names itself: its base address, and a session's sign-in page. */
export function ownAddresses(connection: { baseUrl?: string; loginUrl?: string }): URL[] {
  return [connection.baseUrl, connection.loginUrl].flatMap((text) => {
    const address = addressOf(text);
    return address ? [address] : [];
  });
}

/** A base address as the user may write it: with its scheme, or a bare host (and port) meaning http. */
function addressOf(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`);
  } catch {
    // a base address that is no address names no host
    return null;
  }
}

/** The hosts (with their ports) of the base addresses of `connections`. */
export function baseAddressHosts(connections: Iterable<{ baseUrl?: string }>): Set<string> {
  const hosts = new Set<string>();
  for (const connection of connections) {
    const address = addressOf(connection.baseUrl);
    if (address) hosts.add(address.host);
  }
  return hosts;
}

export function getConnectionMeta(id: string): ConnectionMeta | null {
  const record = readRecords().find((r) => r.id === id);
  return record ? toMeta(record) : null;
}

export function connectionExists(id: string): boolean {
  return readRecords().some((r) => r.id === id);
}

function findNewest(service: string, session: boolean): ConnectionMeta | null {
  const wanted = textOf(service).trim().toLowerCase();
  let newest: ConnectionRecord | null = null;
  for (const record of readRecords()) {
    if (isSession(record) !== session || record.service !== wanted) continue;
    if (!newest || textOf(record.createdAt) >= textOf(newest.createdAt)) newest = record;
  }
  return newest ? toMeta(newest) : null;
}

export function findCredentialsConnectionBy(service: string): ConnectionMeta | null {
  return findNewest(service, false);
}

export function findSessionConnectionBy(service: string): ConnectionMeta | null {
  return findNewest(service, true);
}
