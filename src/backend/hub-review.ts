/*
 * Lists submissions for review, shows one in full, and records the decision on it. Work on a
 * single submission starts in reviewable, which treats a withdrawn one as missing. decideReview
 * moves the status between pending, approved and changes inside one transaction; approval also
 * copies the submission into the version table, the listing and the author's library row. The
 * automated review is stored separately and does not alter the status.
 */
import type { BackendContext } from './context';
import { getListing, installCount, type ListingRow } from './hub-listings';
import {
  getSubmission,
  latestSubmission,
  setAiReview,
  type Reviewer,
  type SubmissionRow,
} from './hub-submissions';
import { HttpError } from './http-errors';
import type { AiReview, ReviewDecision, ReviewFilter } from '../shared/hub-types';
import { nowIso, type Queryable } from './storage/database';

/**
 * Even 'all' leaves out withdrawn submissions, in line with reviewable, which would answer 404 for
 * them.
 */
const FILTER_STATUSES: Record<ReviewFilter, string[]> = {
  pending: ['pending'],
  approved: ['approved'],
  all: ['pending', 'approved', 'changes'],
};

/**
 * Name, glyph and kind come from the submission, because the listing takes them over only on
 * approval. The author name exists only on the listing.
 */
function queueItem(submission: SubmissionRow, listing: ListingRow) {
  return {
    submissionId: submission.id,
    listingId: listing.id,
    name: submission.name,
    status: submission.status,
    version: submission.version,
    isUpdate: submission.is_update === 1,
    prevVersion: submission.prev_version,
    submittedAt: submission.submitted_at,
    decidedAt: submission.decided_at,
    authorName: listing.author_name,
    glyph: submission.glyph,
    kind: submission.kind,
  };
}

