// The fetch proxy: every request a widget makes to an outside service arrives here through the runtime
// interface's `fetch`, is checked, sent with the app core's HTTP client, and failures are recorded in
// the widget's error log (or, for a sandbox test, in the test's own error list). Every hop's address is
// checked (fetch-address-policy), the body is read only up to the cap (capped-fetch), and a widget has
// only so many requests in flight (fetch-slots).
import { baseAddressHosts, isDomainAllowed } from './connections';
import { cappedFetch } from './capped-fetch';
import { FetchRefused, checkFetchTarget } from './fetch-address-policy';
import { inFetchSlot } from './fetch-slots';
import { type WidgetCaller } from './sender-attribution';
import { recordWidgetError } from './widget-errors';
import { grantedConnectionIds, heldConnectionIds } from './widget-runtime';
import type { SessionConnection } from './session-connections';
import { getSessionConnection } from './session-connections';
import { recordSmokeError } from './smoke-contexts';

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

export interface WidgetFetchResponse {
  ok: boolean;
  status: number;
  headers: Record<string, string>;
  text: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
function recordFetchError(caller: WidgetCaller, message: string, context?: string): void {
  if (caller.kind === 'sandbox') recordSmokeError(caller.context, { kind: 'fetch', message });
  else recordWidgetError(caller.widgetId, { kind: 'fetch', message, context });
}

/** The granted session connections whose allowed domains cover `host`, in grant order. */
function coveringSessions(caller: WidgetCaller, host: string): SessionConnection[] {
  return grantedConnectionIds(caller)
    .map((id) => getSessionConnection(id))
    .filter((s): s is SessionConnection => s !== null && isDomainAllowed(s.allowedDomains, host));
}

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

/** Whether the caller holds a connection whose base address is `host`; read once per request. */
function localHostRule(caller: WidgetCaller): (host: string) => boolean {
  let hosts: Set<string> | null = null;
  return (host) => (hosts ??= baseAddressHosts(heldConnectionIds(caller))).has(host);
}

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
  const endpoint = `${method} ${url.origin}${url.pathname}`;
  const namedSession = options.connection ? getSessionConnection(options.connection) : null;
  if (options.connection && namedSession === null) {
    // a credentials connection or an unknown id: the request still goes out, without a connection
    recordFetchError(caller, `connection ${options.connection} is not an active session connection`);
  }

  let status: number;
  let headers: Record<string, string>;
  let text: string;
  const mayReachLocal = localHostRule(caller);
  try {
    ({ status, headers, text } = await inFetchSlot(caller.widgetId, () =>
      cappedFetch(
        url,
        { method, headers: options.headers ?? {}, body: options.body },
        {
          maxChars: WIDGET_FETCH_CAP,
          timeoutMs: WIDGET_FETCH_TIMEOUT_MS,
          checkHop: (hop) => checkFetchTarget(hop, mayReachLocal),
        },
      ),
    ));
  } catch (err) {
    if (err instanceof FetchRefused) throw err;
    const message = `${endpoint} failed: ${failureText(err)}`;
    recordFetchError(caller, message);
    throw new Error(message, { cause: err });
  }

  if (status >= 400) {
    const [covering] =
      namedSession === null && (status === 401 || status === 403) ? coveringSessions(caller, url.host) : [];
    const hint = covering ? sessionHint(covering.id, url.host) : '';
    recordFetchError(caller, `HTTP ${status} for ${endpoint}${hint}`, text.slice(0, ERROR_CONTEXT_CHARS));
  }
  return { ok: status >= 200 && status <= 299, status, headers, text };
}
