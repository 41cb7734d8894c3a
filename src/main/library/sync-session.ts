// What every sync step runs within: the account this machine syncs with (asked of the backend once per
// sign-in and address), and one widget at a time, so that a save's push, the launch sync and a deletion
// of one widget never interleave and no push is based on a revision another push of this machine is
// replacing.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { userFrom } from '../account/auth';
import { requestBackend, successfulAnswer } from '../account/backend-client';
import { dataDir } from '../data-dir';
import { isJsonObject, readJsonFile, writeJsonFile } from '../json-file';
import { getBackendToken, getBackendUrl } from '../settings';
import { accountKey, ownedElsewhere } from './sync-records';

interface SyncSession {
  url: string;
  /** A digest of the sign-in's token: the note speaks for that sign-in only. */
  token: string;
  key: string;
  userId: string;
}

/** The session last read or asked for; `asked`: the backend answered for it in this process. */
let known: (SyncSession & { asked: boolean }) | null = null;
/** The note and sign-in last found without a note for it, so a pull does not look again per widget. */
let unnoted: string | null = null;

/**
 * Where the account of the last sign-in the backend answered for is noted, so that a widget saved while
 * the backend cannot be reached, even after a restart, still belongs to the account signed in.
 */
const sessionPath = () => join(dataDir(), 'library-sync', 'session.json');
const tokenDigest = (token: string) => createHash('sha256').update(token).digest('hex').slice(0, 32);

function isSession(value: unknown): value is SyncSession {
  return (
    isJsonObject(value) &&
    ['url', 'token', 'key', 'userId'].every((field) => typeof value[field] === 'string')
  );
}

/** The current sign-in's session: as asked in this process, else as noted when it was asked before. */
function currentSession(): SyncSession | null {
  const token = getBackendToken();
  if (!token) return null;
  const url = getBackendUrl();
  const digest = tokenDigest(token);
  if (known?.url !== url || known.token !== digest) {
    const path = sessionPath();
    if (unnoted === `${path} ${url} ${digest}`) return null;
    const noted = readJsonFile<SyncSession | null>(path, null, isSession);
    if (noted?.url !== url || noted.token !== digest) {
      unnoted = `${path} ${url} ${digest}`;
      return null;
    }
    known = { ...noted, asked: false };
  }
  return known;
}

/**
 * The signed-in account's key, asked of the backend once per sign-in and address; null when none
 * answers. A backend that refuses the token (another one took the address: forge's embedded backend)
 * syncs nothing, and leaves the sign-in to the account's own checks.
 */
export async function syncAccount(): Promise<string | null> {
  const token = getBackendToken();
  if (!token) return null;
  const url = getBackendUrl();
  const digest = tokenDigest(token);
  if (known?.url === url && known.token === digest && known.asked) return known.key;
  const user = userFrom(successfulAnswer(await requestBackend('/api/users/me'))?.json);
  if (!user) return null;
  const session = { url, token: digest, key: accountKey(url, user), userId: String(user.id) };
  const noted = readJsonFile<SyncSession | null>(sessionPath(), null, isSession);
  if (noted?.token !== session.token || noted.url !== url || noted.key !== session.key)
    writeJsonFile(sessionPath(), session);
  known = { ...session, asked: true };
  unnoted = null;
  return known.key;
}

/**
 * The signed-in account's key when the backend answered for this sign-in before, in this process or an
 * earlier one; null otherwise (a mirror notes its copy only for a known account).
 */
export function knownAccount(): string | null {
  return currentSession()?.key ?? null;
}

/** The backend's id of the signed-in user, when known (what records of earlier versions name). */
export function syncedUserId(): string | null {
  return currentSession()?.userId ?? null;
}

/**
 * Whether a stored widget belongs to another account than the one signed in (built or installed under
 * it): it stays on this machine, out of this account's library, and comes back when its account signs
 * in again. False while no account is known.
 */
export function heldForAnotherAccount(id: string): boolean {
  const session = currentSession();
  return session !== null && ownedElsewhere(id, session.key, session.userId);
}

let launching = false;

/** Whether a launch sync is under way (it stores the widgets new here; a Library refresh only lists them). */
export const launchUnderWay = () => launching;

/** Runs the launch sync, noted as under way until it ends. */
export async function duringLaunch<T>(work: () => Promise<T>): Promise<T> {
  launching = true;
  try {
    return await work();
  } finally {
    launching = false;
  }
}

const queues = new Map<string, Promise<unknown>>();

/** Runs `work` once every earlier work on the same widget has ended. */
export function oneAtATime<T>(id: string, work: () => Promise<T>): Promise<T> {
  const run = (queues.get(id) ?? Promise.resolve()).then(work, work);
  const tail = run.catch(() => {});
  queues.set(id, tail);
  void tail.then(() => {
    if (queues.get(id) === tail) queues.delete(id);
  });
  return run;
}

/** Resolves once every push and removal under way has ended (forge waits so before it quits). */
export async function whenSyncSettles(): Promise<void> {
  while (queues.size > 0) await Promise.all([...queues.values()]);
}
