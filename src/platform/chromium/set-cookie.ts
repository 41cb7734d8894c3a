// A Set-Cookie header line read as a browser stores it, into the cookie record a browser context takes.
// A line the browser would ignore gives null: no name and value, a Domain the answer's host is not in (or
// a bare top-level name), a Secure cookie from an insecure address, or a prefix whose rules it breaks.
import { isIP } from 'node:net';

export interface StoredCookie {
  name: string;
  value: string;
  /** The host for a host-only cookie; ".domain" for one that its subdomains get too. */
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a cookie that ends with the browser; 1 deletes it. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

/** The latest expiry browsers keep: 400 days from now. */
const MAX_AGE_SECONDS = 400 * 24 * 60 * 60;
/** The expiry of a cookie the answer deletes: long past. */
const DELETED = 1;

function isLocalHost(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127\.\d+\.\d+\.\d+$/.test(hostname)
  );
}

/** The directory of the answer's path: where a cookie without a Path attribute applies. */
function defaultPath(url: URL): string {
  const path = url.pathname;
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

function expiry(seconds: number, nowSeconds: number): number {
  return seconds <= nowSeconds ? DELETED : Math.min(seconds, nowSeconds + MAX_AGE_SECONDS);
}

export function parseSetCookie(line: string, from: URL, now = Date.now()): StoredCookie | null {
  const [pair, ...attributes] = line.split(';');
  const equals = pair.indexOf('=');
  if (equals < 0) return null;
  const name = pair.slice(0, equals).trim();
  const value = pair.slice(equals + 1).trim();
  if (!name && !value) return null;
  const nowSeconds = now / 1000;
  const hostname = from.hostname.toLowerCase();
  const cookie: StoredCookie = {
    name,
    value,
    domain: hostname,
    path: defaultPath(from),
    expires: -1,
    httpOnly: false,
    secure: false,
    sameSite: 'Lax',
  };
  let domainAttribute = '';
  let pathGiven = false;
  let maxAge: number | null = null;
  for (const attribute of attributes) {
    const at = attribute.indexOf('=');
    const key = (at < 0 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const text = at < 0 ? '' : attribute.slice(at + 1).trim();
    if (key === 'expires') {
      const ms = Date.parse(text);
      if (Number.isFinite(ms)) cookie.expires = expiry(ms / 1000, nowSeconds);
    } else if (key === 'max-age') {
      if (/^-?\d+$/.test(text)) maxAge = Number(text);
    } else if (key === 'domain') {
      domainAttribute = text.replace(/^\.+/, '').toLowerCase();
    } else if (key === 'path') {
      if (text.startsWith('/')) {
        cookie.path = text;
        pathGiven = true;
      }
    } else if (key === 'secure') {
      cookie.secure = true;
    } else if (key === 'httponly') {
      cookie.httpOnly = true;
    } else if (key === 'samesite') {
      const kind = text.toLowerCase();
      cookie.sameSite = kind === 'strict' ? 'Strict' : kind === 'none' ? 'None' : 'Lax';
    }
  }
  if (maxAge !== null) cookie.expires = expiry(nowSeconds + maxAge, nowSeconds);
  if (domainAttribute) {
    // a Domain widens the cookie to the subdomains of a name the host is in; an address has none
    const address = isIP(hostname.replace(/^\[|\]$/g, '')) !== 0;
    const within = domainAttribute === hostname || hostname.endsWith(`.${domainAttribute}`);
    if (!within || (address && domainAttribute !== hostname)) return null;
    if (!address) {
      if (!domainAttribute.includes('.') && domainAttribute !== hostname) return null;
      cookie.domain = `.${domainAttribute}`;
    }
  }
  const secureAddress = from.protocol === 'https:' || isLocalHost(hostname);
  if (cookie.secure && !secureAddress) return null;
  if (cookie.sameSite === 'None' && !cookie.secure) return null;
  if (name.startsWith('__Secure-') && !cookie.secure) return null;
  if (name.startsWith('__Host-') && (!cookie.secure || domainAttribute || !pathGiven || cookie.path !== '/'))
    return null;
  return cookie;
}
