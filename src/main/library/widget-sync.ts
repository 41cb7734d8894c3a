// Keeps the local widget store and the account's library in step. Widgets installed on the account are
// mirrored into the store under the account's slug; every widget saved here is pushed as a draft and,
// when it is new there, installed. The launch sync also carries revisions made on another machine and
// removals from the account into this store (see `syncWidgetsOnLaunch`). Nothing here raises: a backend
// that cannot be reached, or answers otherwise than expected, leaves the store as it was.
import { join } from 'node:path';
import type { ExportedConnection } from '../../shared/connection-types';
import { normalizeDeclared } from '../../shared/declared-connections';
import { anyHoldsControlCharacters } from '../../shared/display-text';
import {
  LIBRARY_TEXT_LIMITS,
  WIDGET_HTML_CAP,
  WIDGET_SLUG_PATTERN,
  type PushedConnectionRow,
  type WidgetPushBody,
} from '../../shared/library-types';
import type { WidgetManifest } from '../../shared/widget-types';
import {
  requestBackend,
  successfulAnswer,
  unreachableBackendText,
  type BackendAnswer,
} from '../account/backend-client';
import { status } from '../account/auth';
import { exportConnections } from '../connections/connection-transfer';
import { isJsonObject, readJsonFile, writeJsonFile } from '../json-file';
import {
  deleteWidget,
  getManifest,
  hasManifest,
  listWidgets,
  readHtml,
  updateManifest,
  widgetDirOrNull,
  writeWidgetCache,
} from '../widgets/widget-store';
import { closeWidget } from '../widgets/widget-windows';
import { getBackendUrl } from '../settings';

const SYNC_FILE = 'sync.json';

type Remote = Record<string, unknown>;

export const LIBRARY_TEXTS = {
  notFound: 'Widget not found.',
  signedOut: 'Sign in to get this widget from your account.',
} as const;

/** The account's copy of a widget as mirrored here, or what to tell the user when there is none. */
export type AccountCopy = { ok: true; manifest: WidgetManifest } | { ok: false; error: string };

const text = (value: unknown): value is string => typeof value === 'string';
const present = (value: unknown): boolean => value !== undefined && value !== null;
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);
const clampText = (value: string, max: number) => value.slice(0, max);

export const widgetBySlugPath = (slug: string, draft = false) =>
  `/api/widgets?where[slug][equals]=${encodeURIComponent(slug)}&depth=0&limit=1${draft ? '&draft=true' : ''}`;

/** The `docs` of a list answer; any other shape counts as an empty list. */
function docsOf(answer: BackendAnswer): Remote[] {
  const docs = isJsonObject(answer.json) ? answer.json.docs : undefined;
  return Array.isArray(docs) ? docs.filter(isJsonObject) : [];
}

// ---------------------------------------------------------------------------------------------------------
// What this machine knows of a widget's copy on the account: stored beside the manifest (so an agent save,
// which rewrites the manifest whole, keeps it) and removed with the widget's directory.

interface SyncRecord {
  /** The account the record is about; a record of another account counts as none. */
  account: string | null;
  /** The account's `updatedAt` of the copy last pushed or mirrored. */
  updatedAt: string | null;
  /** The widget was on the account's installed list. */
  installed: boolean;
}

/** The signed-in account, learnt at the launch sync; pushes after it record which account they reached. */
let currentAccount: string | null = null;

function syncPath(id: string): string | null {
  const dir = widgetDirOrNull(id);
  return dir === null ? null : join(dir, SYNC_FILE);
}

function readSyncRecord(id: string): SyncRecord | null {
  const path = syncPath(id);
  const record =
    path === null ? null : readJsonFile<Record<string, unknown> | null>(path, null, isJsonObject);
  if (!record || record.account !== currentAccount) return null;
  return {
    account: currentAccount,
    updatedAt: text(record.updatedAt) ? record.updatedAt : null,
    installed: record.installed === true,
  };
}

/** Notes what the account holds of a stored widget; a widget that is gone gets no file. */
function noteSync(id: string, change: Partial<SyncRecord>): void {
  const path = syncPath(id);
  if (path === null || !hasManifest(id)) return;
  const earlier = readSyncRecord(id) ?? { account: currentAccount, updatedAt: null, installed: false };
  writeJsonFile(path, { ...earlier, ...change, account: currentAccount });
}

