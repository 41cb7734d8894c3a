// Which network addresses a widget's request may reach. The host of every hop is resolved first and each
// address it resolves to is judged, so no spelling of an address (`127.1`, `2130706433`, `0x7f000001`,
// `[::ffff:127.0.0.1]`, a name that resolves to it) gets past: the cloud metadata address and link-local
// ranges are never reached; loopback, private and unspecified addresses only at the host and port of a
// connection the user created or confirmed, so a widget made for a local service still reaches it while a
// page cannot open one for itself. Hosts are compared by the addresses they resolve to, so a connection to
// `localhost:8123` opens `127.0.0.1:8123` (and `[::1]:8123` where the name resolves to it), and no other
// port.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

export type AddressKind = 'metadata' | 'link-local' | 'loopback' | 'private' | 'unspecified' | 'public';

/** A host resolved and judged: the address to connect to. */
export interface CheckedTarget {
  address: string;
  family: 4 | 6;
}

const NEVER: ReadonlySet<AddressKind> = new Set(['metadata', 'link-local']);

/** A request the proxy refuses to send: the widget's call fails with its message, and nothing is recorded. */
export class FetchRefused extends Error {}

/** An address refused by the policy: what the host resolved to, and whether anything may ever reach it. */
export class AddressRefused extends FetchRefused {
  constructor(
    readonly host: string,
    readonly address: string,
    readonly kind: AddressKind,
    readonly never: boolean,
  ) {
    super(
      never
        ? `fetch: ${host} is ${address}, a ${kind} address that widgets never reach`
        : `fetch: ${host} is ${address}, a ${kind} address that only a widget holding a connection to ${host} that the user created or confirmed reaches`,
    );
  }
}

function ipv4Kind(octets: number[]): AddressKind {
  const [a, b, c, d] = octets;
  if (a === 169 && b === 254 && c === 169 && d === 254) return 'metadata';
  if (a === 169 && b === 254) return 'link-local';
  if (a === 127) return 'loopback';
  if (a === 0) return 'unspecified';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'private';
  // shared address space of carrier-grade NAT
  if (a === 100 && b >= 64 && b <= 127) return 'private';
  return 'public';
}

/** The eight 16-bit groups of an IPv6 address (with an embedded dotted quad where it has one). */
function ipv6Groups(address: string): number[] {
  let text = address.toLowerCase().split('%')[0];
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a, b, c, d] = quad.slice(1).map(Number);
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const parts = (s: string) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = parts(head);
  const back = tail === undefined ? [] : parts(tail);
  return [...front, ...new Array(8 - front.length - back.length).fill(0), ...back];
}

function ipv6Kind(address: string): AddressKind {
  const g = ipv6Groups(address);
  const zeroUpTo = (n: number) => g.slice(0, n).every((x) => x === 0);
  // IPv4-mapped (::ffff:a.b.c.d) and IPv4-compatible (::a.b.c.d) addresses are judged as that IPv4 address
  if (zeroUpTo(5) && (g[5] === 0xffff || (g[5] === 0 && (g[6] !== 0 || g[7] > 1)))) {
    return ipv4Kind([g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff]);
  }
  if (zeroUpTo(7) && g[7] === 1) return 'loopback';
  if (zeroUpTo(8)) return 'unspecified';
  if (
    g[0] === 0xfd00 &&
    g[1] === 0x0ec2 &&
    g[2] === 0 &&
    g[3] === 0 &&
    g[4] === 0 &&
    g[5] === 0 &&
    g[6] === 0 &&
    g[7] === 0x254
  ) {
    return 'metadata';
  }
  if ((g[0] & 0xffc0) === 0xfe80) return 'link-local';
  if ((g[0] & 0xfe00) === 0xfc00) return 'private';
  return 'public';
}

export function addressKind(address: string): AddressKind {
  const family = isIP(address);
  if (family === 4) return ipv4Kind(address.split('.').map(Number));
  if (family === 6) return ipv6Kind(address);
  throw new Error(`addressKind: not an IP address: ${address}`);
}

/** The URL's host without the brackets of an IPv6 literal. */
function bareHostname(url: URL): string {
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

/** The port a request to `url` goes to. */
function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** One spelling of each address: an IPv4-mapped IPv6 address as its IPv4 address, IPv6 in full groups. */
function canonicalAddress(address: string): string {
  if (isIP(address) !== 6) return address;
  const g = ipv6Groups(address);
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6] >> 8, g[6] & 0xff, g[7] >> 8, g[7] & 0xff].join('.');
  }
  return g.map((x) => x.toString(16)).join(':');
}

async function resolve(hostname: string): Promise<CheckedTarget[]> {
  const family = isIP(hostname);
  if (family !== 0) return [{ address: hostname, family: family as 4 | 6 }];
  const answers = await lookup(hostname, { all: true, verbatim: true });
  return answers.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
}

/** Whether a caller may reach a local or private `address` at `port`. */
export type LocalReach = (address: string, port: number) => Promise<boolean>;

/**
 * The local reach of the addresses a caller was pointed at (the connections it holds, a prompt): each
 * address's host is resolved once, when a request first needs it, and opens what it resolves to at the
 * address's port. A host that does not resolve opens nothing.
 */
export function localReach(addresses: Iterable<URL>): LocalReach {
  const pointed = [...addresses];
  if (pointed.length === 0) return async () => false;
  let opened: Promise<Set<string>> | null = null;
  const open = async () => {
    const endpoints = new Set<string>();
    await Promise.all(
      pointed.map(async (address) => {
        const targets = await resolve(bareHostname(address)).catch(() => []);
        for (const t of targets) endpoints.add(`${canonicalAddress(t.address)} ${portOf(address)}`);
      }),
    );
    return endpoints;
  };
  return async (address, port) => (await (opened ??= open())).has(`${canonicalAddress(address)} ${port}`);
}

/**
 * Resolves the host of `url` and judges every address it resolves to. The request goes to the first
 * that may be reached: a public one, or a local or private one that `reach` opens at the URL's port.
 * Fails, naming the host and the address, when the host resolves to an address nothing reaches, or when
 * none of its addresses may be reached.
 */
export async function checkFetchTarget(url: URL, reach: LocalReach): Promise<CheckedTarget> {
  const targets = await resolve(bareHostname(url));
  if (targets.length === 0) throw new Error(`fetch: ${url.host} resolves to no address`);
  for (const target of targets) {
    const kind = addressKind(target.address);
    if (NEVER.has(kind)) throw new AddressRefused(url.host, target.address, kind, true);
  }
  const port = portOf(url);
  for (const target of targets) {
    if (addressKind(target.address) === 'public' || (await reach(target.address, port))) return target;
  }
  // every address is a local or private one that the caller was not pointed at
  const [first] = targets;
  throw new AddressRefused(url.host, first.address, addressKind(first.address), false);
}
