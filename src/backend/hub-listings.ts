/*
 * Reads listings, their published versions and each account's installs, and writes the install
 * rows. A listing's live_version names the listing_versions row on offer; while it is null the
 * listing is off the hub and liveListing answers 404. Installing and updating both load the
 * listing and its live version, write the installs row inside the same transaction, and answer
 * with a widget built from those two rows. An install keeps its own version text, so an account
 * can lag behind the live version until it applies the update.
 */
import type { BackendContext } from './context';
import { toExportedConnection } from './declared-connections';
import { HttpError } from './http-errors';
import { nowIso, type Queryable } from './storage/database';
import type { ExportedConnection } from '../shared/connection-types';
import type { WidgetKind } from '../shared/widget-kind';
import type { DeclaredConnectionRow } from '../shared/library-types';

export interface ListingRow {
  id: number;
  slug: string;
  /**
   * Null for the ready-made widgets that hub-seed adds; an account's listing holds the user id.
   */
  owner_id: number | null;
  /**
   * The widget's slug in its owner's library. The listing's own slug is allocated from the name at
   * submit, so the two can differ.
   */
  widget_slug: string;
  author_name: string;
  name: string;
  description: string;
  category: string;
  kind: WidgetKind;
  glyph: string | null;
  featured: number;
  /**
   * Points at listing_versions by version text. Null before the first approval and again after
   * unpublishing.
   */
  live_version: string | null;
  visibility: string;
  created_at: string;
  updated_at: string;
}

/**
 * One published document, unique per listing_id and version: approving the same version again
 * overwrites the row instead of adding one.
 */
export interface ListingVersionRow {
  listing_id: number;
  version: string;
  html: string;
  width: number;
  height: number;
  transparent: number;
  /**
   * JSON text of a DeclaredConnectionRow array, '[]' when the widget declares none.
   */
  declared_connections: string;
  changelog: string;
  created_at: string;
}

export function getListing(db: Queryable, id: number): Promise<ListingRow | undefined> {
  return db.get<ListingRow>('SELECT * FROM listings WHERE id = ?', [id]);
}

export function getListingBySlug(db: Queryable, slug: string): Promise<ListingRow | undefined> {
  return db.get<ListingRow>('SELECT * FROM listings WHERE slug = ?', [slug]);
}

/**
 * Takes the library slug, not the hub slug. Ready-made listings never match, because SQL's = is
 * not true for their null owner_id.
 */
export function getAuthorListing(
  db: Queryable,
  ownerId: number,
  widgetSlug: string,
): Promise<ListingRow | undefined> {
  return db.get<ListingRow>('SELECT * FROM listings WHERE owner_id = ? AND widget_slug = ?', [
    ownerId,
    widgetSlug,
  ]);
}

export function getVersion(
  db: Queryable,
  listingId: number,
  version: string,
): Promise<ListingVersionRow | undefined> {
  return db.get<ListingVersionRow>('SELECT * FROM listing_versions WHERE listing_id = ? AND version = ?', [
    listingId,
    version,
  ]);
}

/** The listing's most recently published version, live or not. */
export async function latestVersion(db: Queryable, listingId: number): Promise<string | null> {
  // Time decides before the version text, because as text 'v1.9' sorts above 'v1.10'. Approving a
  // version again renews its created_at, which makes it the latest here.
  const row = await db.get<{ version: string }>(
    'SELECT version FROM listing_versions WHERE listing_id = ? ORDER BY created_at DESC, version DESC LIMIT 1',
    [listingId],
  );
  return row?.version ?? null;
}

export async function installCount(db: Queryable, listingId: number): Promise<number> {
  // COUNT(*) without GROUP BY gives one row even when nothing matches, so the assertion holds and
  // a listing nobody installed counts 0.
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM installs WHERE listing_id = ?', [
    listingId,
  ]))!.n;
}

/** A free listing slug made from a name: "Focus Timer" → "focus-timer", then "focus-timer-2", … */
export async function allocateListingSlug(db: Queryable, name: string): Promise<string> {
  // "  Focus -- Timer!  " becomes "-focus-timer-" and then "focus-timer". The last replace is
  // needed because cutting at 50 characters can leave a dash at the end. A name without Latin
  // letters or digits ends up empty and falls back to 'widget'.
  const base =
    name
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 50)
      .replace(/-+$/, '') || 'widget';
  // Ends at the first slug no listing holds. The suffix is added after the cut, so a 50-character
  // base gives 52 characters with "-2".
  for (let n = 1; ; n++) {
    const slug = n === 1 ? base : `${base}-${n}`;
    if (!(await getListingBySlug(db, slug))) return slug;
  }
}

function exported(json: string): ExportedConnection[] {
  return (JSON.parse(json) as DeclaredConnectionRow[]).map(toExportedConnection);
}

