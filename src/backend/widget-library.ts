import type { BackendContext } from './context';
import { WIDGET_HTML_CAP, type DeclaredConnectionRow, type LibraryWidgetDoc } from '../shared/library-types';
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
}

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
        'SELECT * FROM widgets WHERE owner_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?',
        [ownerId, limit],
      )
    : ctx.db.all<WidgetRow>('SELECT * FROM widgets WHERE owner_id = ? AND slug = ? LIMIT ?', [
        ownerId,
        slug,
        limit,
      ]);
}

/** The account's own widgets installed on it, newest first. */
export function listInstalledOwnWidgets(ctx: BackendContext, userId: number): Promise<WidgetRow[]> {
  return ctx.db.all<WidgetRow>(
    `SELECT widgets.* FROM installs JOIN widgets ON widgets.owner_id = installs.user_id AND widgets.slug = installs.slug
     WHERE installs.user_id = ? AND installs.listing_id IS NULL ORDER BY widgets.updated_at DESC`,
    [userId],
  );
}

export async function createWidget(
  ctx: BackendContext,
  ownerId: number,
  input: WidgetInput,
): Promise<WidgetRow> {
  const now = nowIso();
  try {
    const row = await ctx.db.get<WidgetRow>(
      `INSERT INTO widgets (owner_id, slug, name, description, html, width, height, transparent, prompt, glyph,
         declared_connections, status, revision, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?) RETURNING *`,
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
        now,
        now,
      ],
    );
    return row!;
  } catch (err) {
    if (isUniqueViolation(err))
      throw new HttpError(409, `A widget with the slug "${input.slug}" already exists in your library.`);
    throw err;
  }
}

/**
 * Applies a patch to one of the account's widgets; every change increments the revision. One statement,
 * so patches arriving at once on any instance each land on the row the previous one left.
 */
export async function patchWidget(
  ctx: BackendContext,
  ownerId: number,
  id: number,
  input: WidgetInput,
): Promise<WidgetRow> {
  const updated = await ctx.db.get<WidgetRow>(
    `UPDATE widgets SET name = COALESCE(?, name), description = COALESCE(?, description), html = COALESCE(?, html),
       width = COALESCE(?, width), height = COALESCE(?, height), transparent = COALESCE(?, transparent),
       prompt = COALESCE(?, prompt), glyph = CASE WHEN ? = 1 THEN ? ELSE glyph END,
       declared_connections = COALESCE(?, declared_connections), status = COALESCE(?, status),
       revision = revision + 1, updated_at = ?
     WHERE id = ? AND owner_id = ? AND slug = COALESCE(?, slug) RETURNING *`,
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
      nowIso(),
      id,
      ownerId,
      input.slug ?? null,
    ],
  );
  if (updated) return updated;
  if (!(await ctx.db.get('SELECT 1 AS found FROM widgets WHERE id = ? AND owner_id = ?', [id, ownerId])))
    throw new HttpError(404, 'No such widget in your library.');
  throw new HttpError(400, "'slug' cannot be changed; create a new widget instead.");
}

/** Installs one of the account's own widgets on the account (a fork replaces a hub install of that slug). */
export async function installOwnWidget(ctx: BackendContext, userId: number, slug: string): Promise<void> {
  if (!(await findWidgetBySlug(ctx.db, userId, slug)))
    throw new HttpError(404, `No widget "${slug}" in your library.`);
  await ctx.db.run(
    `INSERT INTO installs (user_id, slug, listing_id, version, installed_at) VALUES (?, ?, NULL, NULL, ?)
     ON CONFLICT (user_id, slug) DO UPDATE SET listing_id = NULL, version = NULL`,
    [userId, slug, nowIso()],
  );
}

export async function uninstallWidget(ctx: BackendContext, userId: number, slug: string): Promise<void> {
  const changes = await ctx.db.run('DELETE FROM installs WHERE user_id = ? AND slug = ?', [userId, slug]);
  if (changes === 0) throw new HttpError(404, `"${slug}" is not installed on your account.`);
}
