// Guest views on this engine are frames of the page that embeds them. A frame of another site is a third
// party to its page: its cookies of the default SameSite kind are neither set nor sent and its storage is
// partitioned, so a login in it would not hold. The page that embeds guests of a site is therefore served
// on an origin of that same site that no server answers: a fresh subdomain of the guest's host, or, for
// an address without subdomains (an IP address, localhost), the same host on another port. Same site, the
// guest's cookies and storage are its first-party ones; another origin, neither can script the other.
import { randomBytes, randomInt } from 'node:crypto';
import { isIP } from 'node:net';
import { parseUrl } from '../../shared/parse-url';

/** The ports a guest host may take on an address without subdomains: above every port browsers refuse. */
const PORT_RANGE = { from: 20_000, to: 60_000 };

/** A new origin on the site of `site` (an http or https address) for the page that embeds its guests. */
export function guestHostOrigin(site: string): string | null {
  const url = parseUrl(site);
  if (!url) return null;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const hostname = url.hostname;
  const bare = hostname.replace(/^\[|\]$/g, '');
  if (isIP(bare) !== 0 || hostname === 'localhost' || !hostname.includes('.')) {
    let port: number;
    do port = randomInt(PORT_RANGE.from, PORT_RANGE.to);
    while (String(port) === url.port);
    return `${url.protocol}//${hostname}:${port}`;
  }
  return `${url.protocol}//qw-login-${randomBytes(4).toString('hex')}.${hostname}`;
}

/** What a page on a guest host may frame beyond its own policy: its guests, on whatever site they go to. */
export const GUEST_FRAME_SOURCES = 'frame-src http: https:';

/**
 * A page document as served on a guest host: its content security policy (a meta element) also allows
 * the frames its guests are. A document without such a policy is served as it is.
 */
export function allowGuestFrames(html: string): string {
  return html.replace(
    /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i,
    (_match, head: string, policy: string, tail: string) =>
      `${head}${policy.trim().replace(/;?$/, '')}; ${GUEST_FRAME_SOURCES}${tail}`,
  );
}
