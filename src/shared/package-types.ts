// What the factory page gets back when it shares a widget as a package file or imports one.
import type { ExportedConnection } from './connection-types';
import type { WidgetManifest } from './widget-types';

/** The extension of a widget package file. */
export const WIDGET_PACKAGE_EXT = 'qwwidget';

/**
 * No native file dialog here: the page asks the user for a path and calls again with it (`defaultPath`
 * is where an export would go).
 */
export interface PathNeeded {
  ok: false;
  pathNeeded: true;
  defaultPath?: string;
}

/** What a path typed into the page may go on to (`folder` entries end in "/"). */
export interface PathCompletion {
  entries: { path: string; folder: boolean }[];
}

export type PackageExportAnswer =
  { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string } | PathNeeded;

export type PackageImportAnswer =
  | {
      ok: true;
      widget: WidgetManifest;
      /** The package's connections as read. */
      required: ExportedConnection[];
      notesImported: number;
      /** Its window opened; false while connections it declares are not set up here. */
      opened: boolean;
      /** The names of the connections it waits for when it stayed closed. */
      needs?: string[];
    }
  | { ok: false; canceled: true }
  | { ok: false; error: string }
  | PathNeeded;

/** One note a package brings for the agent's memory, as the user is shown it before it is kept. */
export interface OfferedNote {
  service: string;
  text: string;
}

/** The question the factory window asks before the notes of an imported package are kept. */
export interface ImportedNotesRequest {
  requestId: string;
  /** The name of the widget the package holds. */
  widgetName: string;
  notes: OfferedNote[];
}
