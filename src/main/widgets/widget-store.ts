import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { join, sep } from 'node:path';
import type { ExportedConnection } from '../../shared/connection-types';
import type { WidgetManifest } from '../../shared/widget-types';
import { dataDir } from '../data-dir';
import {
  isJsonObject,
  jsonFileText,
  readJsonFile,
  removeLeftoverTemps,
  writeFileAtomic,
  writeJsonFile,
} from '../json-file';
import { manifestFromFile } from './stored-manifest';
import { t } from '../texts';

/** What a save gets; callers validate and clamp every field first. */
export interface WidgetSaveInput {
  id?: string;
  name: string;
  description: string;
  width: number;
  height: number;
  transparent: boolean;
  alwaysOnTop: boolean;
  prompt: string;
  html: string;
  connections: string[];
  glyph?: string | null;
  /** The connections the widget declares and this machine has still to serve (a package's). */
  declaredConnections?: ExportedConnection[];
  /** Where a widget that was not built here came from; kept by every later revision. */
  origin?: 'package';
}

/** The name a widget has while it is being built for the first time, in the app's language. */
export const buildingStubName = (): string => t('stub.name');
const MANIFEST_FILE = 'manifest.json';
const HTML_FILE = 'widget.html';
const DRAFT_FILE = 'draft.html';
const DATA_FILE = 'data.json';

export function widgetsDir(): string {
  return join(dataDir(), 'widgets');
}

/** Whether an id names exactly one directory directly under `widgets/`. */
export function isValidWidgetId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[/\\]/.test(id);
}

function isSymbolicLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The widget's directory, or null for an id that names no widget. A widget directory that is a symbolic
 * link names no widget either: whatever it points to lies outside `widgets/{id}/`.
 */
export function widgetDirOrNull(id: unknown): string | null {
  if (!isValidWidgetId(id)) return null;
  const dir = join(widgetsDir(), id);
  return isSymbolicLink(dir) ? null : dir;
}

/** A file of a widget's directory, or null when it is a symbolic link that leads out of the directory. */
function widgetFile(dir: string, name: string): string | null {
  const path = join(dir, name);
  if (!isSymbolicLink(path)) return path;
  try {
    return realpathSync(path).startsWith(realpathSync(dir) + sep) ? path : null;
  } catch {
    return null;
  }
}

/** The widget's directory; raises, naming the operation, for an id that names no widget. */
export function requireWidgetDir(id: unknown, operation = 'requireWidgetDir'): string {
  const dir = widgetDirOrNull(id);
  if (dir === null) throw new Error(`${operation}: invalid widget id ${JSON.stringify(id)}`);
  return dir;
}

/** A new local widget id: `w` and 12 lowercase hexadecimal digits. */
export function newWidgetId(): string {
  return `w${randomBytes(6).toString('hex')}`;
}

function readText(dir: string, name: string): string | null {
  const path = widgetFile(dir, name);
  if (path === null) return null;
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function readManifestIn(dir: string, id: string): WidgetManifest | null {
  const path = widgetFile(dir, MANIFEST_FILE);
  const manifest =
    path === null ? null : readJsonFile<Record<string, unknown> | null>(path, null, isJsonObject);
  // The directory name is the id; a hand-edited manifest cannot point at another widget.
  return manifest ? manifestFromFile(manifest, id) : null;
}

// A document and its manifest are written so that a crash leaves the old pair or the new one. The
// document first waits beside the manifest under a name that carries the digest of the manifest text it
// belongs to; replacing the manifest commits the pair, and the document then takes its place. At start,
// a waiting document whose manifest was committed is moved into place, any other is dropped.
const PENDING_DOCUMENT = /^widget\.html\.([0-9a-f]{16})\.pending$/;

const manifestDigest = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);

/** `checked`: the manifest this replaces was just read whole, or there is none (see `writeJsonFile`). */
function writeWidgetFiles(dir: string, manifest: WidgetManifest, html: string, checked = false): void {
  const manifestText = jsonFileText(manifest);
  const pending = join(dir, `${HTML_FILE}.${manifestDigest(manifestText)}.pending`);
  mkdirSync(dir, { recursive: true });
  writeFileAtomic(pending, html);
  writeJsonFile(join(dir, MANIFEST_FILE), manifest, { checked });
  renameSync(pending, join(dir, HTML_FILE));
}

