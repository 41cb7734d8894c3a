// Sharing a widget as a package file and importing one, as the factory window asks for it: the save and
// open dialogs (or, where the platform has none, a path the user typed into the page), the file itself,
// and what becomes of an imported widget — it joins the account's library and opens once the
// connections it declares are served here.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { engine, type FileFilter } from '../../platform/engine';
import {
  WIDGET_PACKAGE_EXT,
  type PackageExportAnswer,
  type PackageImportAnswer,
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

export const EXPORT_DIALOG_TITLE = 'Share widget package';
export const IMPORT_DIALOG_TITLE = 'Import widget package';
const PACKAGE_FILTER: FileFilter = { name: 'Quillory package', extensions: [WIDGET_PACKAGE_EXT] };
const ALL_FILES: FileFilter = { name: 'All files', extensions: ['*'] };
/** UTF-8 takes at most three bytes per UTF-16 code unit: a larger file cannot be a package we take. */
const MAX_PACKAGE_FILE_BYTES = MAX_PACKAGE_TEXT_LENGTH * 3;
const FULL_PATH_NEEDED = 'Give the full path of the package file.';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A path the user typed: "~" stands for the home directory; anything relative is refused. */
function typedPath(path: string): string | null {
  const trimmed = path.trim();
  const expanded = trimmed === '~' || trimmed.startsWith('~/') ? join(homedir(), trimmed.slice(1)) : trimmed;
  return isAbsolute(expanded) ? expanded : null;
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
    if (target === null) return { ok: false, error: FULL_PATH_NEEDED };
  } else if (!engine().capabilities.dialogs) {
    return { ok: false, pathNeeded: true, defaultPath: suggested };
  } else {
    target = await engine().services.dialogs.showSave({
      title: EXPORT_DIALOG_TITLE,
      defaultPath: suggested,
      filters: [PACKAGE_FILTER],
    });
    if (!target) return { ok: false, canceled: true };
  }
  try {
    writeFileSync(target, built.text, 'utf8');
  } catch (err) {
    return { ok: false, error: errorText(err) };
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
    if (source === null) return { ok: false, error: FULL_PATH_NEEDED };
  } else if (!engine().capabilities.dialogs) {
    return { ok: false, pathNeeded: true };
  } else {
    source = await engine().services.dialogs.showOpen({
      title: IMPORT_DIALOG_TITLE,
      filters: [PACKAGE_FILTER, ALL_FILES],
    });
    if (!source) return { ok: false, canceled: true };
  }
  let text: string;
  try {
    text = readPackageFile(source);
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  return importWidgetPackageText(text);
}
