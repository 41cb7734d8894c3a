import { acceptSession } from './accounts';
import type { BackendContext } from './context';
import {
  MAX_WIDGET_REVISION,
  WIDGET_HTML_CAP,
  type DeclaredConnectionRow,
  type LibraryWidgetDoc,
} from '../shared/library-types';
import { parseDeclaredConnections, toExportedConnection } from './declared-connections';
import { HttpError } from './http-errors';
import { isUniqueViolation, nowIso, type Queryable, type SqlValue } from './storage/database';
import { trimmedText } from './schemas/fields';
import type { WidgetFields } from './schemas/library';
import type { TokenClaims } from './tokens';

/** A widget record of an account's library, as the app reads it. */
export type WidgetDoc = LibraryWidgetDoc & {
  id: number;
  html: string;
  declaredConnections: DeclaredConnectionRow[];
};

export interface WidgetRow {
  id: number;
  owner_id: number;
  slug: string;
  name: string;
  description: string;
  html: string;
  width: number;
  height: number;
  transparent: number;
  prompt: string;
  glyph: string | null;
  declared_connections: string;
  status: 'draft' | 'published';
  revision: number;
  published: number;
  hub_version: string | null;
  created_at: string;
  updated_at: string;
  /** 1 when it is installed on its owner's account, where a query asks (`INSTALLED`). */
  installed?: number;
}

/** A widget row's column saying whether it is installed on its owner's account (1 or 0). */
const INSTALLED = `CASE WHEN EXISTS (SELECT 1 FROM installs WHERE installs.user_id = widgets.owner_id
  AND installs.slug = widgets.slug AND installs.listing_id IS NULL) THEN 1 ELSE 0 END AS installed`;

/** A widget row as an answer carries it; a row read without its document (null) answers none. */
function docOf(row: Omit<WidgetRow, 'id' | 'html'> & { id: number | null; html: string | null }) {
  return {
    id: row.id!,
    slug: row.slug,
    name: row.name,
    description: row.description,
    ...(row.html === null ? {} : { html: row.html }),
    width: row.width,
    height: row.height,
    transparent: row.transparent === 1,
    prompt: row.prompt,
    revision: row.revision,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    published: row.published === 1,
    authorName: null,
    glyph: row.glyph,
    hubVersion: row.hub_version,
    declaredConnections: JSON.parse(row.declared_connections) as DeclaredConnectionRow[],
    _status: row.status,
    ...(row.installed === undefined ? {} : { installed: row.installed === 1 }),
  };
}

export function toWidgetDoc(row: WidgetRow): WidgetDoc {
  return docOf(row) as WidgetDoc;
}

/** The fields of a widget record that an account writes; absent fields stay undefined. */
interface WidgetInput {
  slug?: string;
  name?: string;
  description?: string;
  html?: string;
  width?: number;
  height?: number;
  transparent?: boolean;
  prompt?: string;
  glyph?: string | null;
  declaredConnections?: DeclaredConnectionRow[];
  status?: 'draft' | 'published';
  /** The revision the writer's copy was based on: the write lands only on that revision. */
  baseRevision?: number;
  /** The writer's own revision of the widget: the record's next revision is at least this. */
  revision?: number;
  /** A new widget is installed on the account in the same step. */
  install?: boolean;
}

/** A widget body as it is stored: texts trimmed, null meaning none; a document too large is a 413. */
export function widgetInput(body: WidgetFields): WidgetInput {
  if (body.html !== undefined && body.html.length > WIDGET_HTML_CAP)
    throw new HttpError(413, `'html' must be at most ${WIDGET_HTML_CAP.toLocaleString('en-US')} characters.`);
  // A text that was not sent stays unchanged; one sent as null is cleared.
  const text = (value: string | null | undefined) => (value === undefined ? undefined : trimmedText(value));
  return {
    slug: body.slug,
    name: body.name?.trim(),
    html: body.html,
    description: text(body.description),
    prompt: text(body.prompt),
    width: body.width ?? undefined,
    height: body.height ?? undefined,
    transparent: body.transparent ?? undefined,
    glyph: body.glyph === undefined ? undefined : trimmedText(body.glyph) || null,
    declaredConnections:
      body.declaredConnections === undefined ? undefined : parseDeclaredConnections(body.declaredConnections),
    status: body._status,
    baseRevision: body.baseRevision ?? undefined,
    revision: body.revision ?? undefined,
    install: body.install === true,
  };
}