/** Settles a widget directory after a crash: a committed document moves into place, leftovers go. */
function settleWidgetDir(dir: string): void {
  removeLeftoverTemps(dir);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  if (!names.includes(MANIFEST_FILE)) {
    // Nothing lists or opens a directory without a manifest: the remains of a write cut off at its start.
    rmSync(dir, { recursive: true, force: true });
    return;
  }
  const pendings = names.filter((name) => PENDING_DOCUMENT.test(name));
  if (pendings.length === 0) return;
  const committed = manifestDigest(readText(dir, MANIFEST_FILE) ?? '');
  for (const name of pendings) {
    const path = join(dir, name);
    if (PENDING_DOCUMENT.exec(name)![1] === committed) renameSync(path, join(dir, HTML_FILE));
    else rmSync(path, { force: true });
  }
}

/**
 * Finishes or undoes what writes cut off by a crash left in the widget store (start-up, before anything
 * else touches it): every widget is then its old revision or its new one.
 */
export function recoverWidgetStore(): void {
  const root = widgetsDir();
  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch {
    return;
  }
  removeLeftoverTemps(root);
  for (const entry of entries) {
    if (isValidWidgetId(entry)) settleWidgetDir(join(root, entry));
  }
}

/** Every stored widget, newest first; `except` names one to leave out without reading it. */
export function listWidgets(except?: string): WidgetManifest[] {
  const root = widgetsDir();
  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch {
    return [];
  }
  const manifests: WidgetManifest[] = [];
  for (const entry of entries) {
    if (entry === except) continue;
    const dir = widgetDirOrNull(entry);
    if (dir === null) continue;
    const manifest = readManifestIn(dir, entry);
    if (manifest) manifests.push(manifest);
  }
  const key = (m: WidgetManifest) => (typeof m.updatedAt === 'string' ? m.updatedAt : '');
  // Array sort is stable: equal timestamps keep the directory order; a manifest without one sorts last.
  return manifests.sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka === kb ? 0 : ka > kb ? -1 : 1;
  });
}

export function getManifest(id: string): WidgetManifest | null {
  const dir = widgetDirOrNull(id);
  return dir === null ? null : readManifestIn(dir, id);
}

/** Whether a manifest is stored for the id (without reading it). */
export function hasManifest(id: string): boolean {
  const dir = widgetDirOrNull(id);
  return dir !== null && existsSync(join(dir, MANIFEST_FILE));
}

/** Whether a document is stored for the id (without reading it). */
export function hasDocument(id: string): boolean {
  const dir = widgetDirOrNull(id);
  return dir !== null && existsSync(join(dir, HTML_FILE));
}

export function readHtml(id: string): string | null {
  const dir = widgetDirOrNull(id);
  return dir === null ? null : readText(dir, HTML_FILE);
}

/** Saves a revision of `input.html`; answers the manifest it wrote beside it. */
export function saveWidget(input: WidgetSaveInput): WidgetManifest {
  const now = new Date().toISOString();
  const earlier = input.id !== undefined ? getManifest(input.id) : null;
  const id = earlier?.id ?? input.id ?? newWidgetId();
  const dir = requireWidgetDir(id, 'saveWidget');

  const earlierConnections = Array.isArray(earlier?.connections) ? earlier.connections : [];
  const connections = [...earlierConnections];
  for (const connectionId of input.connections) {
    if (!connections.includes(connectionId)) connections.push(connectionId);
  }
  const keepsPin =
    earlier !== null &&
    typeof earlier.revision === 'number' &&
    earlier.revision >= 1 &&
    typeof earlier.alwaysOnTop === 'boolean';

  const manifest: WidgetManifest = {
    id,
    name: input.name,
    description: input.description,
    width: input.width,
    height: input.height,
    minHeight: input.height,
    transparent: input.transparent,
    alwaysOnTop: keepsPin ? earlier.alwaysOnTop : input.alwaysOnTop,
    open: typeof earlier?.open === 'boolean' ? earlier.open : true,
    ...(earlier?.bounds !== undefined ? { bounds: earlier.bounds } : {}),
    connections,
    prompt: input.prompt,
    glyph: input.glyph ?? earlier?.glyph ?? null,
    revision: typeof earlier?.revision === 'number' ? earlier.revision + 1 : 1,
    createdAt: earlier?.createdAt || now,
    updatedAt: now,
    ...(input.declaredConnections ? { declaredConnections: input.declaredConnections } : {}),
    ...((input.origin ?? earlier?.origin) ? { origin: input.origin ?? earlier?.origin } : {}),
  };
  // The earlier manifest was read whole just now; a new id has none to replace.
  writeWidgetFiles(dir, manifest, input.html, earlier !== null || input.id === undefined);
  return manifest;
}

