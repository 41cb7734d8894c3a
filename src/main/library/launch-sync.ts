// The launch sync: this machine's store and the account's installed list brought into step once per
// launch, widget by widget, within each widget's turn (see sync-session). Only the documents of widgets
// new here or whose revision moved on the account are fetched.
import { logger } from '../logger';
import { deleteWidget, getManifest, hasManifest, listWidgets, readHtml } from '../widgets/widget-store';
import { closeWidget } from '../widgets/widget-windows';
import { fetchInstalledList } from './installed-list';
import { buildPushBody, contentDigest, isOwnRecord, remoteRevision, type Remote } from './remote-widgets';
import { duringLaunch, oneAtATime, syncAccount, syncedUserId } from './sync-session';
import {
  buriedIds,
  confirmCopy,
  earlierCopy,
  forgetEarlierCopy,
  owesDeletion,
  ownedElsewhere,
  readRecord,
  readTombstone,
  removeRecord,
} from './sync-records';
import {
  isHubCopy,
  mirror,
  pendingCount,
  pendingHere,
  pushNow,
  removeFromAccount,
  storedManifest,
  takeDeclared,
  withDocuments,
} from './widget-sync';

const log = logger('library-sync');

/** A widget installed on the account, against this machine's copy of it. True when it stays installed. */
async function reconcileInstalled(id: string, remote: Remote, account: string): Promise<boolean> {
  const stored = storedManifest(id);
  // new from elsewhere, or a document lost here: the account's copy is taken
  if (!stored) return mirror(remote) !== null;
  const manifest = takeDeclared(id, remote, stored);
  const html = readHtml(id)!;
  const copy = readRecord(id).accounts[account] ?? earlierCopy(manifest, remote, syncedUserId());
  forgetEarlierCopy(id);
  if (!copy) {
    // never synced with this account from here: the same content is the same widget
    if (isHubCopy(manifest) || contentDigest(buildPushBody(manifest, html)) === contentDigest(remote)) {
      if (isHubCopy(manifest)) mirror(remote);
      else
        confirmCopy(id, account, {
          revision: remoteRevision(remote),
          localRevision: manifest.revision,
          installed: true,
        });
      return true;
    }
    return pushNow(id);
  }
  if (pendingHere(manifest, copy)) return pushNow(id);
  // listed without its document: its revision did not move (see `needsDocument`)
  if (remote.html === undefined) return true;
  // revisions only grow: a list answered before a push of this machine landed is older, not newer
  const changedThere = isOwnRecord(remote)
    ? (remoteRevision(remote) ?? 0) > (copy.revision ?? 0)
    : contentDigest(buildPushBody(manifest, html)) !== contentDigest(remote);
  // changed on another machine, unchanged here: the account's revision comes here
  if (changedThere) mirror(remote);
  return true;
}

/**
 * Whether the launch sync needs the document of an installed widget: one new here or never synced with
 * the account (its content decides), a hub widget (its content is its revision), or one whose revision
 * moved there while nothing changed here.
 */
function needsDocument(id: string, remote: Remote, account: string): boolean {
  const manifest = storedManifest(id);
  if (!manifest || !isOwnRecord(remote) || isHubCopy(manifest)) return true;
  const copy = readRecord(id).accounts[account] ?? earlierCopy(manifest, remote, syncedUserId());
  if (!copy) return true;
  return !pendingHere(manifest, copy) && (remoteRevision(remote) ?? 0) > (copy.revision ?? 0);
}

/**
 * A saved widget the account did not list as installed when it was asked at `listedAt`. True when it is
 * installed there afterwards.
 */
async function reconcileMissing(id: string, account: string, listedAt: number): Promise<boolean> {
  const manifest = getManifest(id);
  if (!manifest || readHtml(id) === null || ownedElsewhere(id, account, syncedUserId())) return false;
  const copy = readRecord(id).accounts[account] ?? earlierCopy(manifest, null, syncedUserId());
  forgetEarlierCopy(id);
  // confirmed since the list was asked for (a conflict's copy, a save's push meanwhile): it is there
  if (copy?.installed && (copy.confirmedAt ?? 0) >= listedAt) return true;
  if (copy?.installed && !pendingHere(manifest, copy)) {
    // removed from the account on another machine, and not changed here since: removed here too
    closeWidget(id);
    deleteWidget(id);
    removeRecord(id);
    return false;
  }
  return pendingHere(manifest, copy) ? pushNow(id) : false;
}

/** Finishes deletions a crash cut between the tombstone and the removal of the widget's directory. */
function finishDeletions(): void {
  for (const id of buriedIds()) {
    if (!hasManifest(id)) continue;
    closeWidget(id);
    deleteWidget(id);
  }
}

/**
 * Brings the account and this machine into step at launch and answers the ids installed on the account,
 * or none when that is impossible (signed out, backend unreachable):
 * - deletions made here are sent first, so none comes back (one the account cannot take yet stays out);
 * - each installed widget: mirrored when new here or changed only there, pushed when changed here (a
 *   change on both sides keeps both versions);
 * - each other saved widget of this machine: deleted when the account removed it and it did not change
 *   here since, else pushed and installed.
 */
export function syncWidgetsOnLaunch(): Promise<Set<string> | null> {
  return duringLaunch(launchSync);
}

async function launchSync(): Promise<Set<string> | null> {
  finishDeletions();
  const account = await syncAccount();
  if (!account) return null;
  const listedAt = Date.now();
  const list = await fetchInstalledList(true);
  if (!list) return null;
  const installed = new Map(list.all.map((remote) => [remote.slug as string, remote]));
  for (const id of buriedIds()) {
    if (!owesDeletion(readTombstone(id), account)) continue;
    await oneAtATime(id, () => removeFromAccount(id));
    // removed there, or still owed: not mirrored back (a version changed there was mirrored already)
    if (!hasManifest(id)) installed.delete(id);
  }
  const wanted = [...installed].filter(([id, remote]) => needsDocument(id, remote, account));
  if (
    !(await withDocuments(
      installed,
      wanted.map(([id]) => id),
    ))
  )
    return null;
  const onAccount = new Set<string>();
  for (const [id, remote] of installed) {
    if (await oneAtATime(id, () => reconcileInstalled(id, remote, account))) onAccount.add(id);
  }
  for (const manifest of listWidgets()) {
    const id = manifest.id;
    if (onAccount.has(id) || installed.has(id) || !(manifest.revision >= 1)) continue;
    if (await oneAtATime(id, () => reconcileMissing(id, account, listedAt))) onAccount.add(id);
  }
  log.info({ installed: onAccount.size, pending: pendingCount() }, 'library synced');
  return onAccount;
}
