/*
 * Publishes the ready-made widgets straight into listings and listing_versions, without a
 * submission or a review. Each record finds or creates its listing, then compares its html with
 * the live version and adds a version only if they differ. All records share one transaction, and
 * a start with unchanged documents writes nothing.
 */
import { catalogueRecords, CATALOGUE_PUBLISHER, type CatalogueRecord } from './agent/offline/catalogue';
import type { BackendContext } from './context';
import { nowIso } from './storage/database';
import { HUB_CATEGORIES, nextVersion } from '../shared/hub-types';
import { widgetKind } from '../shared/widget-kind';
import { getListingBySlug, getVersion } from './hub-listings';

/** How many of the ready-made widgets the catalog features. */
const FEATURED_SEEDS = 3;

/**
 * Publishes the ready-made widgets under the publisher's name. Runs at every start: a widget missing
 * from the hub is added, and one whose document changed since the last start gets a new live version,
 * so installs of it are offered the update.
 */
export function seedHubCatalogue(
  ctx: BackendContext,
  records: CatalogueRecord[] = catalogueRecords(),
): Promise<void> {
  return ctx.db.transaction(async (tx) => {
    for (const [index, record] of records.entries()) {
      const now = nowIso();
      // A category the hub does not know becomes 'productivity'; the comparison ignores the
      // record's upper case.
      const category = (HUB_CATEGORIES as readonly string[]).includes(record.category.toLowerCase())
        ? record.category.toLowerCase()
        : 'productivity';
      let listing = await getListingBySlug(tx, record.slug);
      // An account's listing already holds this slug, so the record is skipped and that listing
      // stays untouched.
      if (listing && listing.owner_id !== null) continue;
      if (!listing) {
        // Leaves live_version unset, so the code below sees no live version and publishes the
        // first one. featured is set only here: a later change in the records' order does not move
        // it.
        await tx.run(
          `INSERT INTO listings (slug, owner_id, widget_slug, author_name, name, description, category, kind, glyph,
             featured, created_at, updated_at) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            record.slug,
            record.slug,
            CATALOGUE_PUBLISHER,
            record.name,
            record.description,
            category,
            widgetKind(record.name, record.description),
            record.glyph,
            index < FEATURED_SEEDS ? 1 : 0,
            now,
            now,
          ],
        );
        listing = (await getListingBySlug(tx, record.slug))!;
      }
      const live = listing.live_version ? await getVersion(tx, listing.id, listing.live_version) : undefined;
      // Only the html is compared; a record that differs just in name or size creates no version.
      if (live?.html === record.html) continue;
      // A new widget starts at 'v1.0' with an empty changelog; a changed one takes the number
      // after its live version.
      const version = live ? nextVersion(live.version) : 'v1.0';
      await tx.run(
        `INSERT INTO listing_versions (listing_id, version, html, width, height, transparent, declared_connections,
           changelog, created_at) VALUES (?, ?, ?, ?, ?, 1, '[]', ?, ?)`,
        [
          listing.id,
          version,
          record.html,
          record.width,
          record.height,
          live ? 'Refreshed by Quillory.' : '',
          now,
        ],
      );
      // Comes after the version insert, so live_version points at a stored row.
      await tx.run(
        `UPDATE listings SET live_version = ?, name = ?, description = ?, category = ?, kind = ?, glyph = ?,
           updated_at = ? WHERE id = ?`,
        [
          version,
          record.name,
          record.description,
          category,
          widgetKind(record.name, record.description),
          record.glyph,
          now,
          listing.id,
        ],
      );
    }
  });
}