/** The widget changed here since its copy on the account was last pushed or mirrored. */
function changedHere(manifest: WidgetManifest, sync: SyncRecord): boolean {
  return sync.updatedAt !== manifest.updatedAt;
}

// ---------------------------------------------------------------------------------------------------------
// Remote widgets and manifests

/**
 * The manifest of a remote widget laid over the local manifest of the same id: the account decides the
 * content, this machine keeps its window state, pin, grants and creation time.
 */
export function mergeToManifest(remote: Remote, local: WidgetManifest | null): WidgetManifest {
  const now = new Date().toISOString();
  const baseHeight = isFiniteNumber(remote.height)
    ? remote.height
    : (local?.minHeight ?? local?.height ?? 300);
  const declared = normalizeDeclared(remote.declaredConnections) ?? local?.declaredConnections;
  const hubVersion = present(remote.hubVersion)
    ? clampText(String(remote.hubVersion), LIBRARY_TEXT_LIMITS.hubVersion)
    : local?.hubVersion;
  return {
    id: String(remote.slug),
    name: clampText(text(remote.name) ? remote.name : '', LIBRARY_TEXT_LIMITS.name),
    description: text(remote.description)
      ? clampText(remote.description, LIBRARY_TEXT_LIMITS.description)
      : '',
    width: isFiniteNumber(remote.width) ? remote.width : (local?.width ?? 320),
    height: local?.height ?? baseHeight,
    minHeight: baseHeight,
    transparent: present(remote.transparent) ? remote.transparent === true : (local?.transparent ?? true),
    alwaysOnTop: local?.alwaysOnTop ?? false,
    open: local?.open ?? false,
    ...(local?.bounds !== undefined ? { bounds: local.bounds } : {}),
    connections: local?.connections ?? [],
    prompt: text(remote.prompt)
      ? clampText(remote.prompt, LIBRARY_TEXT_LIMITS.prompt)
      : (local?.prompt ?? ''),
    glyph: present(remote.glyph)
      ? text(remote.glyph)
        ? clampText(remote.glyph, LIBRARY_TEXT_LIMITS.glyph)
        : null
      : (local?.glyph ?? null),
    revision: isFiniteNumber(remote.revision) ? remote.revision : (local?.revision ?? 1),
    createdAt: local?.createdAt ?? now,
    updatedAt: text(remote.updatedAt) ? remote.updatedAt : now,
    published: present(remote.published) ? remote.published === true : (local?.published ?? false),
    authorName: present(remote.authorName)
      ? text(remote.authorName)
        ? clampText(remote.authorName, LIBRARY_TEXT_LIMITS.authorName)
        : null
      : (local?.authorName ?? null),
    ...(hubVersion !== undefined ? { hubVersion } : {}),
    ...(local?.origin !== undefined ? { origin: local.origin } : {}),
    ...(declared !== undefined ? { declaredConnections: declared } : {}),
  };
}

/**
 * Whether a remote widget's declared connections hold a text with control characters; a list that holds
 * one is never taken.
 */
function declaredHoldControls(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.some(
      (row) =>
        isJsonObject(row) &&
        (anyHoldsControlCharacters([
          row.id,
          row.connId,
          row.service,
          row.name,
          row.connName,
          row.baseUrl,
          row.loginUrl,
          ...(Array.isArray(row.fieldNames) ? row.fieldNames : []),
          ...(Array.isArray(row.allowedDomains) ? row.allowedDomains : []),
        ]) ||
          anyHoldsControlCharacters([row.description], 'many')),
    )
  );
}

/** Whether a remote widget holds a shown text with control characters: such a widget is never mirrored. */
function holdsControls(remote: Remote): boolean {
  return (
    anyHoldsControlCharacters([remote.name, remote.authorName, remote.hubVersion]) ||
    anyHoldsControlCharacters([remote.description, remote.prompt], 'many') ||
    declaredHoldControls(remote.declaredConnections)
  );
}

/**
 * Writes a remote widget's document and manifest into the store; none for a record without a usable one
 * or with a name or other shown text that holds control characters.
 */
export function mirror(remote: unknown): WidgetManifest | null {
  if (!isJsonObject(remote)) return null;
  const { slug, html } = remote;
  if (!text(slug) || !WIDGET_SLUG_PATTERN.test(slug)) return null;
  if (!text(html) || html === '' || html.length > WIDGET_HTML_CAP) return null;
  if (holdsControls(remote)) return null;
  const manifest = mergeToManifest(remote, getManifest(slug));
  try {
    writeWidgetCache(manifest, html);
  } catch {
    return null;
  }
  noteSync(slug, { updatedAt: manifest.updatedAt });
  return manifest;
}

