// The one request through a session connection, for the widget proxy and the agent's probe alike: the
// token broker's header for the host unless the caller brought an Authorization header of its own, the
// partition's cookies, every redirect hop checked before it is sent (the caller's check: allowed domains,
// the address rule), one time-out for the whole exchange, and one re-mint and retry when the service
// rejects the header.
import {
  MAX_REDIRECTS,
  REDIRECT_STATUSES,
  redirected,
  type CappedRequest,
  type CappedResponse,
} from './capped-fetch';
import { sessionFetch, type SessionConnection } from '../connections/session-connections';
import { sendWithSessionHeader } from '../connections/session-tokens';

export interface SessionRequestOptions {
  maxChars: number;
  timeoutMs: number;
  /** Checks one hop's address before it is sent; its failure fails the request. */
  checkHop(url: URL): Promise<void>;
  /** Runs each attempt; the widget proxy runs it in one of the widget's slots. */
  attempt?: (send: () => Promise<CappedResponse>) => Promise<CappedResponse>;
}

/** Sends `request` to `url` through `session`'s partition, following redirects. */
export function sessionRequest(
  session: SessionConnection,
  url: URL,
  request: CappedRequest,
  options: SessionRequestOptions,
): Promise<CappedResponse> {
  const attempt = options.attempt ?? ((send) => send());
  return sendWithSessionHeader(session, url.host, request.headers, (headers) =>
    attempt(() => exchange(session.id, url, { ...request, headers }, options)),
  );
}

async function exchange(
  connectionId: string,
  url: URL,
  request: CappedRequest,
  options: SessionRequestOptions,
): Promise<CappedResponse> {
  const deadline = Date.now() + options.timeoutMs;
  const timedOut = () => new Error(`no answer within ${options.timeoutMs} ms`);
  let current = url;
  let hop = request;
  for (let redirects = 0; ; redirects++) {
    await options.checkHop(current);
    const left = deadline - Date.now();
    if (left <= 0) throw timedOut();
    let answer;
    try {
      answer = await sessionFetch(connectionId, current.href, hop, left);
    } catch (err) {
      if (Date.now() >= deadline) throw timedOut();
      throw err;
    }
    const location = answer.headers.location;
    if (REDIRECT_STATUSES.has(answer.status) && location) {
      if (redirects === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
      const next = new URL(location, current);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new Error(`redirect to an unsupported protocol: ${next.protocol}`);
      }
      hop = redirected(hop, answer.status, current, next);
      current = next;
      continue;
    }
    const text = hop.method === 'HEAD' ? '' : answer.text.slice(0, options.maxChars);
    return { status: answer.status, headers: answer.headers, text };
  }
}
