// What this machine knows of each widget's copy on the accounts it synced with, kept apart from the widget
// store (library-sync/ in the data directory) so that it outlives a widget's directory: a deletion here is
// a tombstone until every account it was on has confirmed it. A widget's record says, per account, the
// account's revision of the copy and the local revision it matches; a change made here is pending
// exactly while the manifest's revision is past that, so no write is needed to note it and a crash
// between a save and its push loses nothing. Every file is written atomically.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { dataDir } from '../data-dir';
import { isJsonObject, readJsonFile, writeJsonFile } from '../json-file';
import type { WidgetManifest } from '../../shared/widget-types';
import { isValidWidgetId, widgetDirOrNull } from '../widgets/widget-store';

/** One account's copy of a widget as this machine last confirmed it. */
export interface ConfirmedCopy {
  /** The account's revision of its own record; null for a hub widget (the account holds no record of its own). */
  revision: number | null;
  /** The local revision that copy is. */
  localRevision: number;
  /** The account lists it as installed. */
  installed: boolean;
  /** When the account confirmed it (ms since 1970), set by `confirmCopy`. */
  confirmedAt?: number;
}

export interface SyncRecord {
  /** By account key (`accountKey`). */
  accounts: Record<string, ConfirmedCopy>;
  /**
   * A write sent and not answered yet: its account and the digest of what it carried. An answer lost to
   * a crash or a cut connection is recognised by that digest at the next push.
   */
  sending?: { account: string; digest: string };
}

/** A widget deleted here, until the accounts it was on removed it too. */
export interface Tombstone {
  deletedAt: string;
  /** The accounts still to remove it, with what each held when it was deleted; empty: whichever syncs next. */
  accounts: Record<string, ConfirmedCopy>;
  /** The digest of the deleted content: an account copy that differs changed after the deletion. */
  digest: string;
}

const SYNC_DIR = 'library-sync';
/** Where an earlier version of this app noted a widget's copy on the account. */
const EARLIER_FILE = 'sync.json';
const TOMBSTONES = 'deleted';

const syncDir = () => join(dataDir(), SYNC_DIR);
const recordPath = (id: string) => join(syncDir(), `${id}.json`);
const tombstonePath = (id: string) => join(syncDir(), TOMBSTONES, `${id}.json`);

/** The key of an account: the backend it lives on and its user, so two backends' users never mix. */
export function accountKey(backendUrl: string, user: { id: unknown; email: string }): string {
  return `${backendUrl} ${String(user.id)} ${user.email}`;
}

function confirmedCopy(value: unknown): ConfirmedCopy | null {
  if (!isJsonObject(value) || typeof value.localRevision !== 'number') return null;
  return {
    revision: typeof value.revision === 'number' ? value.revision : null,
    localRevision: value.localRevision,
    installed: value.installed === true,
    confirmedAt: typeof value.confirmedAt === 'number' ? value.confirmedAt : 0,
  };
}

function copies(value: unknown): Record<string, ConfirmedCopy> {
  const found: Record<string, ConfirmedCopy> = {};
  if (!isJsonObject(value)) return found;
  for (const [key, entry] of Object.entries(value)) {
    const copy = confirmedCopy(entry);
    if (copy) found[key] = copy;
  }
  return found;
}

export function readRecord(id: string): SyncRecord {
  if (!isValidWidgetId(id)) return { accounts: {} };
  const file = readJsonFile<Record<string, unknown> | null>(recordPath(id), null, isJsonObject);
  const sending = isJsonObject(file?.sending) ? file.sending : null;
  return {
    accounts: copies(file?.accounts),
    ...(sending && typeof sending.account === 'string' && typeof sending.digest === 'string'
      ? { sending: { account: sending.account, digest: sending.digest } }
      : {}),
  };
}

function writeRecord(id: string, record: SyncRecord): void {
  if (isValidWidgetId(id)) writeJsonFile(recordPath(id), record);
}

/** Notes a write about to be sent, so its answer can be recognised when it is lost. */
export function noteSending(id: string, account: string, digest: string): void {
  writeRecord(id, { ...readRecord(id), sending: { account, digest } });
}

