// The one request through a session connection, for the widget proxy and the agent's probe alike: the
// token broker's header for the host unless the caller brought an Authorization header of its own, the
// partition's cookies on every hop and the cookies each answer sets kept there, every redirect hop checked
// before it is sent (the caller's check: allowed domains, the address rule), the body streamed up to the
// cap, one time-out for the whole exchange, and one re-mint and retry when the service rejects the header.
import {
  cappedFetch,
  type CappedFetchOptions,
  type CappedRequest,
  type CappedResponse,
  type CookieJar,
} from './capped-fetch';
import { partitionCookies, type SessionConnection } from '../connections/session-connections';
import { noteSessionCookies, sendWithSessionHeader } from '../connections/session-tokens';

export interface SessionRequestOptions extends Omit<CappedFetchOptions, 'jar'> {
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
  const { attempt = (send) => send(), ...limits } = options;
  const jar = rememberingCookies(session.id);
  return sendWithSessionHeader(session, url.host, request.headers, (headers) =>
    attempt(() => cappedFetch(url, { ...request, headers }, { ...limits, jar })),
  );
}

/** The values of a Cookie header ("a=1; b=2") or of Set-Cookie lines ("a=1; Path=/"). */
function cookieValuesOf(pairs: string[]): string[] {
  return pairs.flatMap((pair) => {
    const equals = pair.indexOf('=');
    return equals < 0 ? [] : [pair.slice(equals + 1).trim()];
  });
}

/** The partition's cookies, each value remembered so that an echo of it is hidden (see capturedSecrets). */
function rememberingCookies(connectionId: string): CookieJar {
  const partition = partitionCookies(connectionId);
  return {
    headersFor: async (url) => {
      const headers = await partition.headersFor(url);
      if (headers.cookie) noteSessionCookies(connectionId, cookieValuesOf(headers.cookie.split(';')));
      return headers;
    },
    keep: (url, setCookie) => {
      noteSessionCookies(connectionId, cookieValuesOf(setCookie.map((line) => line.split(';')[0])));
      return partition.keep(url, setCookie);
    },
  };
}