export function findWidgetBySlug(
  db: Queryable,
  ownerId: number,
  slug: string,
): Promise<WidgetRow | undefined> {
  return db.get<WidgetRow>('SELECT * FROM widgets WHERE owner_id = ? AND slug = ?', [ownerId, slug]);
}

export function listWidgets(
  ctx: BackendContext,
  ownerId: number,
  slug: string | undefined,
  limit: number,
): Promise<WidgetRow[]> {
  return slug === undefined
    ? ctx.db.all<WidgetRow>(
        `SELECT widgets.*, ${INSTALLED} FROM widgets WHERE owner_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?`,
        [ownerId, limit],
      )
    : ctx.db.all<WidgetRow>(
        `SELECT widgets.*, ${INSTALLED} FROM widgets WHERE owner_id = ? AND slug = ? LIMIT ?`,
        [ownerId, slug, limit],
      );
}

/** What the installed list is asked: documents or not, changes since a cursor, or some slugs only. */
export interface InstalledQuery {
  documents: boolean;
  /** The cursor of an earlier answer: only what changed since. */
  since: number | null;
  slugs: string[] | null;
}

/** The installed list: its widgets (own ones newest first, then hub ones), the slugs removed, its cursor. */
export interface InstalledList {
  docs: (ReturnType<typeof docOf> | ReturnType<typeof toInstalledHubDoc>)[];
  removed: string[];
  cursor: number;
}

interface InstalledRow extends Omit<WidgetRow, 'id' | 'html'> {
  /** 0: one of the account's own widgets; 1: a hub widget; 2: a slug removed since the cursor; 3: the session. */
  part: 0 | 1 | 2 | 3;
  id: number | null;
  html: string | null;
  author_name: string | null;
  library_seq: number;
  expires_at: string | null;
}

/**
 * The parts of the installed list's statement, column by column: the account's own installed widgets,
 * its hub widgets at the version installed (the revision is the version's place among the listing's
 * versions), the slugs removed since the cursor, and the session the request was signed in with. One
 * statement answers them all, so one round trip serves a pull.
 */
const INSTALLED_COLUMNS: [column: string, own: string, hub: string, removed: string, session: string][] = [
  ['part', '0', '1', '2', '3'],
  ['id', 'widgets.id', 'NULL', 'NULL', 'NULL'],
  ['slug', 'widgets.slug', 'listings.slug', 'library_removals.slug', 'NULL'],
  ['name', 'widgets.name', 'listings.name', 'NULL', 'NULL'],
  ['description', 'widgets.description', 'listings.description', 'NULL', 'NULL'],
  ['html', 'widgets.html', 'listing_versions.html', 'NULL', 'NULL'],
  ['width', 'widgets.width', 'listing_versions.width', 'NULL', 'NULL'],
  ['height', 'widgets.height', 'listing_versions.height', 'NULL', 'NULL'],
  ['transparent', 'widgets.transparent', 'listing_versions.transparent', 'NULL', 'NULL'],
  ['prompt', 'widgets.prompt', "''", 'NULL', 'NULL'],
  ['glyph', 'widgets.glyph', 'listings.glyph', 'NULL', 'NULL'],
  [
    'declared_connections',
    'widgets.declared_connections',
    'listing_versions.declared_connections',
    'NULL',
    'NULL',
  ],
  ['status', 'widgets.status', "'published'", 'NULL', 'NULL'],
  [
    'revision',
    'widgets.revision',
    `(SELECT COUNT(*) FROM listing_versions AS earlier WHERE earlier.listing_id = listing_versions.listing_id
      AND earlier.created_at <= listing_versions.created_at)`,
    'NULL',
    'NULL',
  ],
  ['published', 'widgets.published', '1', 'NULL', 'NULL'],
  ['hub_version', 'widgets.hub_version', 'listing_versions.version', 'NULL', 'NULL'],
  ['created_at', 'widgets.created_at', 'NULL', 'NULL', 'NULL'],
  [
    'updated_at',
    'widgets.updated_at',
    `CASE WHEN listing_versions.created_at > installs.installed_at THEN listing_versions.created_at
      ELSE installs.installed_at END`,
    'NULL',
    'NULL',
  ],
  ['author_name', 'NULL', 'listings.author_name', 'NULL', 'NULL'],
  [
    'library_seq',
    'CASE WHEN widgets.library_seq > installs.library_seq THEN widgets.library_seq ELSE installs.library_seq END',
    'installs.library_seq',
    'library_removals.library_seq',
    'NULL',
  ],
  ['sort_at', 'widgets.updated_at', 'installs.installed_at', 'NULL', 'NULL'],
  ['expires_at', 'NULL', 'NULL', 'NULL', 'sessions.expires_at'],
];

