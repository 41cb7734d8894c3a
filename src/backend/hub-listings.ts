import type { BackendContext } from './context';
import { nowIso } from './database';
import { toExportedConnection, type DeclaredConnectionRow } from './declared-connections';
import { HttpError } from './http-errors';
import type { ExportedConnection } from '../shared/connection-types';
import type { WidgetKind } from '../shared/widget-kind';

export const HUB_CATEGORIES = ['productivity', 'finance', 'developer', 'system', 'fun'] as const;
export type HubKind = WidgetKind;

export interface ListingRow {
  id: number;
  slug: string;
  owner_id: number | null;
  widget_slug: string;
  author_name: string;
  name: string;
  description: string;
  category: string;
  kind: HubKind;
  glyph: string | null;
  featured: number;
  live_version: string | null;
  visibility: string;
  created_at: string;
  updated_at: string;
}

export interface ListingVersionRow {
  listing_id: number;
  version: string;
  html: string;
  width: number;
  height: number;
  transparent: number;
  declared_connections: string;
  changelog: string;
  created_at: string;
}

/** "v1.3" → "v1.4"; a version without two numbers gives "v1.0". */
export function nextVersion(version: string | null): string {
  const match = version ? /(\d+)\.(\d+)/.exec(version) : null;
  return match ? `v${match[1]}.${Number(match[2]) + 1}` : 'v1.0';
}

export function getListing(ctx: BackendContext, id: number): ListingRow | undefined {
  return ctx.db.prepare('SELECT * FROM listings WHERE id = ?').get(id) as ListingRow | undefined;
}

export function getListingBySlug(ctx: BackendContext, slug: string): ListingRow | undefined {
  return ctx.db.prepare('SELECT * FROM listings WHERE slug = ?').get(slug) as ListingRow | undefined;
}

export function getAuthorListing(
  ctx: BackendContext,
  ownerId: number,
  widgetSlug: string,
): ListingRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM listings WHERE owner_id = ? AND widget_slug = ?')
    .get(ownerId, widgetSlug) as ListingRow | undefined;
}

export function getVersion(
  ctx: BackendContext,
  listingId: number,
  version: string,
): ListingVersionRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM listing_versions WHERE listing_id = ? AND version = ?')
    .get(listingId, version) as ListingVersionRow | undefined;
}

/** The listing's most recently published version, live or not. */
export function latestVersion(ctx: BackendContext, listingId: number): string | null {
  const row = ctx.db
    .prepare('SELECT version FROM listing_versions WHERE listing_id = ? ORDER BY rowid DESC LIMIT 1')
    .get(listingId) as { version: string } | undefined;
  return row?.version ?? null;
}

/** The 1-based position of a version among the listing's versions: the installed widget's revision. */
function versionNumber(ctx: BackendContext, version: ListingVersionRow): number {
  return (
    ctx.db
      .prepare(
        `SELECT COUNT(*) AS n FROM listing_versions WHERE listing_id = ?
           AND rowid <= (SELECT rowid FROM listing_versions WHERE listing_id = ? AND version = ?)`,
      )
      .get(version.listing_id, version.listing_id, version.version) as { n: number }
  ).n;
}

export function installCount(ctx: BackendContext, listingId: number): number {
  return (
    ctx.db.prepare('SELECT COUNT(*) AS n FROM installs WHERE listing_id = ?').get(listingId) as { n: number }
  ).n;
}

/** A free listing slug made from a name: "Focus Timer" → "focus-timer", then "focus-timer-2", … */
export function allocateListingSlug(ctx: BackendContext, name: string): string {
  const base =
    name
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 50)
      .replace(/-+$/, '') || 'widget';
  for (let n = 1; ; n++) {
    const slug = n === 1 ? base : `${base}-${n}`;
    if (!getListingBySlug(ctx, slug)) return slug;
  }
}

function exported(json: string): ExportedConnection[] {
  return (JSON.parse(json) as DeclaredConnectionRow[]).map(toExportedConnection);
}

/** A live listing in the catalog. */
export function toCatalogDoc(ctx: BackendContext, listing: ListingRow): Record<string, unknown> {
  return {
    listingId: listing.id,
    slug: listing.slug,
    name: listing.name,
    authorName: listing.author_name,
    description: listing.description,
    category: listing.category,
    kind: listing.kind,
    glyph: listing.glyph,
    installs: installCount(ctx, listing.id),
    featured: listing.featured === 1,
    version: listing.live_version,
    updatedAt: listing.updated_at,
  };
}

/** What every answer that carries a listing's widget holds: the listing's texts and one version's document. */
function listingWidget(listing: ListingRow, version: ListingVersionRow) {
  return {
    slug: listing.slug,
    name: listing.name,
    authorName: listing.author_name,
    description: listing.description,
    glyph: listing.glyph,
    html: version.html,
    width: version.width,
    height: version.height,
    transparent: version.transparent === 1,
    declaredConnections: exported(version.declared_connections),
  };
}

