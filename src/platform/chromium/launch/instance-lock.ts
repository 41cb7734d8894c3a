// The single-instance lock of the Chromium engine: the owner listens on a local socket beside its data (a
// named pipe on Windows), and only one process can listen there. A second copy connects, learns the
// owner's process id, passes on whether it wants the owner to show its primary window, and gives up. The
// socket of an owner that died refuses connections; it is taken over under an exclusive-create guard, so
// two takers cannot both win. The lock never signals a process by its id: a reused id is harmless.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/** How often a refused connection is tried again before the socket counts as left by a dead owner. */
const STALE_PROBES = 4;
const STALE_PROBE_GAP_MS = 40;
/** How long a second copy waits for the owner's greeting. */
const GREETING_TIMEOUT_MS = 2000;
/** A takeover guard older than this belongs to a taker that died in the middle. */
const GUARD_STALE_MS = 10_000;
const GUARD_RETRY_MS = 25;
const MAX_ATTEMPTS = 200;
/** Socket paths longer than this do not fit the platform's address (104 bytes on macOS). */
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  release(): Promise<void>;
}

/** The lock, or the process id of the copy that holds it (null when it did not say). */
export type LockAttempt = { lock: InstanceLock } | { holderPid: number | null };

export interface LockOptions {
  /** Runs in the owner when a later copy asks it to show its primary window. */
  onSecondInstance: () => void;
  /** Whether a copy that is refused asks the owner to show its primary window. */
  handOver: boolean;
}

export const INSTANCE_LOCK_TEXTS = {
  directory: (address: string) =>
    `${address} is a directory, where Quillory keeps the socket of its single-instance lock: move it away, then start again.`,
} as const;

function isDirectory(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

type Probe = { state: 'live'; pid: number | null } | { state: 'stale' } | { state: 'gone' };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const digest = (text: string) => createHash('sha1').update(text).digest('hex').slice(0, 16);

/** Where the owner listens for a lock at `path`. */
export function lockAddress(path: string): string {
  if (process.platform === 'win32') return `\\\\.\\pipe\\quillory-${digest(path)}`;
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  return join(tmpdir(), `quillory-${digest(path)}.sock`);
}

function serve(options: LockOptions): Server {
  return createServer((socket) => {
    socket.on('error', () => {});
    socket.setEncoding('utf8');
    socket.end(`${JSON.stringify({ pid: process.pid })}\n`);
    let request = '';
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (!request.includes('\n')) return;
      try {
        if ((JSON.parse(request.slice(0, request.indexOf('\n'))) as { handOver?: unknown }).handOver === true)
          options.onSecondInstance();
      } catch {
        // not one of ours: nothing to do
      }
      request = '';
    });
  });
}

/** Listens at the address; null when something already listens (or a socket file is in the way). */
function listen(server: Server, address: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(server);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Connects to the owner once: it greets with its process id; this copy says whether it hands over. */
function connectOnce(address: string, handOver: boolean): Promise<Probe | 'refused'> {
  return new Promise((resolve) => {
    const socket: Socket = createConnection(address);
    let greeting = '';
    let connected = false;
    let pid: number | null = null;
    let answer: Probe | 'refused' = { state: 'live', pid: null };
    const timer = setTimeout(() => socket.destroy(), GREETING_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify({ handOver })}\n`);
    });
    socket.on('data', (chunk: string) => {
      greeting += chunk;
      const line = greeting.split('\n')[0]!;
      if (line === greeting) return;
      try {
        const said = (JSON.parse(line) as { pid?: unknown }).pid;
        if (typeof said === 'number' && Number.isInteger(said)) pid = said;
      } catch {
        // an owner that does not greet properly still holds the lock
      }
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // After the connection stands, and for a full backlog (EAGAIN) and the like, someone listens there.
      if (connected) return;
      if (err.code === 'ECONNREFUSED') answer = 'refused';
      else if (err.code === 'ENOENT') answer = { state: 'gone' };
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(connected ? { state: 'live', pid } : answer);
    });
  });
}

/** What holds the address: a live owner, a socket left by a dead one, or nothing any more. */
async function probe(address: string, handOver: boolean): Promise<Probe> {
  // A socket is refused for a moment between its owner's bind and listen: ask a few times.
  for (let i = 0; i < STALE_PROBES; i++) {
    const answer = await connectOnce(address, handOver);
    if (answer !== 'refused') return answer;
    await sleep(STALE_PROBE_GAP_MS);
  }
  return { state: 'stale' };
}

/** Removes a takeover guard left by a taker that died, without ever removing a fresh one. */
function clearStaleGuard(guard: string): void {
  let seen;
  try {
    seen = statSync(guard);
  } catch {
    return;
  }
  if (Date.now() - seen.mtimeMs < GUARD_STALE_MS) return;
  const aside = `${guard}.${process.pid}.${randomBytes(4).toString('hex')}`;
  try {
    renameSync(guard, aside);
  } catch {
    return; // another taker moved it first
  }
  try {
    // Moved a guard taken in the meantime after all: put it back unless a newer one is there.
    if (statSync(aside).ino !== seen.ino) linkSync(aside, guard);
  } catch {
    // a newer guard stands; it keeps the takeover exclusive
  }
  rmSync(aside, { force: true });
}

/** Takes the guard; false when another taker holds it. */
function takeGuard(guard: string): boolean {
  try {
    const fd = openSync(guard, 'wx');
    try {
      writeSync(fd, String(process.pid));
    } finally {
      closeSync(fd);
    }
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    clearStaleGuard(guard);
    return false;
  }
}

/**
 * Takes the single-instance lock at `path` (a path under the data directory), or says which process
 * holds it. A refused copy asks the owner to run its `onSecondInstance` when `handOver` is set.
 */
export async function acquireInstanceLock(path: string, options: LockOptions): Promise<LockAttempt> {
  mkdirSync(dirname(path), { recursive: true });
  const address = lockAddress(path);
  if (isDirectory(address)) throw new Error(INSTANCE_LOCK_TEXTS.directory(address));
  const guard = `${path}.takeover`;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const server = await listen(serve(options), address);
    if (server) return { lock: { release: () => new Promise((resolve) => server.close(() => resolve())) } };
    const found = await probe(address, options.handOver);
    if (found.state === 'live') return { holderPid: found.pid };
    if (found.state === 'gone') continue;
    if (!takeGuard(guard)) {
      await sleep(GUARD_RETRY_MS);
      continue;
    }
    try {
      // Only the guard's holder replaces a dead owner's socket, and only after asking once more.
      const again = await probe(address, options.handOver);
      if (again.state === 'live') return { holderPid: again.pid };
      if (again.state === 'stale') rmSync(address, { force: true });
      const taken = await listen(serve(options), address);
      if (taken) return { lock: { release: () => new Promise((resolve) => taken.close(() => resolve())) } };
    } finally {
      rmSync(guard, { force: true });
    }
  }
  throw new Error(`instance lock: ${address} could not be taken or reached`);
}
