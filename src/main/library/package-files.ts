// Sharing a widget as a package file and importing one, as the factory window asks for it: the save and
// open dialogs (or, where the platform can show none, a path the user types into the page, which this
// module completes from the folders on disk), the file itself, and what becomes of an imported widget —
// it joins the account's library and opens once the connections it declares are served here.
import { readdirSync, readFileSync, statSync, writeFileSync, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { engine, type FileDialogAnswer, type FileFilter } from '../../platform/engine';
import {
  WIDGET_PACKAGE_EXT,
  type PackageExportAnswer,
  type PackageImportAnswer,
  type PathCompletion,
} from '../../shared/package-types';
import { missingConnectionNames, openWidgetWithConnections } from '../connections/connection-setup';
import {
  buildWidgetPackage,
  importWidgetPackage,
  MAX_PACKAGE_TEXT_LENGTH,
  PACKAGE_TEXTS,
} from './widget-package';
import { askToKeepNotes } from './package-notes';
import { pushWidget } from './widget-sync';
import { getManifest } from '../widgets/widget-store';
import { t } from '../texts';

export const exportDialogTitle = (): string => t('package.exportTitle');
export const importDialogTitle = (): string => t('package.importTitle');
const packageFilter = (): FileFilter => ({ name: t('package.filter'), extensions: [WIDGET_PACKAGE_EXT] });
const allFiles = (): FileFilter => ({ name: t('package.allFiles'), extensions: ['*'] });
/** UTF-8 takes at most three bytes per UTF-16 code unit: a larger file cannot be a package we take. */
const MAX_PACKAGE_FILE_BYTES = MAX_PACKAGE_TEXT_LENGTH * 3;
const fullPathNeeded = (): string => t('package.fullPath');
/** How many entries a completion offers. */
const MOST_COMPLETIONS = 50;

/** What went wrong with a package file, in the user's words rather than the system's codes. */
export const FILE_TEXTS = {
  noFile: (path: string) => t('file.noFile', { path }),
  isFolder: (path: string) => t('file.isFolder', { path }),
  mayNotRead: (path: string) => t('file.mayNotRead', { path }),
  noFolder: (folder: string) => t('file.noFolder', { folder }),
  mayNotWrite: (folder: string) => t('file.mayNotWrite', { folder }),
  diskFull: (folder: string) => t('file.diskFull', { folder }),
};

const errorCode = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function readFailure(err: unknown, path: string): string {
  switch (errorCode(err)) {
    case 'ENOENT':
    case 'ENOTDIR':
      return FILE_TEXTS.noFile(path);
    case 'EISDIR':
      return FILE_TEXTS.isFolder(path);
    case 'EACCES':
    case 'EPERM':
      return FILE_TEXTS.mayNotRead(path);
    default:
      return errorText(err);
  }
}

function writeFailure(err: unknown, path: string): string {
  switch (errorCode(err)) {
    case 'ENOENT':
    case 'ENOTDIR':
      return FILE_TEXTS.noFolder(dirname(path));
    case 'EISDIR':
      return FILE_TEXTS.isFolder(path);
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return FILE_TEXTS.mayNotWrite(dirname(path));
    case 'ENOSPC':
      return FILE_TEXTS.diskFull(dirname(path));
    default:
      return errorText(err);
  }
}

/** "~" or "~/…" with the home directory in its place. */
const expandHome = (path: string) =>
  path === '~' || path.startsWith('~/') ? join(homedir(), path.slice(1)) : path;

/** A path the user typed: "~" stands for the home directory; anything relative is refused. */
function typedPath(path: string): string | null {
  const expanded = expandHome(path.trim());
  return isAbsolute(expanded) ? expanded : null;
}

/** Asks through the engine's dialog, unless it has none to show. */
async function dialogAnswer(ask: () => Promise<FileDialogAnswer>): Promise<FileDialogAnswer> {
  return engine().capabilities.dialogs ? ask() : { unavailable: true };
}

function isFolderEntry(folder: string, entry: Dirent): boolean {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return statSync(join(folder, entry.name)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * What a typed path may go on to: the entries of the folder it names whose names begin with its last
 * part, folders first (ending in "/"), each written as the user began it ("~/Do" → "~/Documents/"). An
 * empty text starts in the home folder; hidden entries show once the last part starts with a dot.
 */
export function completePackagePath(typed: string): PathCompletion {
  const text = typed.trimStart() === '' ? '~/' : typed.trimStart();
  const cut = text.lastIndexOf('/') + 1;
  const [written, prefix] = text === '~' ? ['~/', ''] : [text.slice(0, cut), text.slice(cut)];
  const folder = expandHome(written === '~/' ? '~' : written);
  if (!isAbsolute(folder)) return { entries: [] };
  let found: Dirent[];
  try {
    found = readdirSync(folder, { withFileTypes: true });
  } catch {
    return { entries: [] };
  }
  const entries = found
    .filter(
      (entry) => entry.name.startsWith(prefix) && (prefix.startsWith('.') || !entry.name.startsWith('.')),
    )
    .map((entry) => ({ name: entry.name, folder: isFolderEntry(folder, entry) }))
    .sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name))
    .slice(0, MOST_COMPLETIONS)
    .map((entry) => ({ path: `${written}${entry.name}${entry.folder ? '/' : ''}`, folder: entry.folder }));
  return { entries };
}

/**
 * Writes the widget's package where the user chooses (the save dialog, else the path `path` the page
 * asked for) and reveals the file in the file manager.
 */
export async function exportWidgetPackage(id: string, path?: string): Promise<PackageExportAnswer> {
  const built = buildWidgetPackage(id);
  if (!built) return { ok: false, error: PACKAGE_TEXTS.notFound };
  const suggested = join(homedir(), built.fileName);
  let target: string | null;
  if (path !== undefined) {
    target = typedPath(path);
    if (target === null) return { ok: false, error: fullPathNeeded() };
  } else {
    const answer = await dialogAnswer(() =>
      engine().services.dialogs.showSave({
        title: exportDialogTitle(),
        defaultPath: suggested,
        filters: [packageFilter()],
      }),
    );
    if ('unavailable' in answer) return { ok: false, pathNeeded: true, defaultPath: suggested };
    if ('canceled' in answer) return { ok: false, canceled: true };
    target = answer.path;
  }
  try {
    writeFileSync(target, built.text, 'utf8');
  } catch (err) {
    return { ok: false, error: writeFailure(err, target) };
  }
  engine().services.shell.revealFile(target);
  return { ok: true, path: target };
}

/**
 * Imports a package text: a new widget, pushed to the account so the library lists it everywhere, then
 * opened when the connections it declares are served here (otherwise it stays closed and says why).
 */
export async function importWidgetPackageText(text: string): Promise<PackageImportAnswer> {
  let imported;
  try {
    imported = await importWidgetPackage(text, askToKeepNotes);
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  const { manifest } = imported.saved;
  await pushWidget(manifest.id);
  // the push may have taken over the account's timestamp
  const current = getManifest(manifest.id) ?? manifest;
  const outcome = await openWidgetWithConnections(current);
  return {
    ok: true,
    widget: current,
    required: imported.required,
    notesImported: imported.notesImported,
    opened: outcome.opened,
    ...(outcome.opened ? {} : { needs: missingConnectionNames(outcome.missing) }),
  };
}

function readPackageFile(path: string): string {
  if (statSync(path).size > MAX_PACKAGE_FILE_BYTES) throw new Error(PACKAGE_TEXTS.tooLarge);
  return readFileSync(path, 'utf8');
}

/** Imports the package file the user picks in the open dialog (else the path the page asked for). */
export async function importWidgetPackageFile(path?: string): Promise<PackageImportAnswer> {
  let source: string | null;
  if (path !== undefined) {
    source = typedPath(path);
    if (source === null) return { ok: false, error: fullPathNeeded() };
  } else {
    const answer = await dialogAnswer(() =>
      engine().services.dialogs.showOpen({
        title: importDialogTitle(),
        filters: [packageFilter(), allFiles()],
      }),
    );
    if ('unavailable' in answer) return { ok: false, pathNeeded: true };
    if ('canceled' in answer) return { ok: false, canceled: true };
    source = answer.path;
  }
  let text: string;
  try {
    text = readPackageFile(source);
  } catch (err) {
    return { ok: false, error: readFailure(err, source) };
  }
  return importWidgetPackageText(text);
}
