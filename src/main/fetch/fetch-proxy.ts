// The fetch proxy: every request a widget makes to an outside service arrives here through the runtime
// interface's `fetch`, is checked, and sent: through a session connection's partition (its cookies and
// a captured Authorization header, re-minted once when the service rejects it) when the widget names a
// granted session or exactly one covers the host, else with the app core's HTTP client. A session
// request stays within the connection's allowed domains, and one that changes data is asked about first.
// Failures are recorded in the widget's error log (or, for a sandbox test, in the test's own error
// list). Every hop's address is checked (fetch-address-policy), the body is read only up to the cap
// (capped-fetch), and a widget has only so many requests in flight (fetch-slots).
import { isSession, localReachAddresses, readRecords } from '../connections/connections';
import { secretsOf } from '../connections/credential-redaction';
import { cappedFetch, type CappedRequest, type CappedResponse } from './capped-fetch';
import { FetchRefused, checkFetchTarget, localReach, type LocalReach } from './fetch-address-policy';
import { inFetchSlot } from './fetch-slots';
import { confirmMutation, writeOf } from './mutation-confirm';
import { type WidgetCaller } from '../ipc/sender-attribution';
import { recordWidgetError } from '../widgets/widget-errors';
import { capturedSecrets } from '../connections/session-tokens';
import { recordsOf, resolveGrants, type CallerGrants } from '../widgets/caller-grants';
import {
  sessionAllows,
  setSessionStatus,
  sessionView,
  type SessionConnection,
} from '../connections/session-connections';
import { sessionRequest } from './session-request';
import { recordSmokeError } from '../agent/smoke-contexts';
import { isRecord } from '../../shared/is-record';
import type { WidgetFetchResponse } from '../../shared/bridges/widget-bridge';

export const WIDGET_FETCH_CAP = 1_000_000;
export const WIDGET_FETCH_TIMEOUT_MS = 25_000;
const ERROR_CONTEXT_CHARS = 300;
const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);

export interface WidgetFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  connection?: string;
  summary?: string;
}

/** Checks the options a widget passed; anything of the wrong shape fails the call. */
export function parseFetchOptions(raw: unknown): WidgetFetchOptions {
  if (raw === undefined || raw === null) return {};
  if (!isRecord(raw)) throw new Error('fetch: options must be a record');
  const options: WidgetFetchOptions = {};
  for (const key of ['method', 'body', 'connection', 'summary'] as const) {
    const value = raw[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') throw new Error(`fetch: '${key}' must be a text`);
    options[key] = value;
  }
  if (raw.headers !== undefined && raw.headers !== null) {
    if (!isRecord(raw.headers)) throw new Error("fetch: 'headers' must be a record of texts");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(raw.headers)) {
      if (typeof value !== 'string') throw new Error(`fetch: header '${name}' must be a text`);
      headers[name] = value;
    }
    options.headers = headers;
  }
  return options;
}

/** Sends a fetch failure to where the caller's errors go; recording never fails the request. */
function recordFetchError(grants: CallerGrants, message: string, context?: string): void {
  const { caller } = grants;
  if (caller.kind === 'sandbox') recordSmokeError(caller.context, { kind: 'fetch', message });
  else
    recordWidgetError(
      caller.widgetId,
      { kind: 'fetch', message, context },
      secretsOf(grants.records.values()),
    );
}

/** The session view of `id`, when it names a stored session connection. */
function namedSession(grants: CallerGrants, id: string): SessionConnection | null {
  const record = grants.records.get(id) ?? readRecords().find((r) => r.id === id);
  return record && isSession(record) ? sessionView(record) : null;
}

/** The granted session connections whose allowed domains cover `host`, in grant order. */
function coveringSessions(grants: CallerGrants, host: string): SessionConnection[] {
  return recordsOf(grants, grants.granted)
    .filter(isSession)
    .map(sessionView)
    .filter((s) => sessionAllows(s, host));
}

export const FETCH_REFUSALS = {
  notGranted: (id: string) => `Widget is not granted connection ${id}`,
  outsideDomains: (host: string, domains: string[]) =>
    `${host} is not in the allowed domains for this session connection (${domains.length ? domains.join(', ') : 'none'})`,
  denied: 'The user denied this write action.',
} as const;