/** The widget of one listing version, as install and apply-update answer it. */
export function toHubWidget(listing: ListingRow, version: ListingVersionRow): Record<string, unknown> {
  return {
    listingId: listing.id,
    ...listingWidget(listing, version),
    category: listing.category,
    kind: listing.kind,
    version: version.version,
    changelog: version.changelog,
  };
}

/** The same widget as a record of the account's installed list (the form the library sync mirrors). */
function toInstalledWidgetDoc(
  listing: ListingRow,
  version: ListingVersionRow,
  installedAt: string,
  revision: number,
) {
  return {
    id: null,
    ...listingWidget(listing, version),
    prompt: '',
    revision,
    updatedAt: version.created_at > installedAt ? version.created_at : installedAt,
    published: true,
    hubVersion: version.version,
  };
}

export function listCatalog(ctx: BackendContext): Record<string, unknown>[] {
  const rows = ctx.db
    .prepare(`SELECT * FROM listings WHERE live_version IS NOT NULL AND visibility = 'public'`)
    .all() as ListingRow[];
  const docs = rows.map((row) => toCatalogDoc(ctx, row));
  return docs.sort(
    (a, b) =>
      Number(b.featured) - Number(a.featured) ||
      (b.installs as number) - (a.installs as number) ||
      String(a.name).localeCompare(String(b.name)),
  );
}

function liveListing(
  ctx: BackendContext,
  listing: ListingRow | undefined,
): { listing: ListingRow; version: ListingVersionRow } {
  if (!listing || !listing.live_version) throw new HttpError(404, 'That widget is not live on the Hub.');
  return { listing, version: getVersion(ctx, listing.id, listing.live_version)! };
}

/** Installs the live version of a listing on the account (again: brought to the live version). */
export function installListing(
  ctx: BackendContext,
  userId: number,
  listingSlug: string,
): Record<string, unknown> {
  return ctx.db.transaction(() => {
    const { listing, version } = liveListing(ctx, getListingBySlug(ctx, listingSlug));
    ctx.db
      .prepare(
        `INSERT INTO installs (user_id, slug, listing_id, version, installed_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, slug) DO UPDATE SET listing_id = excluded.listing_id, version = excluded.version`,
      )
      .run(userId, listing.slug, listing.id, version.version, nowIso());
    return toHubWidget(listing, version);
  })();
}

interface HubInstallRow {
  slug: string;
  listing_id: number;
  version: string;
  installed_at: string;
}

/** The account's hub installs, newest first; `liveOnly` leaves out listings taken off the hub. */
function hubInstalls(
  ctx: BackendContext,
  userId: number,
  liveOnly: boolean,
): { install: HubInstallRow; listing: ListingRow }[] {
  const installs = ctx.db
    .prepare('SELECT * FROM installs WHERE user_id = ? AND listing_id IS NOT NULL ORDER BY installed_at DESC')
    .all(userId) as HubInstallRow[];
  return installs
    .map((install) => ({ install, listing: getListing(ctx, install.listing_id)! }))
    .filter(({ listing }) => !liveOnly || listing.live_version !== null);
}

export function applyListingUpdate(
  ctx: BackendContext,
  userId: number,
  listingId: number,
): Record<string, unknown> {
  return ctx.db.transaction(() => {
    const installed = hubInstalls(ctx, userId, true).find(({ listing }) => listing.id === listingId);
    if (!installed) throw new HttpError(404, 'That Hub widget is not installed on your account.');
    const { listing, version } = liveListing(ctx, installed.listing);
    ctx.db
      .prepare('UPDATE installs SET version = ? WHERE user_id = ? AND slug = ?')
      .run(version.version, userId, installed.install.slug);
    return toHubWidget(listing, version);
  })();
}

/** The account's installed hub listings with their live versions (a listing taken off the hub has none). */
export function listInstalledListings(ctx: BackendContext, userId: number): Record<string, unknown>[] {
  return hubInstalls(ctx, userId, true).map(({ install, listing }) => ({
    listingId: listing.id,
    listingSlug: listing.slug,
    widgetSlug: install.slug,
    name: listing.name,
    kind: listing.kind,
    glyph: listing.glyph,
    liveVersion: listing.live_version,
    installedVersion: install.version,
    changelog: getVersion(ctx, listing.id, listing.live_version!)!.changelog,
  }));
}

/**
 * The hub widgets of the account's installed list, each at the version the account installed. A listing its
 * author took off the hub stays installed where it was: it is no longer offered, but nobody loses it.
 */
export function installedHubWidgetDocs(ctx: BackendContext, userId: number): Record<string, unknown>[] {
  return hubInstalls(ctx, userId, false).map(({ install, listing }) => {
    // Versions are never deleted, so the installed one is always there.
    const version = getVersion(ctx, listing.id, install.version)!;
    return toInstalledWidgetDoc(listing, version, install.installed_at, versionNumber(ctx, version));
  });
}
