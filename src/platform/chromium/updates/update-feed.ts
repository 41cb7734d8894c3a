// The update feed: a JSON document at `QUILLORY_UPDATE_URL` that names the newest version, the address
// of its package (absolute, or relative to the feed) and the package's SHA-512 digest in base64:
//
//   { "version": "0.2.0", "url": "quillory-0.2.0-linux-x64.tar.gz", "sha512": "…base64…" }
//
// Feed and package are fetched over HTTPS only (plain HTTP to this machine's loopback addresses is
// allowed, for a local mirror): the digest can only vouch for a package if the feed that states it was
// not changed on its way.
import { isVersion } from './app-versions';

const FEED_TIMEOUT_MS = 20_000;
const MAX_FEED_BYTES = 64 * 1024;
const SHA512_BYTES = 64;
const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/;

export interface UpdateFeed {
  version: string;
  /** The package's absolute address. */
  url: string;
  /** The SHA-512 digest of the package, 64 bytes. */
  sha512: Buffer;
}

/** The address, checked: an `https:` one, or an `http:` one on a loopback address. */
export function allowedAddress(address: string, base?: string): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new Error(`updates: "${address}" is not an address`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
  if (!secure) throw new Error(`updates: ${url.origin} is refused: updates come over https only`);
  return url;
}

/** The feed document's content, checked field by field. */
export function parseFeed(text: string, feedUrl: string): UpdateFeed {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error('updates: the feed is not JSON');
  }
  const record = (doc ?? {}) as Record<string, unknown>;
  if (!isVersion(record.version)) throw new Error('updates: the feed names no version (major.minor.patch)');
  if (typeof record.url !== 'string' || !record.url)
    throw new Error('updates: the feed names no package address');
  const digest = typeof record.sha512 === 'string' ? Buffer.from(record.sha512, 'base64') : Buffer.alloc(0);
  if (digest.length !== SHA512_BYTES || digest.toString('base64') !== record.sha512)
    throw new Error("updates: the feed's sha512 is not a base64 SHA-512 digest");
  return { version: record.version, url: allowedAddress(record.url, feedUrl).href, sha512: digest };
}

/** Fetches and checks the feed at `feedUrl`. */
export async function readFeed(feedUrl: string): Promise<UpdateFeed> {
  const url = allowedAddress(feedUrl);
  const response = await fetch(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS), redirect: 'error' });
  if (!response.ok) throw new Error(`updates: the feed answered ${response.status}`);
  const text = await response.text();
  if (text.length > MAX_FEED_BYTES) throw new Error('updates: the feed is too long');
  return parseFeed(text, url.href);
}
