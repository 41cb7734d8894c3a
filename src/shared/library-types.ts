// The account's widget library as the app core and the backend exchange it: a widget record of a list
// answer, its declared connections as the library stores them, and the body the app pushes.

/**
 * Widget slugs become directory names and host labels in the app, so they are held to one DNS label:
 * lower-case letters, digits and hyphens, starting with a letter or digit, at most 63 characters.
 */
export const WIDGET_SLUG_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** The highest revision a widget record reaches, well inside every store's integer column. */
export const MAX_WIDGET_REVISION = 1_000_000_000;

/** The longest widget document the library holds, in characters. */
export const WIDGET_HTML_CAP = 2_000_000;

/**
 * The longest texts of a widget record the library holds: the backend refuses longer ones, the mirror
 * keeps at most these, and a stored manifest is read with the same, so nothing the library holds is cut
 * on its way into the store.
 */
export const LIBRARY_TEXT_LIMITS = {
  name: 120,
  description: 2000,
  prompt: 20_000,
  glyph: 20_000,
  authorName: 120,
  hubVersion: 40,
} as const;

/** A declared connection as the library stores it: the connection's id and name travel as `connId`/`connName`. */
export interface DeclaredConnectionRow {
  service: string;
  baseUrl?: string;
  connId: string;
  kind: 'credentials' | 'session';
  connName: string;
  loginUrl?: string;
  description: string;
  fieldNames: string[];
  allowedDomains: string[];
}

/** A widget record of an account's library, as list answers carry it. */
export interface LibraryWidgetDoc {
  /** The backend's record id, used only to update the record; null for a hub widget of the installed list. */
  id: number | null;
  slug: string;
  name: string;
  description: string;
  html: string;
  width: number;
  height: number;
  transparent: boolean;
  prompt: string;
  revision: number;
  createdAt?: string;
  updatedAt: string;
  published: boolean;
  authorName: string | null;
  glyph: string | null;
  hubVersion: string | null;
  declaredConnections: unknown[];
  _status?: 'draft' | 'published';
  /** Whether the account's own record is installed on it (answers about own records). */
  installed?: boolean;
}

/** A granted connection as a push declares it: field names for credentials, domains for a session. */
export type PushedConnectionRow = Omit<DeclaredConnectionRow, 'fieldNames' | 'allowedDomains'> & {
  fieldNames?: string[];
  allowedDomains?: string[];
};

/** Every list answer of the backend. */
export interface ListAnswer<T> {
  docs: T[];
}

/**
 * What the app sends to create or patch its widget record. A patch names the account revision its copy
 * was based on and lands only there; the record's next revision is at least the app's own.
 */
export type WidgetPushBody = Pick<
  LibraryWidgetDoc,
  'slug' | 'name' | 'description' | 'html' | 'width' | 'height' | 'transparent' | 'prompt'
> & {
  /** The widget's granted connections (and those still to be set up), described without values. */
  declaredConnections: PushedConnectionRow[];
  _status: 'draft';
  /** Sent only when the widget has one, so a push never clears the account's glyph. */
  glyph?: string;
  /** The local revision this copy is. */
  revision: number;
  /** The account revision the copy was based on (patches). */
  baseRevision?: number;
  /** A new record is installed in the same step (creates). */
  install?: boolean;
};
