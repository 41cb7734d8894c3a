// The network capture of a page of a session connection: through the DevTools Network domain, every XHR
// and fetch request the page makes is recorded with its answer, and every Authorization header it sends
// is handed to a handler (the token broker). Documents, scripts, images and style sheets are ignored.
import type { DebuggerSession } from '../../platform/engine';

export const CAPTURE_TYPES: ReadonlySet<string> = new Set(['XHR', 'Fetch']);
export const MAX_REQUESTS = 100;
export const MAX_BODY = 2500;
const MAX_URL = 600;
/** Request headers the network stack reported before their request, kept until it is recorded. */
const MAX_EARLY_HEADERS = 200;

/** One recorded request, in order of first sight. */
interface CapturedRequest {
  method: string;
  url: string;
  type: string;
  postData?: string;
  status?: number;
  mimeType?: string;
  responseBody?: string;
}

export interface ObservedRequest {
  method: string;
  url: string;
  status?: number;
  mimeType?: string;
  requestBody?: string;
  responseSnippet?: string;
}

export interface CaptureResult {
  requests: ObservedRequest[];
  /** More than `MAX_REQUESTS` were captured. */
  truncated: boolean;
}

/** Called with the request's address and the whole header value, scheme included. */
export type AuthorizationHandler = (requestUrl: string, header: string) => void;

type Params = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const record = (value: unknown): Params =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Params) : {};

/** The value of the header named Authorization (in any case), when it is a non-empty text. */
export function authorizationOf(headers: unknown): string | null {
  for (const [name, value] of Object.entries(record(headers))) {
    if (name.toLowerCase() === 'authorization' && typeof value === 'string' && value !== '') return value;
  }
  return null;
}

function decodeBody(body: string, base64Encoded: boolean): string {
  return base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body;
}

/**
 * Starts recording on a protocol session (enable the Network domain afterwards); the capture runs until
 * the session is detached. Answers the operation that collects what was seen so far.
 */
export function startNetworkCapture(
  session: DebuggerSession,
  onAuthorization?: AuthorizationHandler,
): () => CaptureResult {
  const recorded = new Map<string, CapturedRequest>();
  const earlyHeaders = new Map<string, string>();
  const authorization = (url: string, header: string | null) => {
    if (header !== null) onAuthorization?.(url, header);
  };
  const guarded =
    (handle: (params: Params) => void) =>
    (params: Params): void => {
      try {
        handle(params);
      } catch {
        // one odd event never stops the capture
      }
    };

  session.on(
    'Network.requestWillBeSent',
    guarded((params) => {
      const id = text(params.requestId);
      const type = text(params.type);
      if (id === undefined || type === undefined || !CAPTURE_TYPES.has(type)) return;
      const request = record(params.request);
      const url = text(request.url) ?? '';
      const entry = recorded.get(id) ?? { method: '', url: '', type };
      entry.method = text(request.method) ?? entry.method;
      entry.url = url;
      const postData = text(request.postData);
      if (postData !== undefined) entry.postData = postData;
      recorded.set(id, entry);
      authorization(url, authorizationOf(request.headers));
      const early = earlyHeaders.get(id);
      if (early !== undefined) {
        earlyHeaders.delete(id);
        authorization(url, early);
      }
    }),
  );
  // The headers as the network stack sent them, cookies and added headers included; they may arrive
  // before the request they belong to.
  session.on(
    'Network.requestWillBeSentExtraInfo',
    guarded((params) => {
      const id = text(params.requestId);
      if (id === undefined) return;
      const header = authorizationOf(params.headers);
      const entry = recorded.get(id);
      if (entry) authorization(entry.url, header);
      else if (header !== null && earlyHeaders.size < MAX_EARLY_HEADERS) earlyHeaders.set(id, header);
    }),
  );
  session.on(
    'Network.responseReceived',
    guarded((params) => {
      const entry = recorded.get(text(params.requestId) ?? '');
      if (!entry) return;
      const response = record(params.response);
      if (typeof response.status === 'number') entry.status = response.status;
      const mimeType = text(response.mimeType);
      if (mimeType !== undefined) entry.mimeType = mimeType;
    }),
  );
  session.on(
    'Network.loadingFinished',
    guarded((params) => {
      const requestId = text(params.requestId) ?? '';
      const entry = recorded.get(requestId);
      if (!entry || entry.status === undefined || entry.status >= 400 || entry.responseBody !== undefined)
        return;
      session
        .send<{ body?: unknown; base64Encoded?: unknown }>('Network.getResponseBody', { requestId })
        .then((answer) => {
          const body = text(answer.body);
          if (body !== undefined)
            entry.responseBody = decodeBody(body, answer.base64Encoded === true).slice(0, MAX_BODY);
        })
        .catch(() => {});
    }),
  );

  return () => {
    const all = [...recorded.values()];
    return {
      requests: all.slice(0, MAX_REQUESTS).map((entry) => ({
        method: entry.method,
        url: entry.url.slice(0, MAX_URL),
        ...(entry.status !== undefined ? { status: entry.status } : {}),
        ...(entry.mimeType !== undefined ? { mimeType: entry.mimeType } : {}),
        ...(entry.postData !== undefined ? { requestBody: entry.postData.slice(0, MAX_BODY) } : {}),
        ...(entry.responseBody !== undefined ? { responseSnippet: entry.responseBody } : {}),
      })),
      truncated: all.length > MAX_REQUESTS,
    };
  };
}
