import type { BackendContext } from './context';
import { nowIso } from './database';
import { getListing, installCount, type ListingRow } from './hub-listings';
import {
  getSubmission,
  latestSubmission,
  setAiReview,
  type Reviewer,
  type SubmissionRow,
} from './hub-submissions';
import { HttpError } from './http-errors';
import type { AiReview } from './static-review';

export const REVIEW_FILTERS = ['pending', 'approved', 'all'] as const;
export type ReviewFilter = (typeof REVIEW_FILTERS)[number];

const FILTER_STATUSES: Record<ReviewFilter, string[]> = {
  pending: ['pending'],
  approved: ['approved'],
  all: ['pending', 'approved', 'changes'],
};

function queueItem(submission: SubmissionRow, listing: ListingRow): Record<string, unknown> {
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

export function reviewQueue(
  ctx: BackendContext,
  filter: ReviewFilter,
): { docs: unknown[]; pendingCount: number } {
  const statuses = FILTER_STATUSES[filter];
  const rows = ctx.db
    .prepare(
      `SELECT * FROM submissions WHERE status IN (${statuses.map(() => '?').join(', ')})
       ORDER BY submitted_at DESC, id DESC`,
    )
    .all(...statuses) as SubmissionRow[];
  const pendingCount = (
    ctx.db.prepare(`SELECT COUNT(*) AS n FROM submissions WHERE status = 'pending'`).get() as { n: number }
  ).n;
  return { docs: rows.map((row) => queueItem(row, getListing(ctx, row.listing_id)!)), pendingCount };
}

function reviewable(
  ctx: BackendContext,
  submissionId: number,
): { submission: SubmissionRow; listing: ListingRow } {
  const submission = getSubmission(ctx, submissionId);
  if (!submission || submission.status === 'withdrawn')
    throw new HttpError(404, 'No such submission in the queue.');
  return { submission, listing: getListing(ctx, submission.listing_id)! };
}

export function reviewItem(ctx: BackendContext, submissionId: number): Record<string, unknown> {
  const { submission, listing } = reviewable(ctx, submissionId);
  return {
    ...queueItem(submission, listing),
    file: `${listing.slug}.html`,
    source: submission.html,
    aiReview: JSON.parse(submission.ai_review) as AiReview,
    category: submission.category,
    visibility: listing.visibility,
    installs: installCount(ctx, listing.id),
    description: submission.description,
    changelog: submission.changelog,
    scan: JSON.parse(submission.scan),
    note: submission.note,
  };
}

/** Publishes a submission: its document becomes the listing's live version. */
function approve(ctx: BackendContext, submission: SubmissionRow, listing: ListingRow): void {
  const now = nowIso();
  ctx.db
    .prepare(
      `INSERT OR REPLACE INTO listing_versions (listing_id, version, html, width, height, transparent,
         declared_connections, changelog, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      listing.id,
      submission.version,
      submission.html,
      submission.width,
      submission.height,
      submission.transparent,
      submission.declared_connections,
      submission.changelog,
      now,
    );
  ctx.db
    .prepare(
      `UPDATE listings SET live_version = ?, name = ?, category = ?, description = ?, kind = ?, glyph = ?,
         updated_at = ? WHERE id = ?`,
    )
    .run(
      submission.version,
      submission.name,
      submission.category,
      submission.description,
      submission.kind,
      submission.glyph,
      now,
      listing.id,
    );
  ctx.db
    .prepare('UPDATE widgets SET published = 1, hub_version = ? WHERE owner_id = ? AND slug = ?')
    .run(submission.version, listing.owner_id, listing.widget_slug);
  ctx.db
    .prepare(`UPDATE submissions SET status = 'approved', decided_at = ? WHERE id = ?`)
    .run(now, submission.id);
}

export type ReviewDecision = 'approve' | 'request_changes' | 'reopen';

export function decideReview(
  ctx: BackendContext,
  submissionId: number,
  decision: ReviewDecision,
  note: string,
): string {
  return ctx.db.transaction(() => {
    const { submission, listing } = reviewable(ctx, submissionId);
    if (decision === 'reopen') {
      if (submission.status === 'pending')
        throw new HttpError(409, 'This submission is already pending review.');
      if (latestSubmission(ctx, listing.id)?.id !== submission.id)
        throw new HttpError(409, 'A newer submission of this listing exists; review that one instead.');
      // Approving it again would put a listing back on the hub that its author took off.
      if (submission.status === 'approved' && !listing.live_version)
        throw new HttpError(409, 'The author took this listing off the Hub; it cannot be reopened.');
      ctx.db
        .prepare(`UPDATE submissions SET status = 'pending', decided_at = NULL WHERE id = ?`)
        .run(submission.id);
      return 'pending';
    }
    if (submission.status !== 'pending')
      throw new HttpError(409, 'Only a pending submission can be decided — reopen it first.');
    if (decision === 'approve') {
      approve(ctx, submission, listing);
      return 'approved';
    }
    if (!note) throw new HttpError(400, 'Add a note so the author knows what to change.');
    ctx.db
      .prepare(`UPDATE submissions SET status = 'changes', note = ?, decided_at = ? WHERE id = ?`)
      .run(note, nowIso(), submission.id);
    return 'changes';
  })();
}

export function rerunReview(ctx: BackendContext, submissionId: number, review: Reviewer): void {
  const { submission } = reviewable(ctx, submissionId);
  setAiReview(ctx, submission.id, review(ctx, submission));
}
