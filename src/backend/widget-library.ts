import type { BackendContext } from './context';
import { nowIso } from './database';
import { parseDeclaredConnections, type DeclaredConnectionRow } from './declared-connections';
import { HttpError } from './http-errors';
import {
  optionalBoolean,
  optionalNumber,
  optionalText,
  requiredSlug,
  requiredText,
  type Json,
} from './validation';

export const MAX_HTML_LENGTH = 2_000_000;

/** A widget record of an account's library, as the app reads it. */
export interface WidgetDoc {
  id: number;
  slug: string;
  name: string;
  description: string;
  html: string;
  width: number;
  height: number;
  transparent: boolean;
  prompt: string;
  revision: number;
  createdAt: string;
  updatedAt: string;
  published: boolean;
  authorName: string | null;
  glyph: string | null;
  hubVersion: string | null;
  declaredConnections: DeclaredConnectionRow[];
  _status: 'draft' | 'published';
}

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

/** The fields of a widget record that an account may write, validated; absent fields stay undefined. */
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

function html(body: Json): string {
  const value = body.html;
  if (typeof value !== 'string' || !value.trim()) throw new HttpError(400, "'html' is required.");
  if (value.length > MAX_HTML_LENGTH)
    throw new HttpError(413, `'html' must be at most ${MAX_HTML_LENGTH.toLocaleString('en-US')} characters.`);
  return value;
}

/** Reads a widget body; `partial` (a patch) leaves absent fields undefined instead of requiring them. */
export function parseWidgetInput(body: Json, partial: boolean): WidgetInput {
  const has = (key: string) => body[key] !== undefined;
  const input: WidgetInput = {};
  if (!partial || has('slug')) input.slug = requiredSlug(body, 'slug');
  if (!partial || has('name')) input.name = requiredText(body, 'name', 120);
  if (!partial || has('html')) input.html = html(body);
  if (has('description')) input.description = optionalText(body, 'description', 2000);
  if (has('prompt')) input.prompt = optionalText(body, 'prompt', 20_000);
  input.width = optionalNumber(body, 'width', 1, 10_000);
  input.height = optionalNumber(body, 'height', 1, 10_000);
  input.transparent = optionalBoolean(body, 'transparent');
  if (has('glyph')) input.glyph = optionalText(body, 'glyph', 20_000) || null;
  if (has('declaredConnections'))
    input.declaredConnections = parseDeclaredConnections(body.declaredConnections);
  if (has('_status')) {
    if (body._status !== 'draft' && body._status !== 'published')
      throw new HttpError(400, `'_status' must be "draft" or "published".`);
    input.status = body._status;
  }
  return input;
}

export function findWidgetBySlug(ctx: BackendContext, ownerId: number, slug: string): WidgetRow | undefined {
  return ctx.db.prepare('SELECT * FROM widgets WHERE owner_id = ? AND slug = ?').get(ownerId, slug) as
    WidgetRow | undefined;
}

export function listWidgets(
  ctx: BackendContext,
  ownerId: number,
  slug: string | undefined,
  limit: number,
): WidgetRow[] {
  return (
    slug === undefined
      ? ctx.db
          .prepare('SELECT * FROM widgets WHERE owner_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?')
          .all(ownerId, limit)
      : ctx.db
          .prepare('SELECT * FROM widgets WHERE owner_id = ? AND slug = ? LIMIT ?')
          .all(ownerId, slug, limit)
  ) as WidgetRow[];
}

export function createWidget(ctx: BackendContext, ownerId: number, input: WidgetInput): WidgetRow {
  const now = nowIso();
  try {
    const result = ctx.db
      .prepare(
        `INSERT INTO widgets (owner_id, slug, name, description, html, width, height, transparent, prompt, glyph,
           declared_connections, status, revision, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(
        ownerId,
        input.slug,
        input.name,
        input.description ?? '',
        input.html,
        input.width ?? 320,
        input.height ?? 300,
        input.transparent === false ? 0 : 1,
        input.prompt ?? '',
        input.glyph ?? null,
        JSON.stringify(input.declaredConnections ?? []),
        input.status ?? 'draft',
        now,
        now,
      );
    return ctx.db.prepare('SELECT * FROM widgets WHERE id = ?').get(result.lastInsertRowid) as WidgetRow;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
      throw new HttpError(409, `A widget with the slug "${input.slug}" already exists in your library.`);
    throw err;
  }
}

/** Applies a patch to one of the account's widgets; every change increments the revision. */
export function patchWidget(ctx: BackendContext, ownerId: number, id: number, input: WidgetInput): WidgetRow {
  return ctx.db.transaction(() => {
    const row = ctx.db.prepare('SELECT * FROM widgets WHERE id = ? AND owner_id = ?').get(id, ownerId) as
      WidgetRow | undefined;
    if (!row) throw new HttpError(404, 'No such widget in your library.');
    if (input.slug !== undefined && input.slug !== row.slug)
      throw new HttpError(400, "'slug' cannot be changed; create a new widget instead.");
    const next = {
      name: input.name ?? row.name,
      description: input.description ?? row.description,
      html: input.html ?? row.html,
      width: input.width ?? row.width,
      height: input.height ?? row.height,
      transparent: input.transparent === undefined ? row.transparent : input.transparent ? 1 : 0,
      prompt: input.prompt ?? row.prompt,
      glyph: input.glyph === undefined ? row.glyph : input.glyph,
      declared: input.declaredConnections
        ? JSON.stringify(input.declaredConnections)
        : row.declared_connections,
      status: input.status ?? row.status,
    };
    ctx.db
      .prepare(
        `UPDATE widgets SET name = ?, description = ?, html = ?, width = ?, height = ?, transparent = ?, prompt = ?,
           glyph = ?, declared_connections = ?, status = ?, revision = revision + 1, updated_at = ?
         WHERE id = ?`,
      )
      .run(
        next.name,
        next.description,
        next.html,
        next.width,
        next.height,
        next.transparent,
        next.prompt,
        next.glyph,
        next.declared,
        next.status,
        nowIso(),
        id,
      );
    return ctx.db.prepare('SELECT * FROM widgets WHERE id = ?').get(id) as WidgetRow;
  })();
}

/** Installs one of the account's own widgets on the account (a fork replaces a hub install of that slug). */
export function installOwnWidget(ctx: BackendContext, userId: number, slug: string): void {
  if (!findWidgetBySlug(ctx, userId, slug)) throw new HttpError(404, `No widget "${slug}" in your library.`);
  ctx.db
    .prepare(
      `INSERT INTO installs (user_id, slug, listing_id, version, installed_at) VALUES (?, ?, NULL, NULL, ?)
       ON CONFLICT (user_id, slug) DO UPDATE SET listing_id = NULL, version = NULL`,
    )
    .run(userId, slug, nowIso());
}

export function uninstallWidget(ctx: BackendContext, userId: number, slug: string): void {
  const result = ctx.db.prepare('DELETE FROM installs WHERE user_id = ? AND slug = ?').run(userId, slug);
  if (result.changes === 0) throw new HttpError(404, `"${slug}" is not installed on your account.`);
}
