// Keeps the local widget store and the account's library in step, as copies of one replicated store that
// never lose a change: every save here is pending until the account confirms it (the widget's sync
// record says which revision it confirmed, see sync-records), and is pushed with the account revision it
// was based on, which is the only revision the account takes it on. A copy the account changed meanwhile
// is a conflict: both versions stay, the one made here as a marked copy. A deletion here is a tombstone
// until the account has removed the widget too, so an offline delete never comes back. Widgets installed
// on the account are mirrored into the store under the account's slug. Nothing here raises: a backend
// that cannot be reached, or answers otherwise than expected, leaves the change pending for the next
// save, Library refresh or launch.
import { copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { LIBRARY_TEXT_LIMITS, WIDGET_SLUG_PATTERN } from '../../shared/library-types';
import { normalizeDeclared } from '../../shared/declared-connections';
import type { SavedWidget, WidgetManifest } from '../../shared/widget-types';
import {
  requestBackend,
  successfulAnswer,
  unreachableBackendText,
  type BackendAnswer,
  type BackendResult,
} from '../account/backend-client';
import { isJsonObject } from '../json-file';
import { logger } from '../logger';
import { getBackendUrl } from '../settings';
import {
  deleteWidget,
  getManifest,
  hasManifest,
  listWidgets,
  newWidgetId,
  readHtml,
  requireWidgetDir,
  updateManifest,
  writeWidgetCache,
} from '../widgets/widget-store';
import { t } from '../texts';
import { closeWidget, isWidgetOpen, refreshWidget } from '../widgets/widget-windows';
import {
  buildPushBody,
  contentDigest,
  declaredHoldControls,
  isOwnRecord,
  mergeToManifest,
  mirrorable,
  remoteRevision,
  type Remote,
} from './remote-widgets';
import { knownAccount, oneAtATime, syncAccount, syncedUserId } from './sync-session';
import {
  buriedIds,
  buryWidget,
  confirmCopy,
  earlierCopy,
  forgetDeletion,
  forgetEarlierCopy,
  noteSending,
  owesDeletion,
  readRecord,
  readTombstone,
  removeRecord,
  settleDeletion,
  type ConfirmedCopy,
} from './sync-records';

export { mergeToManifest, buildPushBody } from './remote-widgets';
export { whenSyncSettles } from './sync-session';

export const LIBRARY_TEXTS = {
  get notFound() {
    return t('library.notFound');
  },
  get signedOut() {
    return t('library.signedOut');
  },
  /** The name of the copy that keeps a change made here when the account's copy changed too. */
  conflictCopy: (name: string) => t('library.conflictCopy', { name }),
};

/** The account's copy of a widget as mirrored here, or what to tell the user when there is none. */
export type AccountCopy = { ok: true; manifest: WidgetManifest } | { ok: false; error: string };

const log = logger('library-sync');

/** How often a Library refresh may send what is still pending. */
const RETRY_EVERY_MS = 30_000;
/** How many times one push follows the account's answers (a conflict, then a write on the new revision). */
const MAX_PUSH_STEPS = 4;

export const widgetBySlugPath = (slug: string, draft = false) =>
  `/api/widgets?where[slug][equals]=${encodeURIComponent(slug)}&depth=0&limit=1${draft ? '&draft=true' : ''}`;

/** The `docs` of a list answer; any other shape counts as an empty list. */
function docsOf(answer: BackendAnswer): Remote[] {
  const docs = isJsonObject(answer.json) ? answer.json.docs : undefined;
  return Array.isArray(docs) ? docs.filter(isJsonObject) : [];
}

/** The record a save or refusal answer carries (`doc`), or null. */
function answeredDoc(answer: BackendAnswer): Remote | null {
  const doc = isJsonObject(answer.json) ? answer.json.doc : undefined;
  return isJsonObject(doc) && typeof doc.slug === 'string' ? doc : null;
}

/** A widget installed from the hub that nobody changed here: the hub's to change, never pushed as this account's own. */
const isHubCopy = (manifest: WidgetManifest) =>
  typeof manifest.authorName === 'string' && manifest.authorName !== '';

/** Whether a saved widget holds a change the account has not confirmed (or is not yet installed there). */
function pendingHere(manifest: WidgetManifest, copy: ConfirmedCopy | undefined): boolean {
  if (!(manifest.revision >= 1) || isHubCopy(manifest)) return false;
  return !copy || copy.localRevision < manifest.revision || !copy.installed;
}

/** Widgets whose change the account has not confirmed in this run: the Library lists them meanwhile. */
const awaitingAccount = new Set<string>();

// ---------------------------------------------------------------------------------------------------------
// Mirror

/**
 * Writes a remote widget into the store (the account's content, this machine's window state) and notes
 * the copy as the account's; none for a record without a usable document or with a shown text that
 * holds control characters.
 */
export function mirror(remote: unknown): WidgetManifest | null {
  const usable = mirrorable(remote);
  if (!usable) return null;
  const manifest = mergeToManifest(usable.remote, getManifest(usable.slug));
  try {
    writeWidgetCache(manifest, usable.html);
  } catch {
    return null;
  }
  forgetDeletion(usable.slug);
  awaitingAccount.delete(usable.slug);
  const account = knownAccount();
  if (account) {
    confirmCopy(usable.slug, account, {
      revision: isOwnRecord(usable.remote) ? remoteRevision(usable.remote) : null,
      localRevision: manifest.revision,
      installed: usable.remote.installed !== false,
    });
  }
  return manifest;
}

/** Takes over the account's declared connections for a stored widget (they describe what it needs). */
function takeDeclared(id: string, remote: Remote, stored: WidgetManifest): WidgetManifest {
  if (declaredHoldControls(remote.declaredConnections)) return stored;
  const declared = normalizeDeclared(remote.declaredConnections);
  return declared ? (updateManifest(id, { declaredConnections: declared }) ?? stored) : stored;
}

// ---------------------------------------------------------------------------------------------------------
// Pull

/** The account's installed widgets as the backend lists them, or none. */
async function fetchInstalled(): Promise<Remote[] | null> {
  const answer = successfulAnswer(await requestBackend('/api/widgets/installed'));
  return answer
    ? docsOf(answer).filter((r) => typeof r.slug === 'string' && WIDGET_SLUG_PATTERN.test(r.slug))
    : null;
}

/** Whether both a manifest and a document are stored for the id. */
function storedManifest(id: string): WidgetManifest | null {
  const manifest = getManifest(id);
  return manifest && readHtml(id) !== null ? manifest : null;
}

const newestFirst = (a: WidgetManifest, b: WidgetManifest) =>
  a.updatedAt === b.updatedAt ? 0 : a.updatedAt > b.updatedAt ? -1 : 1;

/**
 * Mirrors the installed widgets that are not stored yet, except those deleted here; a stored one keeps
 * its manifest and document and only takes over the account's declared connections. Widgets made here
 * that the account has not confirmed yet are listed too.
 */
function applyPull(remotes: Remote[]): WidgetManifest[] {
  const account = knownAccount();
  const manifests: WidgetManifest[] = [];
  const listed = new Set<string>();
  for (const remote of remotes) {
    const slug = remote.slug as string;
    if (owesDeletion(readTombstone(slug), account)) continue;
    listed.add(slug);
    const stored = storedManifest(slug);
    const manifest = stored ? takeDeclared(slug, remote, stored) : mirror(remote);
    if (manifest) manifests.push(manifest);
  }
  for (const id of awaitingAccount) {
    const stored = listed.has(id) ? null : storedManifest(id);
    if (stored) manifests.push(stored);
  }
  return manifests.sort(newestFirst);
}

let lastRetry = 0;

/** Sends what is still pending (pushes that failed, deletions owed), at most every half minute. */
function retryPending(): void {
  if (Date.now() - lastRetry < RETRY_EVERY_MS) return;
  lastRetry = Date.now();
  for (const id of awaitingAccount) void oneAtATime(id, () => pushNow(id));
  for (const id of buriedIds()) void oneAtATime(id, () => removeFromAccount(id));
}

/** The account's installed widgets mirrored into the store, newest first; none when the pull failed. */
export async function pullInstalledWidgets(): Promise<WidgetManifest[] | null> {
  const remotes = await fetchInstalled();
  if (!remotes) return null;
  const manifests = applyPull(remotes);
  retryPending();
  return manifests;
}

/** The account's record of one widget (drafts included), 'none' when it has none, null without an answer. */
async function fetchCopy(slug: string): Promise<Remote | 'none' | null> {
  const answer = successfulAnswer(await requestBackend(widgetBySlugPath(slug, true)));
  if (!answer) return null;
  return docsOf(answer).find((doc) => doc.slug === slug) ?? 'none';
}

/**
 * Re-fetches the account's copy of one widget and mirrors it, keeping this machine's window state. A
 * change made here that the account has not confirmed is kept as a marked copy first.
 */
export async function updateWidget(slug: string): Promise<AccountCopy> {
  return oneAtATime(slug, async () => {
    const result = await requestBackend(widgetBySlugPath(slug));
    if (result.outcome === 'signed-out') return { ok: false, error: LIBRARY_TEXTS.signedOut };
    if (result.outcome === 'unreachable')
      return { ok: false, error: unreachableBackendText(getBackendUrl()) };
    const [first] = result.answer.ok ? docsOf(result.answer) : [];
    if (!first) return { ok: false, error: LIBRARY_TEXTS.notFound };
    const local = storedManifest(slug);
    const account = await syncAccount();
    const html = readHtml(slug);
    if (local && html !== null && account) {
      const copy = readRecord(slug).accounts[account];
      const mine = contentDigest(buildPushBody(local, html));
      if (pendingHere(local, copy) && mine !== contentDigest(first)) keepLocalCopy(local, html);
    }
    const manifest = mirror(first);
    return manifest ? { ok: true, manifest } : { ok: false, error: LIBRARY_TEXTS.notFound };
  });
}

/** The stored manifest, or the account's copy fetched and mirrored when the widget is not stored here. */
export async function ensureWidgetCached(slug: string): Promise<AccountCopy> {
  const stored = storedManifest(slug);
  return stored ? { ok: true, manifest: stored } : updateWidget(slug);
}

// ---------------------------------------------------------------------------------------------------------
// Push

/**
 * Saves the widget's latest stored revision to the account, on the revision it was based on, and
 * installs it there. True when the widget is installed on the account afterwards. Pushes of one widget
 * run one after another; a push that cannot reach the account leaves the change pending.
 */
export function pushWidget(id: string, saved?: SavedWidget): Promise<boolean> {
  return oneAtATime(id, () => pushNow(id, saved));
}

/** Pushes the widget as stored, or as `saved` when a save hands on what it wrote. */
async function pushNow(id: string, saved?: SavedWidget): Promise<boolean> {
  try {
    // a widget deleted meanwhile is not pushed back
    if (!hasManifest(id)) return false;
    const manifest = saved?.manifest.id === id ? saved.manifest : getManifest(id);
    const html = saved?.manifest.id === id ? saved.html : readHtml(id);
    if (!manifest || html === null || !(manifest.revision >= 1)) return false;
    const account = await syncAccount();
    if (!account) {
      awaitingAccount.add(id);
      return false;
    }
    const copy = readRecord(id).accounts[account];
    if (!pendingHere(manifest, copy)) return copy?.installed ?? false;
    const pushed = await sendChange(id, account, manifest, html);
    if (pushed) awaitingAccount.delete(id);
    else awaitingAccount.add(id);
    return pushed;
  } catch {
    // a store write that fails (a widget deleted meanwhile) leaves the change pending like an unanswered push
    awaitingAccount.add(id);
    return false;
  }
}

/** Creates, patches or keeps both versions, following the account's answers; true once installed there. */
async function sendChange(
  id: string,
  account: string,
  manifest: WidgetManifest,
  html: string,
): Promise<boolean> {
  const body = buildPushBody(manifest, html);
  const digest = contentDigest(body);
  let found = await fetchCopy(id);
  for (let step = 0; step < MAX_PUSH_STEPS && found !== null; step++) {
    let answer: BackendResult;
    if (found === 'none') {
      noteSending(id, account, digest);
      answer = await requestBackend('/api/widgets?draft=true', 'POST', { ...body, install: true });
    } else {
      const record = readRecord(id);
      const copy = record.accounts[account];
      let base = copy?.revision ?? null;
      if (base === null || base !== remoteRevision(found)) {
        // the account's copy is not the one this change was based on
        const theirs = contentDigest(found);
        if (theirs === digest) return confirmPushed(id, account, manifest, found);
        const ours = record.sending?.account === account && record.sending.digest === theirs;
        // an earlier push of ours that landed unanswered is built on; a copy removed from the account is
        // taken over (the change made here wins over the removal); any other change made there conflicts
        if (!ours && found.installed !== false) return keepBoth(id, account, manifest, html, found);
        base = remoteRevision(found);
      }
      noteSending(id, account, digest);
      answer = await requestBackend(
        `/api/widgets/${encodeURIComponent(String(found.id))}?draft=true`,
        'PATCH',
        { ...body, ...(base === null ? {} : { baseRevision: base }), install: true },
      );
    }
    if (answer.outcome !== 'answered') return false;
    const doc = answeredDoc(answer.answer);
    if (answer.answer.ok && doc) return confirmPushed(id, account, manifest, doc);
    // refused as a conflict: the answer holds the account's copy, which the next step decides on
    if (answer.answer.status !== 409 || !doc) return false;
    found = doc;
  }
  return false;
}

/**
 * The account holds the change: notes its copy, takes over its revision and timestamp while nothing
 * changed here since the push, and installs it where the account did not yet (an older service).
 */
async function confirmPushed(
  id: string,
  account: string,
  sent: WidgetManifest,
  doc: Remote,
): Promise<boolean> {
  let installed = doc.installed === true;
  if (!installed)
    installed = successfulAnswer(await requestBackend('/api/widgets/install', 'POST', { slug: id })) !== null;
  const revision = remoteRevision(doc);
  const taken = Math.max(sent.revision, revision ?? 0);
  const updated = updateManifest(
    id,
    { revision: taken, ...(typeof doc.updatedAt === 'string' ? { updatedAt: doc.updatedAt } : {}) },
    (stored) => stored.revision === sent.revision,
  );
  if (updated || hasManifest(id))
    confirmCopy(id, account, { revision, localRevision: updated ? taken : sent.revision, installed });
  return installed;
}

/**
 * A change made here met another change to the widget on the account: the account's version takes the
 * widget's place (its window shows it), and the one made here becomes a new widget of its own, marked
 * as a conflicted copy in the Library and pushed to the account like any new widget.
 */
async function keepBoth(
  id: string,
  account: string,
  manifest: WidgetManifest,
  html: string,
  theirs: Remote,
): Promise<boolean> {
  keepLocalCopy(manifest, html);
  const mirrored = mirror(theirs);
  if (!mirrored) return false;
  confirmCopy(id, account, {
    revision: remoteRevision(theirs),
    localRevision: mirrored.revision,
    installed: theirs.installed !== false,
  });
  if (isWidgetOpen(id)) refreshWidget(mirrored);
  return theirs.installed !== false;
}

/**
 * Saves the widget as it is here as a new, closed widget marked as a conflicted copy of it, and starts
 * its push; answers its id.
 */
function keepLocalCopy(manifest: WidgetManifest, html: string): string {
  const copyId = newWidgetId();
  const now = new Date().toISOString();
  const { bounds: _bounds, ...rest } = manifest;
  writeWidgetCache(
    {
      ...rest,
      id: copyId,
      name: LIBRARY_TEXTS.conflictCopy(manifest.name).slice(0, LIBRARY_TEXT_LIMITS.name),
      open: false,
      alwaysOnTop: false,
      createdAt: now,
      updatedAt: now,
      conflictCopyOf: manifest.id,
    },
    html,
  );
  // the widget's own data goes with each version
  const data = join(requireWidgetDir(manifest.id), 'data.json');
  if (existsSync(data)) copyFileSync(data, join(requireWidgetDir(copyId), 'data.json'));
  awaitingAccount.add(copyId);
  void oneAtATime(copyId, () => pushNow(copyId));
  return copyId;
}

// ---------------------------------------------------------------------------------------------------------
// Deletion

/**
 * Deletes a widget here and from the account. A tombstone is written first, so the removal outlives an
 * unreachable account, a crash or a restart: the account is asked now and at every later sync until it
 * confirms, and no pull brings the widget back meanwhile.
 */
export async function deleteFromLibrary(id: string): Promise<void> {
  const manifest = getManifest(id);
  const html = readHtml(id);
  if (manifest && manifest.revision >= 1) {
    const digest = html === null ? '' : contentDigest(buildPushBody(manifest, html));
    buryWidget(id, digest, knownAccount());
  }
  awaitingAccount.delete(id);
  closeWidget(id);
  deleteWidget(id);
  await oneAtATime(id, () => removeFromAccount(id));
}

/**
 * Asks the account to remove a widget deleted here, on the revision this machine saw. A copy the account
 * changed since the deletion is the newer version: it stays, and comes back here.
 */
async function removeFromAccount(id: string): Promise<void> {
  const tombstone = readTombstone(id);
  const account = await syncAccount();
  if (!tombstone || !account || !owesDeletion(tombstone, account)) return;
  let base = tombstone.accounts[account]?.revision ?? null;
  if (base === null) {
    // a copy this machine never saw confirmed: removed only when it is still what was deleted here
    const found = await fetchCopy(id);
    if (found === null) return;
    if (found !== 'none') {
      if (found.installed === false) return settleDeletion(id, account);
      if (contentDigest(found) !== tombstone.digest) return keepTheirs(id, account, found);
      base = remoteRevision(found);
    }
  }
  for (let step = 0; step < MAX_PUSH_STEPS; step++) {
    const answer = await requestBackend('/api/widgets/uninstall', 'POST', {
      slug: id,
      ...(base === null ? {} : { baseRevision: base }),
    });
    if (answer.outcome !== 'answered') return;
    const { ok, status: code } = answer.answer;
    const theirs = answeredDoc(answer.answer);
    if (ok || code === 404) return settleDeletion(id, account);
    if (code !== 409 || !theirs) return;
    if (contentDigest(theirs) !== tombstone.digest) return keepTheirs(id, account, theirs);
    base = remoteRevision(theirs);
  }
}

/** A copy changed on the account after its deletion here is the newer version: kept, here too. */
function keepTheirs(id: string, account: string, theirs: Remote): void {
  settleDeletion(id, account);
  mirror(theirs);
}

// ---------------------------------------------------------------------------------------------------------
// Launch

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
  // revisions only grow: a list answered before a push of this machine landed is older, not newer
  const changedThere = isOwnRecord(remote)
    ? (remoteRevision(remote) ?? 0) > (copy.revision ?? 0)
    : contentDigest(buildPushBody(manifest, html)) !== contentDigest(remote);
  // changed on another machine, unchanged here: the account's revision comes here
  if (changedThere) mirror(remote);
  return true;
}