/** The hint on a refused request that went out without the session connection that covers its host. */
function sessionHint(id: string, host: string): string {
  return (
    ` (request went out WITHOUT a session connection although granted connection ${id} covers ${host}` +
    ` - pass { connection: "${id}" } in widget.fetch)`
  );
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The local hosts and ports the caller reaches: those of the connections it holds that the user stands behind. */
function callerReach(grants: CallerGrants): LocalReach {
  return localReach(localReachAddresses(recordsOf(grants, grants.held)));
}

const READ_METHODS = new Set(['GET', 'HEAD']);

/** Serves one `widget.fetch` call of `caller`. */
export async function widgetFetch(
  caller: WidgetCaller,
  rawUrl: unknown,
  rawOptions?: unknown,
): Promise<WidgetFetchResponse> {
  if (typeof rawUrl !== 'string') throw new Error("fetch: 'url' must be a text");
  const options = parseFetchOptions(rawOptions);
  const url = new URL(rawUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Unsupported protocol: ${url.protocol}`);
  }
  const method = (options.method ?? 'GET').toUpperCase();
  if (!METHODS.has(method)) throw new Error(`Unsupported method: ${method}`);
  if (options.body && READ_METHODS.has(method)) {
    throw new Error(`fetch: a ${method} request cannot have a body`);
  }
  const endpoint = `${method} ${url.origin}${url.pathname}`;
  const grants = resolveGrants(caller);
  let covering: SessionConnection[] | null = null;
  const coveringNow = () => (covering ??= coveringSessions(grants, url.host));
  const request: CappedRequest = {
    method,
    headers: { ...(options.headers ?? {}) },
    body: READ_METHODS.has(method) ? undefined : options.body,
  };

  let session: SessionConnection | null = null;
  if (options.connection) {
    session = namedSession(grants, options.connection);
    if (session && !grants.granted.includes(session.id))
      throw new FetchRefused(FETCH_REFUSALS.notGranted(session.id));
  } else if (coveringNow().length === 1) {
    session = coveringNow()[0];
  }
  let confirm: WriteConfirmation | null = null;
  if (session) {
    if (!sessionAllows(session, url.host)) {
      throw new FetchRefused(FETCH_REFUSALS.outsideDomains(url.host, session.allowedDomains));
    }
    confirm = writeConfirmation(grants.name ?? '', session.name, options.summary);
    await confirm(url, request, false);
  } else if (options.connection) {
    // a credentials connection or an unknown id: the request still goes out, without a connection
    recordFetchError(grants, `connection ${options.connection} is not an active session connection`);
  }

  let answer: CappedResponse;
  try {
    answer = await send(grants, url, session, request, confirm);
  } catch (err) {
    if (err instanceof FetchRefused) throw err;
    const message = `${endpoint} failed: ${failureText(err)}`;
    recordFetchError(grants, message);
    throw new Error(message, { cause: err });
  }

  const { status, text } = answer;
  if (session) {
    if (status === 401 || status === 403) setSessionStatus(session.id, 'expired');
    else if (status >= 200 && status <= 299 && session.status !== 'active')
      setSessionStatus(session.id, 'active');
  }
  if (status >= 400) {
    const [first] = !session && (status === 401 || status === 403) ? coveringNow() : [];
    const hint = first ? sessionHint(first.id, url.host) : '';
    recordFetchError(grants, `HTTP ${status} for ${endpoint}${hint}`, text.slice(0, ERROR_CONTEXT_CHARS));
  }
  const hidden = session ? capturedSecrets(session.id) : [];
  return { ok: status >= 200 && status <= 299, status, headers: pageHeaders(answer.headers, hidden), text };
}

/** Headers that carry a session or the cookies an answer sets: page code never sees them. */
const SESSION_HEADERS = new Set([
  'set-cookie',
  'set-cookie2',
  'cookie',
  'authorization',
  'proxy-authorization',
]);
/** Values this short are not looked for in other headers: they would match ordinary ones. */
const MIN_ECHOED_SECRET = 8;

/** The answer's headers as page code gets them: without those that carry the session, or echo it. */
function pageHeaders(headers: Record<string, string>, secrets: readonly string[]): Record<string, string> {
  const echoed = secrets.filter((secret) => secret.length >= MIN_ECHOED_SECRET);
  const shown: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (SESSION_HEADERS.has(name) || echoed.some((secret) => value.includes(secret))) continue;
    shown[name] = value;
  }
  return shown;
}

/** Asks the user about each address a write through the session goes to; refuses what they deny. */
type WriteConfirmation = (address: URL, request: CappedRequest, redirected: boolean) => Promise<void>;

function writeConfirmation(widgetName: string, connectionName: string, summary?: string): WriteConfirmation {
  const allowed = new Set<string>();
  return async (address, request, redirected) => {
    const write = writeOf(request, address);
    if (!write || allowed.has(address.href)) return;
    const question = { widgetName, connectionName, write, sentAs: request.method, address, summary };
    if (!(await confirmMutation({ ...question, redirected }))) throw new FetchRefused(FETCH_REFUSALS.denied);
    allowed.add(address.href);
  };
}

/** Sends the request, each attempt in one of the widget's slots: through the session, or directly. */
function send(
  grants: CallerGrants,
  url: URL,
  session: SessionConnection | null,
  request: CappedRequest,
  confirm: WriteConfirmation | null,
): Promise<CappedResponse> {
  const reach = callerReach(grants);
  const limits = { maxChars: WIDGET_FETCH_CAP, timeoutMs: WIDGET_FETCH_TIMEOUT_MS };
  const inSlot = (attempt: () => Promise<CappedResponse>) => inFetchSlot(grants.caller.widgetId, attempt);
  if (!session) {
    return inSlot(() =>
      cappedFetch(url, request, { ...limits, checkHop: (hop) => checkFetchTarget(hop, reach) }),
    );
  }
  return sessionRequest(session, url, request, {
    ...limits,
    attempt: inSlot,
    // every hop of a session request stays within the connection's domains, like the first, and a write
    // a redirect sends on to another address is asked about again
    checkHop: async (hop, hopRequest) => {
      if (!sessionAllows(session, hop.host)) {
        throw new FetchRefused(FETCH_REFUSALS.outsideDomains(hop.host, session.allowedDomains));
      }
      const target = await checkFetchTarget(hop, reach);
      await confirm?.(hop, hopRequest, hop.href !== url.href);
      return target;
    },
  });
}
