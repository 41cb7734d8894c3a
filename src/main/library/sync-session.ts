// What every sync step runs within: the account this machine syncs with (asked of the backend once per
// sign-in and address), and one widget at a time, so that a save's push, the launch sync and a deletion
// of one widget never interleave and no push is based on a revision another push of this machine is
// replacing.
import { userFrom } from '../account/auth';
import { requestBackend, successfulAnswer } from '../account/backend-client';
import { getBackendToken, getBackendUrl } from '../settings';
import { accountKey } from './sync-records';

let known: { url: string; token: string; key: string; userId: string } | null = null;

/**
 * The signed-in account's key, asked of the backend once per sign-in and address; null when none
 * answers. A backend that refuses the token (another one took the address: forge's embedded backend)
 * syncs nothing, and leaves the sign-in to the account's own checks.
 */
export async function syncAccount(): Promise<string | null> {
  const token = getBackendToken();
  if (!token) return null;
  const url = getBackendUrl();
  if (known?.url === url && known.token === token) return known.key;
  const user = userFrom(successfulAnswer(await requestBackend('/api/users/me'))?.json);
  if (!user) return null;
  known = { url, token, key: accountKey(url, user), userId: String(user.id) };
  return known.key;
}

/** The account's key when it was asked already (a mirror notes its copy only for a known account). */
export function knownAccount(): string | null {
  return known?.url === getBackendUrl() && known.token === getBackendToken() ? known.key : null;
}

/** The backend's id of the user last asked for (what records of earlier versions name). */
export function syncedUserId(): string | null {
  return knownAccount() ? known!.userId : null;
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