const installedSelect = (part: 1 | 2 | 3 | 4, documents: boolean) =>
  INSTALLED_COLUMNS.map(
    (columns) => `${columns[0] === 'html' && !documents ? 'NULL' : columns[part]} AS ${columns[0]}`,
  ).join(', ');

const installedStatements = new Map<string, string>();

/** The installed list's statement for a query's shape (built once per shape). */
function installedSql(query: InstalledQuery): string {
  const shape = `${query.documents} ${query.since !== null} ${query.slugs?.length ?? -1}`;
  let sql = installedStatements.get(shape);
  if (sql !== undefined) return sql;
  const slugFilter = query.slugs ? ` AND installs.slug IN (${query.slugs.map(() => '?').join(', ')})` : '';
  const parts = [
    `SELECT ${installedSelect(1, query.documents)} FROM installs
    JOIN widgets ON widgets.owner_id = installs.user_id AND widgets.slug = installs.slug
    WHERE installs.user_id = ? AND installs.listing_id IS NULL
    ${query.since !== null ? 'AND (widgets.library_seq > ? OR installs.library_seq > ?)' : ''}${slugFilter}`,
    `SELECT ${installedSelect(2, query.documents)} FROM installs
    JOIN listings ON listings.id = installs.listing_id
    JOIN listing_versions ON listing_versions.listing_id = installs.listing_id
      AND listing_versions.version = installs.version
    WHERE installs.user_id = ?${slugFilter}`,
  ];
  if (query.since !== null)
    parts.push(`SELECT ${installedSelect(3, false)} FROM library_removals
    WHERE library_removals.user_id = ? AND library_removals.library_seq > ?`);
  parts.push(`SELECT ${installedSelect(4, false)} FROM sessions JOIN users ON users.id = sessions.user_id
    WHERE sessions.id = ? AND users.id = ?`);
  sql = `${parts.join('\nUNION ALL\n')}\nORDER BY part, sort_at DESC, slug`;
  installedStatements.set(shape, sql);
  return sql;
}

/** The installed list's statement's parameters, in its placeholders' order. */
function installedParams(session: TokenClaims, query: InstalledQuery): SqlValue[] {
  const user = session.sub;
  const slugs = query.slugs ?? [];
  const since = query.since === null ? [] : [query.since, query.since];
  const removals = query.since === null ? [] : [user, query.since];
  return [user, ...since, ...slugs, user, ...slugs, ...removals, session.sid, user];
}

/** A hub widget of the installed list: the listing's texts and the installed version's document. */
function toInstalledHubDoc(row: InstalledRow) {
  return {
    id: null,
    slug: row.slug,
    name: row.name,
    authorName: row.author_name,
    description: row.description,
    glyph: row.glyph,
    ...(row.html === null ? {} : { html: row.html }),
    width: row.width,
    height: row.height,
    transparent: row.transparent === 1,
    declaredConnections: (JSON.parse(row.declared_connections) as DeclaredConnectionRow[]).map(
      toExportedConnection,
    ),
    prompt: '',
    revision: row.revision,
    updatedAt: row.updated_at,
    published: true,
    hubVersion: row.hub_version,
  };
}

/**
 * The installed widgets of the session's account, in one statement that also checks the session: null
 * when it has ended. The cursor is the highest change number the answer saw: every change after it
 * commits with a higher one (see the migrations), so asking `since` it next misses nothing; a change
 * seen twice is answered twice.
 */
