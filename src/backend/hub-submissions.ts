/*
 * Takes widgets from an account's library into review and lets the author withdraw, unpublish and
 * follow them. submitToHub checks the request, scans the document, and then stores a pending
 * submission, creating the listing first if the widget has none. The submission is a copy of the
 * widget; the listing takes on its content only when it is approved in hub-review. Taking a widget
 * off the hub clears the listing's live version but keeps its rows, so it can be submitted again
 * later.
 */
import type { Static } from 'typebox';
import { scanSubmission, type ScanResult } from '../shared/hub-scan';
import { HUB_CATEGORIES, nextVersion, publishedAuthorName, type AiReview } from '../shared/hub-types';
import type { WidgetKind } from '../shared/widget-kind';
import type { DeclaredConnectionRow } from '../shared/library-types';
import { widgetKind } from '../shared/widget-kind';
import type { BackendUser } from './schemas/accounts';
import type { BackendContext } from './context';
import {
  allocateListingSlug,
  getAuthorListing,
  getListing,
  getVersion,
  installCount,
  latestVersion,
  type ListingRow,
} from './hub-listings';
import { HttpError } from './http-errors';
import { nowIso, type Queryable } from './storage/database';
import { trimmedText } from './schemas/fields';
import type { MySubmission, Submit } from './schemas/hub';
import { findWidgetBySlug } from './widget-library';

/**
 * Submissions start as 'pending'. A review decision sets 'approved' or 'changes', and reopening
 * returns either to 'pending'; 'withdrawn' comes from the author's withdrawal or from
 * unpublishing.
 */
export type SubmissionStatus = 'pending' | 'approved' | 'changes' | 'withdrawn';

/**
 * A snapshot taken at submit: later edits in the library do not change what is reviewed or
 * published.
 */
export interface SubmissionRow {
  id: number;
  listing_id: number;
  user_id: number;
  /**
   * 1 if the listing was live at submit, whatever mode was sent: an update of a listing that is
   * off the hub stores 0.
   */
  is_update: number;
  version: string;
  /**
   * The version that was live at submit, null if none was.
   */
  prev_version: string | null;
  name: string;
  category: string;
  description: string;
  changelog: string;
  html: string;
  width: number;
  height: number;
  transparent: number;
  declared_connections: string;
  glyph: string | null;
  kind: WidgetKind;
  scan: string;
  ai_review: string;
  status: SubmissionStatus;
  note: string | null;
  submitted_at: string;
  /**
   * Set by a decision and by a withdrawal alike, null while pending.
   */
  decided_at: string | null;
}

/** Reviews a submission's document; called at submit and on rerun, and may finish later. */
export type Reviewer = (ctx: BackendContext, submission: SubmissionRow) => AiReview;

export function getSubmission(db: Queryable, id: number): Promise<SubmissionRow | undefined> {
  return db.get<SubmissionRow>('SELECT * FROM submissions WHERE id = ?', [id]);
}

/** The newest submission of a listing that was not withdrawn. */
export function latestSubmission(db: Queryable, listingId: number): Promise<SubmissionRow | undefined> {
  // With submission 4 sent back and 5 withdrawn, this finds 4, so the listing counts as sent back
  // again.
  return db.get<SubmissionRow>(
    `SELECT * FROM submissions WHERE listing_id = ? AND status != 'withdrawn' ORDER BY id DESC LIMIT 1`,
    [listingId],
  );
}

export async function setAiReview(
  ctx: BackendContext,
  submissionId: number,
  review: AiReview,
): Promise<void> {
  await ctx.db.run('UPDATE submissions SET ai_review = ? WHERE id = ?', [
    JSON.stringify(review),
    submissionId,
  ]);
}

/** The category of a new listing, in lower case. */
function newListingCategory(sent: string | null | undefined): string {
  // Compared in lower case; an empty choice and an unknown one get different 400 messages.
  const chosen = trimmedText(sent).toLowerCase();
  if (!chosen) throw new HttpError(400, "'category' is required.");
  if (!(HUB_CATEGORIES as readonly string[]).includes(chosen))
    throw new HttpError(400, `'category' must be one of ${HUB_CATEGORIES.join(', ')}.`);
  return chosen;
}

/**
 * Submits one of the account's widgets for review, as a new listing or as an update of its listing.
 * The widget's current library record is what gets reviewed and published; a document that bundles a
 * secret is refused with the scan that found it.
 */