// ---------------------------------------------------------------------------------------------------------
// Pull

/** The account's installed widgets as the backend lists them, or none. */
async function fetchInstalled(): Promise<Remote[] | null> {
  const answer = successfulAnswer(await requestBackend('/api/widgets/installed'));
  return answer ? docsOf(answer) : null;
}

/** Whether both a manifest and a document are stored for the id. */
function storedManifest(id: string): WidgetManifest | null {
  const manifest = getManifest(id);
  return manifest && readHtml(id) !== null ? manifest : null;
}

/**
 * Mirrors the installed widgets that are not stored yet; a stored one keeps its manifest and document and
 * only takes over the account's declared connections.
 */
function applyPull(remotes: Remote[]): WidgetManifest[] {
  const manifests: WidgetManifest[] = [];
  for (const remote of remotes) {
    const slug = remote.slug;
    if (!text(slug) || !WIDGET_SLUG_PATTERN.test(slug)) continue;
    const stored = storedManifest(slug);
    if (!stored) {
      const mirrored = mirror(remote);
      if (mirrored) manifests.push(mirrored);
      continue;
    }
    const declared = declaredHoldControls(remote.declaredConnections)
      ? undefined
      : normalizeDeclared(remote.declaredConnections);
    manifests.push(declared ? (updateManifest(slug, { declaredConnections: declared }) ?? stored) : stored);
  }
  return manifests.sort((a, b) => (a.updatedAt === b.updatedAt ? 0 : a.updatedAt > b.updatedAt ? -1 : 1));
}

/** The account's installed widgets mirrored into the store, newest first; none when the pull failed. */
export async function pullInstalledWidgets(): Promise<WidgetManifest[] | null> {
  const remotes = await fetchInstalled();
  return remotes ? applyPull(remotes) : null;
}

/** Re-fetches the account's copy of one widget and mirrors it, keeping this machine's window state. */
export async function updateWidget(slug: string): Promise<AccountCopy> {
  const result = await requestBackend(widgetBySlugPath(slug));
  if (result.outcome === 'signed-out') return { ok: false, error: LIBRARY_TEXTS.signedOut };
  if (result.outcome === 'unreachable') return { ok: false, error: unreachableBackendText(getBackendUrl()) };
  const [first] = result.answer.ok ? docsOf(result.answer) : [];
  const manifest = first ? mirror(first) : null;
  return manifest ? { ok: true, manifest } : { ok: false, error: LIBRARY_TEXTS.notFound };
}

/** The stored manifest, or the account's copy fetched and mirrored when the widget is not stored here. */
export async function ensureWidgetCached(slug: string): Promise<AccountCopy> {
  const stored = storedManifest(slug);
  return stored ? { ok: true, manifest: stored } : updateWidget(slug);
}

