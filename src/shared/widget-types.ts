// The records of a widget as they cross the app core's boundary: its manifest (to the agent, the backend
// and the factory page), the factory's widget entry, its recorded runtime errors and its data.
import type { ExportedConnection } from './connection-types';

export interface WidgetBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The record of one widget, stored as `widgets/{id}/manifest.json`. */
export interface WidgetManifest {
  id: string;
  name: string;
  description: string;
  /** Design width: the window's minimum width, and its fixed width while the width limit is on. */
  width: number;
  /** The window's current height. */
  height: number;
  /** Design height: the window's minimum height. */
  minHeight: number;
  transparent: boolean;
  alwaysOnTop: boolean;
  open: boolean;
  bounds?: WidgetBounds;
  /** Ids of the connections granted to the widget. */
  connections: string[];
  prompt: string;
  /** An SVG preview glyph; absent in a building stub. */
  glyph?: string | null;
  /** 0 only in a building stub. */
  revision: number;
  createdAt: string;
  updatedAt: string;
  published?: boolean;
  authorName?: string | null;
  hubVersion?: string;
  declaredConnections?: ExportedConnection[];
  /** "package" for a widget imported from a package file here (a package names no author). */
  origin?: 'package';
  /**
   * The widget this one is a copy of, kept when a change made here met another change to that widget on
   * the account: both versions stay, this copy holding the one made here.
   */
  conflictCopyOf?: string;
}

/** One revision of a widget as the store holds it: its manifest and its document. */
export interface SavedWidget {
  manifest: WidgetManifest;
  html: string;
}

/** What the factory page receives for each widget. */
export type WidgetEntry = WidgetManifest & { running: boolean; updateAvailable: boolean };

export type WidgetErrorKind = 'js-error' | 'unhandled-rejection' | 'console-error' | 'fetch';

/** One deduplicated runtime error of a widget. */
export interface WidgetErrorEntry {
  /** 12 lowercase hexadecimal digits identifying the error across occurrences. */
  signature: string;
  kind: WidgetErrorKind;
  /** The first message seen. */
  message: string;
  /** The latest stack seen. */
  stack?: string;
  /** The latest extra context seen. */
  context?: string;
  count: number;
  firstSeen: string;
  lastSeen: string;
}

/** What the factory's error list shows for one widget. */
export interface WidgetErrorGroup {
  widgetId: string;
  widgetName: string;
  errors: WidgetErrorEntry[];
}

/** One widget's stored data, as the memory surface lists it. */
export interface WidgetDataRecord {
  widgetId: string;
  widgetName: string;
  data: Record<string, unknown>;
}