export async function submitToHub(
  ctx: BackendContext,
  user: BackendUser,
  body: Static<typeof Submit.body>,
  review: Reviewer,
) {
  const { widgetSlug, mode } = body;
  // Required for a new listing only; an update without a name keeps the listing's.
  const nameInput = trimmedText(body.name);
  if (mode === 'new' && !nameInput) throw new HttpError(400, "'name' is required.");
  // The update form hides the category and sends whatever it last held, so an update keeps the listing's.
  const categoryInput = mode === 'new' ? newListingCategory(body.category) : '';
  const descriptionInput = mode === 'new' ? trimmedText(body.description) : '';
  const changelog = mode === 'update' ? trimmedText(body.changelog) : '';

  // Searched within the user's own library, so another account's widget is simply not found.
  const widget = await findWidgetBySlug(ctx.db, user.id, widgetSlug);
  if (!widget)
    throw new HttpError(
      404,
      'This widget is not in your library on the backend yet — save it and try again.',
    );
  const listing = await getAuthorListing(ctx.db, user.id, widgetSlug);
  const active = listing ? await latestSubmission(ctx.db, listing.id) : undefined;
  // Allows one pending submission per listing; the later checks may assume there is none.
  if (active?.status === 'pending')
    throw new HttpError(409, 'This widget is already in review — withdraw that submission to make changes.');
  // 'new' is still accepted for an existing listing that is not live and was not sent back, for
  // example after its first submission was withdrawn. Its row is then reused.
  if (mode === 'new' && listing && (listing.live_version || active?.status === 'changes'))
    throw new HttpError(409, 'This widget already has a Hub listing — push an update instead.');
  // From here on an update has a listing, which the assertions below depend on.
  if (mode === 'update' && !listing)
    throw new HttpError(404, 'This widget has no Hub listing yet — publish it as new.');
  const name = nameInput || listing!.name;
  const chosenCategory = mode === 'new' ? categoryInput : listing!.category;
  const description = mode === 'new' ? descriptionInput : listing!.description;

  const declared = JSON.parse(widget.declared_connections) as DeclaredConnectionRow[];
  // Fixed when the listing is created; later submissions keep that name even if the user's has
  // changed.
  const authorName = listing?.author_name ?? publishedAuthorName(user);
  // Runs before any write, so a refused document leaves neither a listing nor a submission behind.
  const scan: ScanResult = scanSubmission({
    html: widget.html,
    name,
    description,
    glyph: widget.glyph,
    changelog,
    authorName,
    declaredConnections: declared.map((row) => ({ ...row, name: row.connName })),
  });
  if (!scan.passed)
    return {
      ok: false as const,
      error: 'Bundled credentials found — remove them and declare a connection instead, then resubmit.',
      scan,
    };

  // A new listing and its first submission are stored together or not at all.
  const submission = await ctx.db.transaction(async (tx) => {
    const now = nowIso();
    let listingId = listing?.id;
    if (!listing) {
      // Has no live_version yet, so it stays out of the catalog until approval. The slug is
      // allocated on the same transaction as the insert.
      const created = await tx.get<{ id: number }>(
        `INSERT INTO listings (slug, owner_id, widget_slug, author_name, name, description, category, kind, glyph,
           created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          await allocateListingSlug(tx, name),
          user.id,
          widgetSlug,
          authorName,
          name,
          description,
          chosenCategory,
          widgetKind(name, description, widget.prompt),
          widget.glyph,
          now,
          now,
        ],
      );
      listingId = created!.id;
    }
    const live = listing?.live_version ?? null;
    // A listing taken off the hub keeps its versions; publishing it again continues their numbering.
    const previous = live ?? (listing ? await latestVersion(tx, listing.id) : null);
    // A first submission gets 'v1.0', is_update 0 and no prev_version. With 'v1.2' live it gets
    // the number after it, is_update 1 and prev_version 'v1.2'. If 'v1.2' was the last version
    // before unpublishing, the number continues but is_update is 0 and prev_version null. An
    // existing listing row is not changed here.
    return (await tx.get<SubmissionRow>(
      `INSERT INTO submissions (listing_id, user_id, is_update, version, prev_version, name, category, description,
         changelog, html, width, height, transparent, declared_connections, glyph, kind, scan, ai_review, status,
         submitted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?) RETURNING *`,
      [
        listingId!,
        user.id,
        live ? 1 : 0,
        previous ? nextVersion(previous) : 'v1.0',
        live,
        name,
        chosenCategory,
        description,
        changelog,
        widget.html,
        widget.width,
        widget.height,
        widget.transparent,
        widget.declared_connections,
        widget.glyph,
        widgetKind(name, description, widget.prompt),
        JSON.stringify(scan),
        JSON.stringify({ status: 'pending', reviewer: 'static' } satisfies AiReview),
        now,
      ],
    ))!;
  });
  // Called after the transaction, so the submission's row exists when the result is written by id.
  // Until then it holds the 'pending' review stored at insert.
  await setAiReview(ctx, submission.id, review(ctx, submission));
  // Read again because the listing may have been created inside the transaction, and the answer
  // needs its slug.
  const listingRow = (await getListing(ctx.db, submission.listing_id))!;
  return {
    ok: true as const,
    submissionId: submission.id,
    listingId: listingRow.id,
    listingSlug: listingRow.slug,
    status: 'review' as const,
    version: submission.version,
    pendingVersion: submission.is_update ? submission.version : null,
    scan,
  };
}

export async function withdrawSubmission(
  ctx: BackendContext,
  user: BackendUser,
  submissionId: number,
): Promise<void> {
  const submission = await getSubmission(ctx.db, submissionId);
  // Someone else's submission gets the same 404 as a missing one, so the answer does not reveal
  // that the id exists.
  if (!submission || submission.user_id !== user.id) throw new HttpError(404, 'No such submission of yours.');
  if (submission.status !== 'pending')
    throw new HttpError(409, 'Only a submission in review can be withdrawn.');
  // The number is not used up: the next version is derived from published ones, so a resubmission
  // gets the withdrawn one's number again.
  await ctx.db.run(`UPDATE submissions SET status = 'withdrawn', decided_at = ? WHERE id = ?`, [
    nowIso(),
    submissionId,
  ]);
}

/** Takes the account's live listing of a widget off the hub: no new installs or updates; existing installs stay. */
export async function unpublishWidget(
  ctx: BackendContext,
  user: BackendUser,
  widgetSlug: string,
): Promise<void> {
  await ctx.db.transaction(async (tx) => {
    const listing = await getAuthorListing(tx, user.id, widgetSlug);
    if (!listing || !listing.live_version) throw new HttpError(404, 'This widget is not live on the Hub.');
    const now = nowIso();
    // Clearing live_version is what ends installs and updates. featured is reset too, so a listing
    // published again does not return as featured.
    await tx.run('UPDATE listings SET live_version = NULL, featured = 0, updated_at = ? WHERE id = ?', [
      now,
      listing.id,
    ]);
    // A pending submission has to go as well; approving it later would put the listing back on the
    // hub.
    await tx.run(
      `UPDATE submissions SET status = 'withdrawn', decided_at = ? WHERE listing_id = ? AND status = 'pending'`,
      [now, listing.id],
    );
    await tx.run('UPDATE widgets SET published = 0 WHERE owner_id = ? AND slug = ?', [user.id, widgetSlug]);
  });
}

/**
 * The latest submission outranks the live version: a live listing with an update sent back shows
 * 'changes'. An approved or absent submission leaves the choice to live_version.
 */
function submissionStatus(
  listing: ListingRow,
  latest: SubmissionRow | undefined,
): 'live' | 'review' | 'changes' | null {
  if (latest?.status === 'pending') return 'review';
  if (latest?.status === 'changes') return 'changes';
  return listing.live_version ? 'live' : null;
}

/** One entry per listing of the account that is live, in review or sent back. */
export async function listMySubmissions(ctx: BackendContext, user: BackendUser): Promise<MySubmission[]> {
  const listings = await ctx.db.all<ListingRow>(
    'SELECT * FROM listings WHERE owner_id = ? ORDER BY updated_at DESC, id DESC',
    [user.id],
  );
  const docs: MySubmission[] = [];
  for (const listing of listings) {
    const latest = await latestSubmission(ctx.db, listing.id);
    const status = submissionStatus(listing, latest);
    // Skips listings with nothing to show, such as one taken off the hub or one whose only
    // submission was withdrawn.
    if (!status) continue;
    const liveHtml = listing.live_version
      ? (await getVersion(ctx.db, listing.id, listing.live_version))!.html
      : null;
    // Undefined when the widget is no longer in the library; hasChanges is then false.
    const current = await findWidgetBySlug(ctx.db, user.id, listing.widget_slug);
    // A live listing shows its published name and version, and pendingVersion carries the update
    // in review. Otherwise both come from the latest submission. installs is text because a
    // listing that is not live shows a dash instead of a count. hasChanges compares only the html,
    // and only while the status is 'live'.
    docs.push({
      listingId: listing.id,
      listingSlug: listing.slug,
      submissionId: latest?.id ?? null,
      widgetSlug: listing.widget_slug,
      name: listing.live_version ? listing.name : (latest?.name ?? listing.name),
      category: listing.category,
      kind: listing.kind,
      status,
      version: listing.live_version ?? latest?.version ?? 'v1.0',
      pendingVersion: status === 'review' && latest?.is_update ? latest.version : null,
      installs: listing.live_version ? String(await installCount(ctx.db, listing.id)) : '—',
      submittedAt: latest?.submitted_at ?? listing.created_at,
      note: status === 'changes' ? latest!.note : null,
      hasChanges: status === 'live' && current !== undefined && current.html !== liveHtml,
    });
  }
  return docs;
}