export async function listInstalledWidgets(
  ctx: BackendContext,
  session: TokenClaims,
  query: InstalledQuery,
): Promise<InstalledList | null> {
  const rows = await ctx.db.all<InstalledRow>(installedSql(query), installedParams(session, query));
  const list: InstalledList = { docs: [], removed: [], cursor: query.since ?? 0 };
  let open = false;
  for (const row of rows) {
    if (row.part === 3) {
      open = await acceptSession(ctx, session.sid, row.expires_at!);
      continue;
    }
    if (row.library_seq > list.cursor) list.cursor = row.library_seq;
    if (row.part === 2) list.removed.push(row.slug);
    else if (row.part === 1) list.docs.push(toInstalledHubDoc(row));
    else list.docs.push(docOf(row));
  }
  return open ? list : null;
}

/** The account's record of a slug as a refusal carries it: the copy the writer did not build on. */
async function currentCopy(db: Queryable, ownerId: number, slug: string): Promise<WidgetDoc | undefined> {
  const row = await db.get<WidgetRow>(
    `SELECT widgets.*, ${INSTALLED} FROM widgets WHERE owner_id = ? AND slug = ?`,
    [ownerId, slug],
  );
  return row && toWidgetDoc(row);
}

/** The revision a write gives a record at `current`: the next one, or the writer's own when it is higher. */
function nextRevision(current: number, asked: number | undefined): number {
  return Math.max(current + 1, Math.min(asked ?? 0, MAX_WIDGET_REVISION));
}

/**
 * Creates a widget record at revision 1 (or the writer's own revision), installed on the account in the
 * same step when asked. A slug the account already holds is refused 409 with the account's copy.
 */
