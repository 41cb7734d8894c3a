// The session token broker: Authorization headers that pages of a session connection send are captured
// per connection and API host (in memory only), attached to the widget's and the agent's requests for
// that host, and minted again, when the service rejects one, by re-opening the page on which it was last
// seen in a hidden window of the connection's partition.
import { engine } from '../../platform/engine';
import { startNetworkCapture } from './network-capture';
import {
  getSessionConnection,
  noteSessionAuthSource,
  partitionFor,
  type SessionConnection,
} from './session-connections';

export const MINT_TIMEOUT_MS = 25_000;
export const MINT_FAIL_COOLDOWN_MS = 60_000;
export const MINT_WINDOW_SIZE = { width: 1100, height: 800 };

/** Connection id → API host → the whole header value as the page sent it. */
const tokens = new Map<string, Map<string, string>>();
/** Connection id → the cookie values its requests carried or its answers set; known only to be hidden. */
const cookieValues = new Map<string, Set<string>>();
const MAX_COOKIE_VALUES = 64;
const mintRuns = new Map<string, Promise<void>>();
const coolDownEnds = new Map<string, number>();

/** The lowercase host of an address, with its port when it names one; null when it is no address. */
export function hostOf(url: string): string | null {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return null;
  }
}

/** Stores a captured header and records where it came from on the connection. */
export function noteAuthCapture(
  connectionId: string,
  requestUrl: string,
  header: string,
  pageUrl: string,
): void {
  const host = hostOf(requestUrl);
  if (!host) return;
  let hosts = tokens.get(connectionId);
  if (!hosts) tokens.set(connectionId, (hosts = new Map()));
  hosts.set(host, header);
  if (pageUrl.startsWith('http://') || pageUrl.startsWith('https://')) {
    noteSessionAuthSource(connectionId, pageUrl, host);
  }
}

export function getSessionAuthHeader(connectionId: string, host: string): string | null {
  return tokens.get(connectionId)?.get(host.toLowerCase()) ?? null;
}

/** Hosts with a header in memory, then the persisted hosts not already listed. */
export function knownAuthHosts(connectionId: string): string[] {
  const hosts = [...(tokens.get(connectionId)?.keys() ?? [])];
  for (const host of getSessionConnection(connectionId)?.authOrigins ?? []) {
    if (!hosts.includes(host)) hosts.push(host);
  }
  return hosts;
}

export function dropToken(connectionId: string, host: string): void {
  tokens.get(connectionId)?.delete(host.toLowerCase());
}

/**
 * Whether a cookie value can carry a session: one long enough that mixes letters and digits, as session
 * ids and tokens do. Preferences ("dark", "en-US", "Europe/Berlin") are none, and stay readable.
 */
function sessionLike(value: string): boolean {
  return value.length >= 12 && /[0-9]/.test(value) && /[A-Za-z]/.test(value) && !/\s/.test(value);
}

/** Remembers the values of cookies a request of the connection carried or its answer set. */
export function noteSessionCookies(connectionId: string, values: readonly string[]): void {
  let known = cookieValues.get(connectionId);
  if (!known) cookieValues.set(connectionId, (known = new Set()));
  for (const value of values) {
    if (!sessionLike(value) || known.has(value)) continue;
    // the oldest go first, so a service that sets a new value on every answer keeps the list short
    if (known.size >= MAX_COOKIE_VALUES) known.delete(known.values().next().value as string);
    known.add(value);
  }
}

/**
 * What carries the connection's session, as far as the app holds it in memory: its captured headers,
 * each whole and without its scheme, and its cookie values. Used to hide them, never to send them.
 */
export function capturedSecrets(connectionId: string): string[] {
  const headers = [...(tokens.get(connectionId)?.values() ?? [])].flatMap((header) => {
    const space = header.indexOf(' ');
    return space > 0 ? [header, header.slice(space + 1).trim()] : [header];
  });
  return [...headers, ...(cookieValues.get(connectionId) ?? [])];
}

/** Where a fresh header is minted: the page it was last seen on, else the base or login address. */
function mintPageOf(session: SessionConnection | null): string | null {
  return session?.authPageUrl || session?.baseUrl || session?.loginUrl || null;
}

export function canMintAuthHeader(connectionId: string): boolean {
  return mintPageOf(getSessionConnection(connectionId)) !== null;
}

const hasAuthorization = (headers: Record<string, string>) =>
  Object.keys(headers).some((name) => name.toLowerCase() === 'authorization');

/**
 * Sends a session request with the header captured for its host, unless the caller brought an
 * Authorization header of its own; a 401 or 403 then mints a fresh header and sends once more with it.
 */
export async function sendWithSessionHeader<T extends { status: number }>(
  session: SessionConnection,
  host: string,
  headers: Record<string, string>,
  send: (headers: Record<string, string>) => Promise<T>,
): Promise<T> {
  if (hasAuthorization(headers)) return send(headers);
  const captured = getSessionAuthHeader(session.id, host);
  const answer = await send(captured ? { ...headers, Authorization: captured } : headers);
  if ((answer.status !== 401 && answer.status !== 403) || mintPageOf(session) === null) return answer;
  const fresh = await mintSessionAuthHeader(session.id, host);
  return fresh ? send({ ...headers, Authorization: fresh }) : answer;
}

/**
 * A fresh header for `wantedHost`, or null. Callers for one connection share the minting run in flight;
 * a run that yields nothing for its host keeps the connection from minting for 60 seconds.
 */
export async function mintSessionAuthHeader(
  connectionId: string,
  wantedHost: string,
): Promise<string | null> {
  const running = mintRuns.get(connectionId);
  if (running) {
    await running;
    return getSessionAuthHeader(connectionId, wantedHost);
  }
  if ((coolDownEnds.get(connectionId) ?? 0) > Date.now()) return null;
  const page = mintPageOf(getSessionConnection(connectionId));
  if (!page) return null;
  dropToken(connectionId, wantedHost);
  const run = mint(connectionId, page, wantedHost.toLowerCase());
  mintRuns.set(connectionId, run);
  try {
    await run;
  } finally {
    mintRuns.delete(connectionId);
  }
  const header = getSessionAuthHeader(connectionId, wantedHost);
  if (header === null) coolDownEnds.set(connectionId, Date.now() + MINT_FAIL_COOLDOWN_MS);
  return header;
}

/** Opens the mint page hidden in the partition and waits until it sends a header to the wanted host. */
async function mint(connectionId: string, page: string, wantedHost: string): Promise<void> {
  const win = engine().createWindow({
    ...MINT_WINDOW_SIZE,
    show: false,
    background: true,
    backgroundThrottling: false,
    partition: partitionFor(connectionId),
    bridge: 'none',
  });
  try {
    await win.load(page).catch(() => {});
    if (win.isDestroyed()) return;
    let markCaptured!: () => void;
    const captured = new Promise<void>((resolve) => (markCaptured = resolve));
    const session = await win.attachDebugger();
    try {
      startNetworkCapture(session, (requestUrl, header) => {
        noteAuthCapture(connectionId, requestUrl, header, page);
        if (hostOf(requestUrl) === wantedHost) markCaptured();
      });
      await session.send('Network.enable');
      win.reload();
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        captured,
        new Promise((resolve) => (timer = setTimeout(resolve, MINT_TIMEOUT_MS))),
      ]);
      clearTimeout(timer);
    } finally {
      await session.detach();
    }
  } catch {
    // a window or protocol failure ends the run without a header
  } finally {
    win.destroy();
  }
}