/**
 * A saved widget the account did not list as installed when it was asked at `listedAt`. True when it is
 * installed there afterwards.
 */
async function reconcileMissing(id: string, account: string, listedAt: number): Promise<boolean> {
  const manifest = getManifest(id);
  if (!manifest || readHtml(id) === null) return false;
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
export async function syncWidgetsOnLaunch(): Promise<Set<string> | null> {
  finishDeletions();
  const account = await syncAccount();
  if (!account) return null;
  const listedAt = Date.now();
  const remotes = await fetchInstalled();
  if (!remotes) return null;
  const installed = new Map(remotes.map((remote) => [remote.slug as string, remote]));
  for (const id of buriedIds()) {
    if (!owesDeletion(readTombstone(id), account)) continue;
    await oneAtATime(id, () => removeFromAccount(id));
    // removed there, or still owed: not mirrored back (a version changed there was mirrored already)
    if (!hasManifest(id)) installed.delete(id);
  }
  const onAccount = new Set<string>();
  for (const [id, remote] of installed) {
    if (await oneAtATime(id, () => reconcileInstalled(id, remote, account))) onAccount.add(id);
  }
  for (const manifest of listWidgets()) {
    const id = manifest.id;
    if (onAccount.has(id) || installed.has(id) || !(manifest.revision >= 1)) continue;
    if (await oneAtATime(id, () => reconcileMissing(id, account, listedAt))) onAccount.add(id);
  }
  log.info({ installed: onAccount.size, pending: awaitingAccount.size }, 'library synced');
  return onAccount;
}