export async function createWidget(
  ctx: BackendContext,
  ownerId: number,
  input: WidgetInput,
): Promise<WidgetRow> {
  const now = nowIso();
  try {
    return await ctx.db.transaction(
      async (tx) => {
        const row = (await tx.get<WidgetRow>(
          `INSERT INTO widgets (owner_id, slug, name, description, html, width, height, transparent, prompt, glyph,
           declared_connections, status, revision, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
          [
            ownerId,
            input.slug!,
            input.name!,
            input.description ?? '',
            input.html!,
            input.width ?? 320,
            input.height ?? 300,
            input.transparent === false ? 0 : 1,
            input.prompt ?? '',
            input.glyph ?? null,
            JSON.stringify(input.declaredConnections ?? []),
            input.status ?? 'draft',
            nextRevision(0, input.revision),
            now,
            now,
          ],
        ))!;
        if (input.install) await install(tx, ownerId, row.slug);
        return { ...row, installed: input.install ? 1 : 0 };
      },
      { isolation: 'read committed' },
    );
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    throw new HttpError(
      409,
      `A widget with the slug "${input.slug}" already exists in your library.`,
      {},
      {
        doc: await currentCopy(ctx.db, ownerId, input.slug!),
      },
    );
  }
}

/**
 * Applies a patch to one of the account's widgets; every change raises the revision. With a base
 * revision the patch lands only on that revision, else it is refused 409 with the account's copy (a
 * writer without one, such as an older app, writes unconditionally). One statement, so patches arriving
 * at once on any instance each land on the row the previous one left, or are refused.
 */
export async function patchWidget(
  ctx: BackendContext,
  ownerId: number,
  id: number,
  input: WidgetInput,
): Promise<WidgetRow> {
  const asked = input.revision === undefined ? null : Math.min(input.revision, MAX_WIDGET_REVISION);
  const base = input.baseRevision ?? null;
  const updated = await ctx.db.get<WidgetRow>(
    `UPDATE widgets SET name = COALESCE(?, name), description = COALESCE(?, description), html = COALESCE(?, html),
       width = COALESCE(?, width), height = COALESCE(?, height), transparent = COALESCE(?, transparent),
       prompt = COALESCE(?, prompt), glyph = CASE WHEN ? = 1 THEN ? ELSE glyph END,
       declared_connections = COALESCE(?, declared_connections), status = COALESCE(?, status),
       revision = CASE WHEN CAST(? AS INTEGER) > revision THEN CAST(? AS INTEGER) ELSE revision + 1 END,
       updated_at = ?
     WHERE id = ? AND owner_id = ? AND slug = COALESCE(?, slug)
       AND (CAST(? AS INTEGER) IS NULL OR revision = CAST(? AS INTEGER)) RETURNING *, ${INSTALLED}`,
    [
      input.name ?? null,
      input.description ?? null,
      input.html ?? null,
      input.width ?? null,
      input.height ?? null,
      input.transparent === undefined ? null : input.transparent ? 1 : 0,
      input.prompt ?? null,
      input.glyph === undefined ? 0 : 1,
      input.glyph ?? null,
      input.declaredConnections ? JSON.stringify(input.declaredConnections) : null,
      input.status ?? null,
      asked,
      asked,
      nowIso(),
      id,
      ownerId,
      input.slug ?? null,
      base,
      base,
    ],
  );
  if (updated) {
    if (!input.install || updated.installed === 1) return updated;
    await install(ctx.db, ownerId, updated.slug);
    return { ...updated, installed: 1 };
  }
  const row = await ctx.db.get<WidgetRow>('SELECT slug FROM widgets WHERE id = ? AND owner_id = ?', [
    id,
    ownerId,
  ]);
  if (!row) throw new HttpError(404, 'No such widget in your library.');
  if (input.slug !== undefined && input.slug !== row.slug)
    throw new HttpError(400, "'slug' cannot be changed; create a new widget instead.");
  const doc = await currentCopy(ctx.db, ownerId, row.slug);
  throw new HttpError(
    409,
    `The widget changed in your library since revision ${base}: it is at revision ${doc?.revision}.`,
    {},
    { doc },
  );
}

async function install(db: Queryable, userId: number, slug: string): Promise<void> {
  await db.run(
    `INSERT INTO installs (user_id, slug, listing_id, version, installed_at) VALUES (?, ?, NULL, NULL, ?)
     ON CONFLICT (user_id, slug) DO UPDATE SET listing_id = NULL, version = NULL`,
    [userId, slug, nowIso()],
  );
}

/** Installs one of the account's own widgets on the account (a fork replaces a hub install of that slug). */
export async function installOwnWidget(ctx: BackendContext, userId: number, slug: string): Promise<void> {
  if (!(await findWidgetBySlug(ctx.db, userId, slug)))
    throw new HttpError(404, `No widget "${slug}" in your library.`);
  await install(ctx.db, userId, slug);
}

/**
 * Takes a widget off the account's installed list. Removing one of the account's own widgets raises its
 * revision, so a change made elsewhere on the copy before the removal is refused as a conflict instead
 * of landing unseen on a widget no library shows. With a base revision the removal happens only on
 * that revision, else it is refused 409 with the account's copy (changed since the remover saw it).
 */
export async function uninstallWidget(
  ctx: BackendContext,
  userId: number,
  slug: string,
  baseRevision?: number,
): Promise<void> {
  const refused = await ctx.db.transaction(
    async (tx) => {
      const own = await tx.get<WidgetRow>(
        `SELECT widgets.*, ${INSTALLED} FROM widgets WHERE owner_id = ? AND slug = ?`,
        [userId, slug],
      );
      const base = baseRevision ?? null;
      if (own?.installed === 1) {
        // the widget's row before its install's, the order in which every write takes them
        const bumped = await tx.run(
          `UPDATE widgets SET revision = revision + 1, updated_at = ?
           WHERE id = ? AND (CAST(? AS INTEGER) IS NULL OR revision = CAST(? AS INTEGER))`,
          [nowIso(), own.id, base, base],
        );
        if (bumped === 0) return (await currentCopy(tx, userId, slug)) ?? null;
      } else if (own && base !== null && own.revision !== base) return toWidgetDoc(own);
      const changes = await tx.run('DELETE FROM installs WHERE user_id = ? AND slug = ?', [userId, slug]);
      if (changes === 0) throw new HttpError(404, `"${slug}" is not installed on your account.`);
      return null;
    },
    { isolation: 'read committed' },
  );
  if (refused)
    throw new HttpError(
      409,
      `The widget changed in your library since revision ${baseRevision}: it is at revision ${refused.revision}.`,
      {},
      { doc: refused },
    );
}
