// One HTTP exchange through a session connection's partition, redirects included: each hop is checked
// before it is sent (the caller's check: allowed domains, the address policy), the partition's cookies go
// with every hop, and one time-out covers the whole exchange.
import {
  MAX_REDIRECTS,
  REDIRECT_STATUSES,
  redirected,
  type CappedRequest,
  type CappedResponse,
} from './capped-fetch';
import { sessionFetch } from '../connections/session-connections';

export interface SessionExchangeOptions {
  maxChars: number;
  timeoutMs: number;
  /** Checks one hop's address before it is sent; its failure fails the exchange. */
  checkHop(url: URL): Promise<void>;
}

/** Sends `request` to `url` through the partition of `connectionId`, following redirects. */
export async function sessionExchange(
  connectionId: string,
  url: URL,
  request: CappedRequest,
  options: SessionExchangeOptions,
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
