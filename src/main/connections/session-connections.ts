// Session connections: a web login kept in a browser-storage partition of its own, with the domains a
// widget may reach through it and what is known of the Authorization headers its pages send.
import { engine } from '../../platform/engine';
import type { ConnectionMeta, SessionStatus } from '../../shared/connection-types';
import {
  clampName,
  clampService,
  isSession,
  MAX_ALLOWED_DOMAINS,
  MAX_AUTH_ORIGINS,
  MAX_AUTH_PAGE_URL_LENGTH,
  MAX_BASE_URL_LENGTH,
  MAX_CONNECTION_DESCRIPTION_LENGTH,
  MAX_LOGIN_URL_LENGTH,
  isDomainAllowed,
  newConnectionId,
  normaliseDomain,
  ownAddresses,
  optionalText,
  readRecords,
  sanitizeDomains,
  textList,
  textOf,
  toMeta,
  writeRecords,
  type ConnectionRecord,
  type SessionConnectionInput,
  type SessionExtension,
} from './connections';

/** What the session Parts read of a session connection. */
export interface SessionConnection {
  id: string;
  service: string;
  name: string;
  baseUrl?: string;
  loginUrl?: string;
  allowedDomains: string[];
  status: SessionStatus;
  authPageUrl?: string;
  authOrigins: string[];
}

const SESSION_STATUSES: readonly string[] = ['unknown', 'active', 'expired'];

/**
 * Whether requests through `session` may go to `host` (with its port, when the address names one): the
 * allowed-domain rule, and a host at the port of the session's own sign-in page or base address when its
 * name is allowed. A session signed in at `http://127.0.0.1:8123/login` whose domains say `127.0.0.1`
 * reaches that service, whose cookies it holds, but no other port of the host.
 */
export function sessionAllows(session: SessionConnection, host: string): boolean {
  if (isDomainAllowed(session.allowedDomains, host)) return true;
  const own = ownAddresses(session).find((address) => address.host === host.toLowerCase());
  return own !== undefined && own.port !== '' && isDomainAllowed(session.allowedDomains, own.hostname);
}

/** The browser-storage partition that holds a session connection's sign-in. */
export function partitionFor(id: string): string {
  return `persist:qwconn-${id}`;
}

/** The session view of a session record. */
export function sessionView(record: ConnectionRecord): SessionConnection {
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

export function getSessionConnection(id: string): SessionConnection | null {
  const record = readRecords().find((r) => r.id === id);
  return record && isSession(record) ? sessionView(record) : null;
}

/** The session views of the listed ids that name session connections, in the order of the ids. */
export function sessionConnections(ids: readonly string[]): SessionConnection[] {
  const records = readRecords();
  return ids.flatMap((id) => {
    const record = records.find((r) => r.id === id);
    return record && isSession(record) ? [sessionView(record)] : [];
  });
}

export function sessionRecord(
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

/** Appends a new session connection, as the agent asks for it; the user's sign-in confirms it. */
export function saveSessionConnection(input: SessionConnectionInput): ConnectionMeta {
  const service = clampService(input.service);
  if (!service) throw new Error("connections.saveSession: 'service' is required");
  const name = clampName(input.name);
  if (!name) throw new Error("connections.saveSession: 'name' is required");
  const domains = sanitizeDomains(input.allowedDomains);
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
  record.source = 'agent';
  writeRecords([...readRecords(), record]);
  return toMeta(record);
}

/** Changes one session record in place and writes the file; none for a missing or credentials record. */
function changeSession(id: string, change: (record: ConnectionRecord) => boolean): ConnectionRecord | null {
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
      if (domains.length >= MAX_ALLOWED_DOMAINS) break;
      const domain = normaliseDomain(entry);
      if (domain && !domains.includes(domain)) domains.push(domain);
    }
    r.allowedDomains = domains.slice(0, MAX_ALLOWED_DOMAINS);
    const known = new Set(ownAddresses(r).map((address) => address.host));
    if (r.baseUrl === undefined && typeof input.baseUrl === 'string') {
      r.baseUrl = input.baseUrl.slice(0, MAX_BASE_URL_LENGTH);
    }
    if (r.loginUrl === undefined && typeof input.loginUrl === 'string') {
      r.loginUrl = input.loginUrl.slice(0, MAX_LOGIN_URL_LENGTH);
    }
    // an address at a host the user has not seen opens no local host until they sign in again
    const unseen = ownAddresses(r).some((address) => !known.has(address.host));
    if (unseen && r.source !== 'package') r.source = 'agent';
    return true;
  });
  return record ? toMeta(record) : null;
}

export function setSessionStatus(id: string, status: SessionStatus): void {
  if (!SESSION_STATUSES.includes(status)) return;
  changeSession(id, (r) => {
    r.status = status;
    if (status === 'active') r.lastLoginAt = new Date().toISOString();
    return true;
  });
}

/** The user signed in to the connection in its login window: it is active, and theirs. */
export function confirmSessionLogin(id: string): void {
  changeSession(id, (r) => {
    r.status = 'active';
    r.lastLoginAt = new Date().toISOString();
    r.source = 'user';
    return true;
  });
}

/** Remembers where an Authorization header was captured and which API host it went to. */
export function noteSessionAuthSource(id: string, pageUrl: string, apiHost: string): void {
  changeSession(id, (r) => {
    const origins = textList(r.authOrigins);
    const before = origins.length;
    const host = textOf(apiHost).toLowerCase();
    if (host && !origins.includes(host) && origins.length < MAX_AUTH_ORIGINS) origins.push(host);
    const page = textOf(pageUrl).slice(0, MAX_AUTH_PAGE_URL_LENGTH);
    if (page === r.authPageUrl && origins.length === before) return false;
    r.authOrigins = origins;
    r.authPageUrl = page;
    return true;
  });
}

/** Erases a session connection's browser data (cookies, site storage, caches); failures are ignored. */
export async function clearSessionData(id: string): Promise<void> {
  try {
    await engine().partition(partitionFor(id)).clearData();
  } catch {
    // the connection is gone either way; data left behind is never loaded again
  }
}

/**
 * The connection's partition as the cookie jar of a request the app core sends: its cookies go along, and
 * the cookies the answer sets stay there.
 */
export function partitionCookies(id: string): {
  headersFor(url: URL): Promise<Record<string, string>>;
  keep(url: URL, setCookie: string[]): Promise<void>;
} {
  const partition = engine().partition(partitionFor(id));
  return {
    headersFor: (url) => partition.requestHeaders(url.href),
    keep: (url, setCookie) => partition.storeCookies(url.href, setCookie),
  };
}
