import type { BackendContext } from './context';
import {
  MAX_WIDGET_REVISION,
  WIDGET_HTML_CAP,
  type DeclaredConnectionRow,
  type LibraryWidgetDoc,
} from '../shared/library-types';
import { parseDeclaredConnections } from './declared-connections';
import { HttpError } from './http-errors';
import { isUniqueViolation, nowIso, type Queryable } from './storage/database';
import { trimmedText } from './schemas/fields';
import type { WidgetFields } from './schemas/library';

/** A widget record of an account's library, as the app reads it. */
export type WidgetDoc = LibraryWidgetDoc & { id: number; declaredConnections: DeclaredConnectionRow[] };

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

export function toWidgetDoc(row: WidgetRow): WidgetDoc {
  return {
    id: row.id,
    slug: row.slug,
    name: row.name,
    description: row.description,
    html: row.html,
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

/** The account's own widgets installed on it, newest first. */
export function listInstalledOwnWidgets(ctx: BackendContext, userId: number): Promise<WidgetRow[]> {
  return ctx.db.all<WidgetRow>(
    `SELECT widgets.*, 1 AS installed FROM installs JOIN widgets ON widgets.owner_id = installs.user_id AND widgets.slug = installs.slug
     WHERE installs.user_id = ? AND installs.listing_id IS NULL ORDER BY widgets.updated_at DESC`,
    [userId],
  );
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
    return await ctx.db.transaction(async (tx) => {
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
    });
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
  const refused = await ctx.db.transaction(async (tx) => {
    const own = await tx.get<WidgetRow>(
      `SELECT widgets.*, ${INSTALLED} FROM widgets WHERE owner_id = ? AND slug = ?`,
      [userId, slug],
    );
    if (own && baseRevision !== undefined && own.revision !== baseRevision) return toWidgetDoc(own);
    const changes = await tx.run('DELETE FROM installs WHERE user_id = ? AND slug = ?', [userId, slug]);
    if (changes === 0) throw new HttpError(404, `"${slug}" is not installed on your account.`);
    if (own?.installed === 1)
      await tx.run('UPDATE widgets SET revision = revision + 1, updated_at = ? WHERE id = ?', [
        nowIso(),
        own.id,
      ]);
    return null;
  });
  if (refused)
    throw new HttpError(
      409,
      `The widget changed in your library since revision ${baseRevision}: it is at revision ${refused.revision}.`,
      {},
      { doc: refused },
    );
}
