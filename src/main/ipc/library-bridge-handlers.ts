// The factory bridge's library requests: the widget list (the account's installed widgets when the
// account answers, else the local store), opening, closing, pinning, updating and deleting widgets, their
// source, and sharing one as a package file or importing one.
import type { RequestHandlers } from '../../shared/bridges/bridge-contract';
import type { FACTORY_BRIDGE } from '../../shared/bridges/factory-bridge';
import type { WidgetEntry, WidgetManifest } from '../../shared/widget-types';
import { missingConnectionNames, openWidgetWithConnections } from '../connections/connection-setup';
import {
  completePackagePath,
  exportWidgetPackage,
  importWidgetPackageFile,
  importWidgetPackageText,
} from '../library/package-files';
import {
  deleteFromLibrary,
  ensureWidgetCached,
  LIBRARY_TEXTS,
  pullInstalledWidgets,
  updateWidget,
} from '../library/widget-sync';
import { respondImportedNotes } from '../library/package-notes';
import { isValidWidgetId, listWidgets, readHtml } from '../widgets/widget-store';
import { closeWidget, isWidgetOpen, refreshWidget, setWidgetAlwaysOnTop } from '../widgets/widget-windows';

type LibraryHandlers = Pick<
  RequestHandlers<typeof FACTORY_BRIDGE, unknown>,
  | 'listWidgets'
  | 'openWidget'
  | 'closeWidget'
  | 'updateWidget'
  | 'deleteWidget'
  | 'getWidgetSource'
  | 'setAlwaysOnTop'
  | 'exportWidget'
  | 'importWidget'
  | 'importWidgetText'
  | 'completePath'
  | 'respondImportedNotes'
>;

const toEntry = (m: WidgetManifest): WidgetEntry => ({
  ...m,
  running: isWidgetOpen(m.id),
  updateAvailable: false,
});

/** The account's installed widgets when the pull works (and only those), else every local widget. */
export async function listWidgetEntries(): Promise<WidgetEntry[]> {
  return ((await pullInstalledWidgets()) ?? listWidgets()).map(toEntry);
}

/** Runs `action` for an id that names a widget directory; any other id does nothing. */
const forWidget =
  <A extends unknown[], R>(action: (id: string, ...args: A) => R, otherwise: R) =>
  (_caller: unknown, id: string, ...args: A): R =>
    isValidWidgetId(id) ? action(id, ...args) : otherwise;

const NOT_FOUND = { ok: false, error: LIBRARY_TEXTS.notFound } as const;

/**
 * Opens a widget, fetching it from the account first when it is not stored here; when that fails, the
 * answer says whether to sign in, that the backend is unreachable, or that the account has no such widget.
 */
async function openFromLibrary(id: string) {
  const copy = await ensureWidgetCached(id);
  if (!copy.ok) return { ok: false, error: copy.error };
  const outcome = await openWidgetWithConnections(copy.manifest);
  return outcome.opened ? { ok: true } : { ok: false, needs: missingConnectionNames(outcome.missing) };
}

/** The account's copy mirrored again; an open window shows it at once. */
async function updateFromAccount(id: string) {
  const copy = await updateWidget(id);
  if (copy.ok && isWidgetOpen(id)) refreshWidget(copy.manifest);
  return { ok: copy.ok };
}

export const LIBRARY_HANDLERS: LibraryHandlers = {
  listWidgets: () => listWidgetEntries(),
  openWidget: forWidget(openFromLibrary, Promise.resolve(NOT_FOUND)),
  closeWidget: forWidget(closeWidget, undefined),
  updateWidget: forWidget(updateFromAccount, Promise.resolve({ ok: false })),
  deleteWidget: forWidget(deleteFromLibrary, Promise.resolve()),
  getWidgetSource: forWidget(readHtml, null),
  setAlwaysOnTop: forWidget(setWidgetAlwaysOnTop, undefined),
  exportWidget: forWidget(exportWidgetPackage, Promise.resolve(NOT_FOUND)),
  importWidget: (_caller, path) => importWidgetPackageFile(path),
  importWidgetText: (_caller, text) => importWidgetPackageText(text),
  completePath: (_caller, typed) => completePackagePath(typed),
  respondImportedNotes: (_caller, requestId, keep) => respondImportedNotes(requestId, keep),
};