export async function reviewQueue(ctx: BackendContext, filter: ReviewFilter) {
  const statuses = FILTER_STATUSES[filter];
  // One placeholder per status: 'pending' gives IN (?), 'all' gives IN (?, ?, ?). No filter has an
  // empty list, so the IN clause is never empty. The id settles equal submission times.
  const rows = await ctx.db.all<SubmissionRow>(
    `SELECT * FROM submissions WHERE status IN (${statuses.map(() => '?').join(', ')})
     ORDER BY submitted_at DESC, id DESC`,
    statuses,
  );
  // Counted apart from the rows, so the number stays that of pending submissions when the filter
  // shows approved ones.
  const pending = await ctx.db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM submissions WHERE status = 'pending'`,
  );
  const docs = await Promise.all(
    rows.map(async (row) => queueItem(row, (await getListing(ctx.db, row.listing_id))!)),
  );
  return { docs, pendingCount: pending!.n };
}

async function reviewable(
  db: Queryable,
  submissionId: number,
): Promise<{ submission: SubmissionRow; listing: ListingRow }> {
  const submission = await getSubmission(db, submissionId);
  if (!submission || submission.status === 'withdrawn')
    throw new HttpError(404, 'No such submission in the queue.');
  return { submission, listing: (await getListing(db, submission.listing_id))! };
}

export async function reviewItem(ctx: BackendContext, submissionId: number) {
  const { submission, listing } = await reviewable(ctx.db, submissionId);
  // The file name is built from the listing's slug, while source is the html copied at submit.
  // Visibility and installs belong to the listing; scan and ai_review are stored as JSON text and
  // parsed here.
  return {
    ...queueItem(submission, listing),
    file: `${listing.slug}.html`,
    source: submission.html,
    aiReview: JSON.parse(submission.ai_review) as AiReview,
    category: submission.category,
    visibility: listing.visibility,
    installs: await installCount(ctx.db, listing.id),
    description: submission.description,
    changelog: submission.changelog,
    scan: JSON.parse(submission.scan),
    note: submission.note,
  };
}

/** Publishes a submission: its document becomes the listing's live version. */
async function approve(tx: Queryable, submission: SubmissionRow, listing: ListingRow): Promise<void> {
  // One timestamp for the version row, the listing and the submission, so the three agree.
  const now = nowIso();
  // The conflict arises when an approved submission is reopened and approved again: its version
  // already has a row, which is overwritten. Renewing created_at keeps latestVersion pointing at
  // the version published last.
  await tx.run(
    `INSERT INTO listing_versions (listing_id, version, html, width, height, transparent,
       declared_connections, changelog, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (listing_id, version) DO UPDATE SET html = excluded.html, width = excluded.width,
       height = excluded.height, transparent = excluded.transparent,
       declared_connections = excluded.declared_connections, changelog = excluded.changelog,
       created_at = excluded.created_at`,
    [
      listing.id,
      submission.version,
      submission.html,
      submission.width,
      submission.height,
      submission.transparent,
      submission.declared_connections,
      submission.changelog,
      now,
    ],
  );
  // Runs after the version row is stored, since readers assume live_version has a matching row.
  // Slug, author name, visibility and featured stay as they were.
  await tx.run(
    `UPDATE listings SET live_version = ?, name = ?, category = ?, description = ?, kind = ?, glyph = ?,
       updated_at = ? WHERE id = ?`,
    [
      submission.version,
      submission.name,
      submission.category,
      submission.description,
      submission.kind,
      submission.glyph,
      now,
      listing.id,
    ],
  );
  // Marks the author's library widget as published. If no widget has that owner and slug, this
  // updates no row and the approval still goes through.
  await tx.run('UPDATE widgets SET published = 1, hub_version = ? WHERE owner_id = ? AND slug = ?', [
    submission.version,
    listing.owner_id,
    listing.widget_slug,
  ]);
  await tx.run(`UPDATE submissions SET status = 'approved', decided_at = ? WHERE id = ?`, [
    now,
    submission.id,
  ]);
}

/**
 * Allowed moves are pending to approved, pending to changes, and either of those back to pending.
 * Returns the new status.
 */
export function decideReview(
  ctx: BackendContext,
  submissionId: number,
  decision: ReviewDecision,
  note: string,
): Promise<string> {
  return ctx.db.transaction(async (tx) => {
    const { submission, listing } = await reviewable(tx, submissionId);
    if (decision === 'reopen') {
      if (submission.status === 'pending')
        throw new HttpError(409, 'This submission is already pending review.');
      // latestSubmission skips withdrawn ones. With 7 approved and 9 pending, reopening 7 is
      // refused; once 9 is withdrawn, 7 is the latest again and can be reopened.
      if ((await latestSubmission(tx, listing.id))?.id !== submission.id)
        throw new HttpError(409, 'A newer submission of this listing exists; review that one instead.');
      // Approving it again would put a listing back on the hub that its author took off.
      if (submission.status === 'approved' && !listing.live_version)
        throw new HttpError(409, 'The author took this listing off the Hub; it cannot be reopened.');
      // Only the status and decision time are reset. A version already published stays live while
      // its submission is pending again, and an earlier note remains.
      await tx.run(`UPDATE submissions SET status = 'pending', decided_at = NULL WHERE id = ?`, [
        submission.id,
      ]);
      return 'pending';
    }
    if (submission.status !== 'pending')
      throw new HttpError(409, 'Only a pending submission can be decided — reopen it first.');
    if (decision === 'approve') {
      await approve(tx, submission, listing);
      return 'approved';
    }
    // Required just for sending back; a note given with an approval is not stored.
    if (!note) throw new HttpError(400, 'Add a note so the author knows what to change.');
    await tx.run(`UPDATE submissions SET status = 'changes', note = ?, decided_at = ? WHERE id = ?`, [
      note,
      nowIso(),
      submission.id,
    ]);
    return 'changes';
  });
}

/**
 * Works on decided submissions too, since reviewable refuses only missing and withdrawn ones. The
 * new result replaces the stored one.
 */
export async function rerunReview(
  ctx: BackendContext,
  submissionId: number,
  review: Reviewer,
): Promise<void> {
  const { submission } = await reviewable(ctx.db, submissionId);
  await setAiReview(ctx, submission.id, review(ctx, submission));
}