/** Takes the widget off the account's installed list; on success it is deleted here too. */
export async function uninstallWidget(slug: string): Promise<boolean> {
  if (!successfulAnswer(await requestBackend('/api/widgets/uninstall', 'POST', { slug }))) return false;
  deleteWidget(slug);
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// Push

function toPushedRow(connection: ExportedConnection): PushedConnectionRow {
  const { id, name, ...rest } = connection;
  return { ...rest, connId: id, connName: name };
}

/**
 * The connections a push declares: the granted ones, then the declared ones that no granted connection
 * of the same kind and service serves yet, so a widget whose connections are still to be set up keeps
 * declaring them on the account (and on every machine its next pull reaches).
 */
function declaredForPush(manifest: WidgetManifest): ExportedConnection[] {
  const granted = exportConnections(Array.isArray(manifest.connections) ? manifest.connections : []);
  const served = (d: ExportedConnection) =>
    granted.some((g) => g.kind === d.kind && g.service.toLowerCase() === d.service.toLowerCase());
  const pending = (normalizeDeclared(manifest.declaredConnections) ?? []).filter((d) => !served(d));
  return [...granted, ...pending];
}

export function buildPushBody(manifest: WidgetManifest, html: string): WidgetPushBody {
  return {
    slug: manifest.id,
    name: manifest.name,
    description: manifest.description ?? '',
    html,
    width: manifest.width,
    height: manifest.minHeight ?? manifest.height,
    transparent: manifest.transparent,
    prompt: manifest.prompt ?? '',
    declaredConnections: declaredForPush(manifest).map(toPushedRow),
    _status: 'draft',
    ...(text(manifest.glyph) && manifest.glyph !== '' ? { glyph: manifest.glyph } : {}),
  };
}

/** Takes over the account's `updatedAt` from a successful save answer (its `doc`, else itself). */
function applyRemoteUpdatedAt(id: string, answer: BackendAnswer): void {
  if (!isJsonObject(answer.json)) return;
  const record = isJsonObject(answer.json.doc) ? answer.json.doc : answer.json;
  if (!text(record.updatedAt)) return;
  updateManifest(id, { updatedAt: record.updatedAt });
  noteSync(id, { updatedAt: record.updatedAt });
}

/**
 * Saves the widget to the account as a draft: an existing record is patched, a new one is created and
 * installed. True only when the widget was created and installed.
 */
export async function pushWidget(manifest: WidgetManifest, html: string): Promise<boolean> {
  try {
    const body = buildPushBody(manifest, html);
    const found = successfulAnswer(await requestBackend(widgetBySlugPath(manifest.id, true)));
    if (!found) return false;
    const [existing] = docsOf(found);
    if (existing) {
      const patched = successfulAnswer(
        await requestBackend(
          `/api/widgets/${encodeURIComponent(String(existing.id))}?draft=true`,
          'PATCH',
          body,
        ),
      );
      if (patched) applyRemoteUpdatedAt(manifest.id, patched);
      return false;
    }
    const created = successfulAnswer(await requestBackend('/api/widgets?draft=true', 'POST', body));
    if (!created) return false;
    applyRemoteUpdatedAt(manifest.id, created);
    const installed = await requestBackend('/api/widgets/install', 'POST', { slug: manifest.id });
    if (!successfulAnswer(installed)) return false;
    noteSync(manifest.id, { installed: true });
    return true;
  } catch {
    // a store write that fails (a widget deleted meanwhile) ends the push like an unsuccessful answer
    return false;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Launch

/**
 * Mirrors the account and this machine into each other at launch and answers the ids installed on the
 * account, or none when that is impossible (signed out, backend unreachable). Beyond the pull:
 * - an installed widget revised here since its last push is pushed; one whose account copy changed
 *   while it did not change here (a revision made on another machine) is mirrored again;
 * - a widget that was on this account's installed list, is no longer there and did not change here was
 *   removed on another machine and is deleted here;
 * - every other local widget (not a building stub, with a document) is pushed, one after another.
 */
export async function syncWidgetsOnLaunch(): Promise<Set<string> | null> {
  const account = await status();
  if (!account.signedIn) return null;
  const userId = account.user?.id;
  currentAccount = userId === undefined || userId === null ? null : String(userId);
  const remotes = await fetchInstalled();
  if (!remotes) return null;
  const remoteBySlug = new Map(remotes.map((remote) => [remote.slug, remote]));
  const onAccount = new Set<string>();
  for (const manifest of applyPull(remotes)) {
    onAccount.add(manifest.id);
    const remote = remoteBySlug.get(manifest.id)!;
    const sync = readSyncRecord(manifest.id);
    if (sync?.updatedAt && changedHere(manifest, sync)) {
      // a hub widget of another author is the hub's to change; an own widget revised here goes up
      if (!manifest.authorName) await pushStored(manifest);
    } else if (text(remote.updatedAt) && remote.updatedAt !== manifest.updatedAt) {
      // without a record of an earlier sync (a widget stored before this account signed in here) the
      // account's copy counts as the newer one
      mirror(remote);
    } else if (!sync?.updatedAt) {
      noteSync(manifest.id, { updatedAt: manifest.updatedAt });
    }
    noteSync(manifest.id, { installed: true });
  }
  for (const manifest of listWidgets()) {
    if (!(manifest.revision > 0) || onAccount.has(manifest.id)) continue;
    const html = readHtml(manifest.id);
    if (html === null) continue;
    const sync = readSyncRecord(manifest.id);
    if (sync?.installed && !changedHere(manifest, sync)) {
      closeWidget(manifest.id);
      deleteWidget(manifest.id);
      continue;
    }
    if (await pushWidget(manifest, html)) onAccount.add(manifest.id);
    else noteSync(manifest.id, { installed: false });
  }
  return onAccount;
}

async function pushStored(manifest: WidgetManifest): Promise<void> {
  const html = readHtml(manifest.id);
  if (html !== null) await pushWidget(manifest, html);
}