/** Writes the manifest of a new widget (a fresh id) whose first generation run has not saved yet (no document). */
export function createBuildingStub(id: string, prompt: string): WidgetManifest {
  const dir = requireWidgetDir(id, 'createBuildingStub');
  const now = new Date().toISOString();
  const manifest: WidgetManifest = {
    id,
    name: buildingStubName(),
    description: '',
    width: 320,
    height: 300,
    minHeight: 300,
    transparent: true,
    alwaysOnTop: false,
    open: true,
    connections: [],
    prompt,
    revision: 0,
    createdAt: now,
    updatedAt: now,
  };
  writeJsonFile(join(dir, MANIFEST_FILE), manifest, { checked: true });
  return manifest;
}

/**
 * Deletes the building stubs (revision 0, no document) that runs which never saved left behind. A saved
 * widget whose document is missing or unreadable is no stub: it is kept, with its data, and answered so
 * that start-up can say so.
 */
export function purgeBuildingStubs(): WidgetManifest[] {
  const damaged: WidgetManifest[] = [];
  for (const manifest of listWidgets()) {
    if (readHtml(manifest.id) !== null) continue;
    if (manifest.revision === 0) deleteWidget(manifest.id);
    else damaged.push(manifest);
  }
  return damaged;
}

/**
 * Lays `patch` over the stored manifest; the id never changes. Writes nothing for a missing widget, nor
 * when `only` says no to the manifest as it is stored.
 */
export function updateManifest(
  id: string,
  patch: Partial<WidgetManifest>,
  only?: (stored: WidgetManifest) => boolean,
): WidgetManifest | null {
  const dir = requireWidgetDir(id, 'updateManifest');
  const stored = readManifestIn(dir, id);
  if (!stored || (only && !only(stored))) return null;
  const merged: WidgetManifest = { ...stored, ...patch, id: stored.id };
  writeJsonFile(join(dir, MANIFEST_FILE), merged, { checked: true });
  return merged;
}

export function deleteWidget(id: string): void {
  rmSync(requireWidgetDir(id, 'deleteWidget'), { recursive: true, force: true });
  parsedData.delete(id);
}

/** Writes a document and its manifest exactly as given (library mirror, connection-id rewrite). */
export function writeWidgetCache(manifest: WidgetManifest, html: string): void {
  writeWidgetFiles(requireWidgetDir(manifest.id, 'writeWidgetCache'), manifest, html);
}

export function writeDraft(id: string, html: string): void {
  writeFileAtomic(join(requireWidgetDir(id, 'writeDraft'), DRAFT_FILE), html);
}

export function readDraft(id: string): string | null {
  const dir = widgetDirOrNull(id);
  return dir === null ? null : readText(dir, DRAFT_FILE);
}

export function deleteDraft(id: string): void {
  const dir = requireWidgetDir(id, 'deleteDraft');
  try {
    rmSync(join(dir, DRAFT_FILE), { force: true });
  } catch {
    // A draft that cannot be removed is overwritten by the next test.
  }
}

/**
 * Each widget's data as last parsed, with the file it came from: a widget that reads its store in a
 * loop costs a look at the file instead of parsing it again, however large it is. Every write replaces
 * the file (a new inode), so a file that changed in any way is read again.
 */
const parsedData = new Map<
  string,
  { path: string; stamp: string; data: Readonly<Record<string, unknown>> }
>();

/** The widget's own data (`data.json`): an empty record on any read or parse error. Callers do not change it. */
export function readData(id: string): Readonly<Record<string, unknown>> {
  const dir = widgetDirOrNull(id);
  const path = dir === null ? null : widgetFile(dir, DATA_FILE);
  if (path === null) return {};
  let stamp: string;
  try {
    const stat = statSync(path);
    stamp = `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  } catch {
    parsedData.delete(id);
    return {};
  }
  const known = parsedData.get(id);
  if (known && known.path === path && known.stamp === stamp) return known.data;
  const data = Object.freeze(readJsonFile<Record<string, unknown>>(path, {}, isJsonObject));
  parsedData.set(id, { path, stamp, data });
  return data;
}

export function writeData(id: string, data: Record<string, unknown>): void {
  parsedData.delete(id);
  writeJsonFile(join(requireWidgetDir(id, 'writeData'), DATA_FILE), data);
}