/** Notes what an account confirmed of the widget; the write in flight, if any, is answered. */
export function confirmCopy(id: string, account: string, copy: ConfirmedCopy): void {
  const { accounts } = readRecord(id);
  writeRecord(id, { accounts: { ...accounts, [account]: { ...copy, confirmedAt: Date.now() } } });
}

export function removeRecord(id: string): void {
  if (isValidWidgetId(id)) rmSync(recordPath(id), { force: true });
}

/**
 * A widget's copy as an earlier version of this app noted it (`sync.json` beside its manifest): for the
 * same user, installed, and unchanged here since (its timestamp). Such a copy counts as confirmed at the
 * account's revision when the account's timestamp is the one noted, else as one the account moved past.
 */
export function earlierCopy(
  manifest: WidgetManifest,
  remote: { updatedAt?: unknown; revision?: unknown } | null,
  userId: string | null,
): ConfirmedCopy | undefined {
  const dir = widgetDirOrNull(manifest.id);
  const noted = dir
    ? readJsonFile<Record<string, unknown> | null>(join(dir, EARLIER_FILE), null, isJsonObject)
    : null;
  if (!noted || userId === null || noted.account !== userId || noted.installed !== true) return undefined;
  if (noted.updatedAt !== manifest.updatedAt) return undefined;
  const same = remote !== null && remote.updatedAt === noted.updatedAt && typeof remote.revision === 'number';
  return {
    revision: same ? (remote.revision as number) : -1,
    localRevision: manifest.revision,
    installed: true,
  };
}

/** Removes what an earlier version noted once this record speaks for the widget. */
export function forgetEarlierCopy(id: string): void {
  const dir = widgetDirOrNull(id);
  if (dir) rmSync(join(dir, EARLIER_FILE), { force: true });
}

// ---------------------------------------------------------------------------------------------------------
// Tombstones

/**
 * Turns a widget's record into a tombstone, before its directory goes: the accounts it was confirmed
 * installed on are to remove it (and the current account, when it is known and not among them).
 */
export function buryWidget(id: string, digest: string, currentAccount: string | null): void {
  if (!isValidWidgetId(id)) return;
  const { accounts } = readRecord(id);
  const owed: Record<string, ConfirmedCopy> = {};
  for (const [key, copy] of Object.entries(accounts)) if (copy.installed) owed[key] = copy;
  if (currentAccount && !owed[currentAccount])
    owed[currentAccount] = accounts[currentAccount] ?? { revision: null, localRevision: 0, installed: false };
  const tombstone: Tombstone = { deletedAt: new Date().toISOString(), accounts: owed, digest };
  writeJsonFile(tombstonePath(id), tombstone);
  removeRecord(id);
}

export function readTombstone(id: string): Tombstone | null {
  if (!isValidWidgetId(id)) return null;
  const file = readJsonFile<Record<string, unknown> | null>(tombstonePath(id), null, isJsonObject);
  if (!file || typeof file.digest !== 'string') return null;
  return {
    deletedAt: typeof file.deletedAt === 'string' ? file.deletedAt : '',
    accounts: copies(file.accounts),
    digest: file.digest,
  };
}

/** Whether the widget's deletion is still owed to `account` (any account when the tombstone names none). */
export function owesDeletion(tombstone: Tombstone | null, account: string | null): boolean {
  if (!tombstone) return false;
  const keys = Object.keys(tombstone.accounts);
  return keys.length === 0 || (account !== null && keys.includes(account));
}

/** The account removed the widget too, or never will (its copy changed since): it owes nothing more. */
export function settleDeletion(id: string, account: string): void {
  const tombstone = readTombstone(id);
  if (!tombstone) return;
  delete tombstone.accounts[account];
  if (Object.keys(tombstone.accounts).length === 0) forgetDeletion(id);
  else writeJsonFile(tombstonePath(id), tombstone);
}

/** The widget is in the store again (mirrored, installed from the hub): its old deletion is void. */
export function forgetDeletion(id: string): void {
  if (isValidWidgetId(id)) rmSync(tombstonePath(id), { force: true });
}

/** The ids of every tombstone. */
export function buriedIds(): string[] {
  try {
    return readdirSync(join(syncDir(), TOMBSTONES))
      .filter((name) => name.endsWith('.json'))
      .map((name) => name.slice(0, -'.json'.length))
      .filter(isValidWidgetId);
  } catch {
    return [];
  }
}