/** A live listing in the catalog. */
function toCatalogDoc(listing: ListingRow, installs: number) {
  return {
    listingId: listing.id,
    slug: listing.slug,
    name: listing.name,
    authorName: listing.author_name,
    description: listing.description,
    category: listing.category,
    kind: listing.kind,
    glyph: listing.glyph,
    installs,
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
export function toHubWidget(listing: ListingRow, version: ListingVersionRow) {
  return {
    listingId: listing.id,
    ...listingWidget(listing, version),
    category: listing.category,
    kind: listing.kind,
    version: version.version,
    changelog: version.changelog,
  };
}

/**
 * Counts installs in the same query, so the catalog needs no further read per listing. Both
 * conditions must hold: a live version and public visibility.
 */
export async function listCatalog(ctx: BackendContext) {
  const rows = await ctx.db.all<ListingRow & { installs: number }>(
    `SELECT listings.*, (SELECT COUNT(*) FROM installs WHERE installs.listing_id = listings.id) AS installs
     FROM listings WHERE live_version IS NOT NULL AND visibility = 'public'`,
  );
  const docs = rows.map((row) => toCatalogDoc(row, row.installs));
  // Featured listings come first, then more installs, then the name. With 40 installs for a and 12
  // for b the second term is 12 - 40 = -28, which puts a first; equal counts give 0 and fall
  // through to the name.
  return docs.sort(
    (a, b) =>
      Number(b.featured) - Number(a.featured) || b.installs - a.installs || a.name.localeCompare(b.name),
  );
}

/**
 * Accepts undefined so that a lookup's result can be passed straight in; an unknown listing and
 * one off the hub get the same 404.
 */
async function liveListing(
  db: Queryable,
  listing: ListingRow | undefined,
): Promise<{ listing: ListingRow; version: ListingVersionRow }> {
  if (!listing || !listing.live_version) throw new HttpError(404, 'That widget is not live on the Hub.');
  // The assertion rests on write order: approval and seeding store the version row before they
  // point live_version at it, within one transaction.
  return { listing, version: (await getVersion(db, listing.id, listing.live_version))! };
}

/** Installs the live version of a listing on the account (again: brought to the live version). */
export function installListing(ctx: BackendContext, userId: number, listingSlug: string) {
  return ctx.db.transaction(async (tx) => {
    const { listing, version } = await liveListing(tx, await getListingBySlug(tx, listingSlug));
    // One row per user and slug. Installing again moves listing_id and version but leaves
    // installed_at, so the widget keeps its place in the newest-first list.
    await tx.run(
      `INSERT INTO installs (user_id, slug, listing_id, version, installed_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, slug) DO UPDATE SET listing_id = excluded.listing_id, version = excluded.version`,
      [userId, listing.slug, listing.id, version.version, nowIso()],
    );
    return toHubWidget(listing, version);
  });
}

interface HubInstallRow {
  slug: string;
  listing_id: number;
  version: string;
  installed_at: string;
}

/** The account's hub installs, newest first; `liveOnly` leaves out listings taken off the hub. */
async function hubInstalls(
  db: Queryable,
  userId: number,
  liveOnly: boolean,
): Promise<{ install: HubInstallRow; listing: ListingRow }[]> {
  // Rows in installs may have no listing; leaving them out is what lets HubInstallRow type
  // listing_id as a plain number.
  const installs = await db.all<HubInstallRow>(
    'SELECT * FROM installs WHERE user_id = ? AND listing_id IS NOT NULL ORDER BY installed_at DESC',
    [userId],
  );
  // Promise.all keeps the input order, so the query's sorting survives the parallel lookups.
  const rows = await Promise.all(
    installs.map(async (install) => ({ install, listing: (await getListing(db, install.listing_id))! })),
  );
  return rows.filter(({ listing }) => !liveOnly || listing.live_version !== null);
}

/**
 * Looks the install up by listing id among live listings, so an install whose listing was taken
 * off the hub gets the same 404 as no install. Applying it when already current writes the same
 * version again.
 */
export function applyListingUpdate(ctx: BackendContext, userId: number, listingId: number) {
  return ctx.db.transaction(async (tx) => {
    const installed = (await hubInstalls(tx, userId, true)).find(({ listing }) => listing.id === listingId);
    if (!installed) throw new HttpError(404, 'That Hub widget is not installed on your account.');
    const { listing, version } = await liveListing(tx, installed.listing);
    await tx.run('UPDATE installs SET version = ? WHERE user_id = ? AND slug = ?', [
      version.version,
      userId,
      installed.install.slug,
    ]);
    return toHubWidget(listing, version);
  });
}

/** The account's installed hub listings with their live versions (a listing taken off the hub has none). */
export async function listInstalledListings(ctx: BackendContext, userId: number) {
  const installs = await hubInstalls(ctx.db, userId, true);
  // hubInstalls was asked for live listings, which the assertions on live_version rely on. The
  // changelog is that of the live version, not of the installed one.
  return Promise.all(
    installs.map(async ({ install, listing }) => ({
      listingId: listing.id,
      listingSlug: listing.slug,
      widgetSlug: install.slug,
      name: listing.name,
      kind: listing.kind,
      glyph: listing.glyph,
      liveVersion: listing.live_version,
      installedVersion: install.version,
      changelog: (await getVersion(ctx.db, listing.id, listing.live_version!))!.changelog,
    })),
  );
}
