// The hub's records as the app core reads them from the backend's answers: each field the page reads is
// taken when it has its type and falls back to an empty value otherwise, so a record of the wrong shape
// cannot reach the page as one of the right shape.
import type {
  AiReview,
  HubCatalogEntry,
  HubSubmission,
  HubUpdateEntry,
  ReviewItem,
  ReviewLevel,
  ReviewStatus,
  SubmissionStatus,
} from '../../shared/hub-types';
import type { ScanCheck, ScanResult } from '../../shared/hub-scan';
import type { WidgetKind } from '../../shared/widget-kind';
import { isRecord } from '../../shared/is-record';

/**
 * The values are `unknown`, so the compiler refuses a field in a typed record until one of the
 * readers below has checked it.
 */
type Remote = Record<string, unknown>;

/**
 * Nothing is converted: a slug sent as the number 7 reads as '', not '7'. An empty string is a
 * string, so it passes and does not give way to `fallback`.
 */
const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
/**
 * Null keeps an absent text apart from an empty one, which passes as ''.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * A numeric string counts as 0 too, while negative numbers and fractions pass unchanged.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * For ids that may be absent, where 0 would read as a real one.
 */
const countOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
/** The value when it is one of `allowed`, else the first of them. */
const oneOf = <T extends string>(value: unknown, allowed: readonly T[]): T =>
  allowed.find((option) => option === value) ?? allowed[0];

/**
 * The order of these four lists matters, because `oneOf` falls back to the first entry: kind
 * 'gauge' is read as 'list'.
 */
const KINDS: readonly WidgetKind[] = ['list', 'ring', 'bars'];
/**
 * An unknown status becomes 'review', so it can't show a submission as live.
 */
const SUBMISSION_STATUSES: readonly SubmissionStatus[] = ['review', 'live', 'changes'];
const REVIEW_STATUSES: readonly ReviewStatus[] = ['pending', 'approved', 'changes'];
/**
 * 'warn' stands first so that an unknown level reads neither as a good result nor as a bad one.
 */
const REVIEW_LEVELS: readonly ReviewLevel[] = ['warn', 'good', 'bad'];

/**
 * Changes the first letter only: 'finance' gives 'Finance', and the rest keeps its case.
 */
function capitalised(value: unknown): string {
  const word = text(value);
  return word ? word.charAt(0).toUpperCase() + word.slice(1) : '';
}

/**
 * The entry's `id` is the listing's slug, the value `installListing` takes. A missing glyph leaves
 * the key out instead of setting it to undefined.
 */
export function toCatalogEntry(doc: Remote): HubCatalogEntry {
  return {
    id: text(doc.slug),
    name: text(doc.name),
    author: text(doc.authorName),
    desc: text(doc.description),
    cat: capitalised(doc.category),
    installs: count(doc.installs),
    featured: Boolean(doc.featured),
    kind: oneOf(doc.kind, KINDS),
    ...(typeof doc.glyph === 'string' ? { glyph: doc.glyph } : {}),
  };
}

/**
 * `installs` is a text here, unlike the catalog's number, so a count sent as a number shows as
 * '—'.
 */
export function toSubmission(doc: Remote): HubSubmission {
  return {
    listingId: count(doc.listingId),
    ...(typeof doc.listingSlug === 'string' ? { listingSlug: doc.listingSlug } : {}),
    submissionId: countOrNull(doc.submissionId),
    widgetSlug: text(doc.widgetSlug),
    name: text(doc.name),
    category: text(doc.category),
    kind: oneOf(doc.kind, KINDS),
    status: oneOf(doc.status, SUBMISSION_STATUSES),
    version: text(doc.version),
    pendingVersion: textOrNull(doc.pendingVersion),
    installs: text(doc.installs, '—'),
    submittedAt: text(doc.submittedAt),
    note: textOrNull(doc.note),
    hasChanges: doc.hasChanges === true,
  };
}

/** An installed listing whose live version differs from `installedVersion`, the one stored here. */
export function toUpdateEntry(doc: Remote, installedVersion: string): HubUpdateEntry {
  // Looked up without the fallback of `oneOf`: an unknown kind is left out of the entry instead of
  // being shown as 'list'.
  const kind = KINDS.find((known) => known === doc.kind);
  // `updateAvailable` is set without comparing the versions, so the caller must already have found
  // that they differ.
  return {
    listingId: count(doc.listingId),
    ...(typeof doc.listingSlug === 'string' ? { listingSlug: doc.listingSlug } : {}),
    widgetSlug: text(doc.widgetSlug),
    name: text(doc.name),
    ...(kind ? { kind } : {}),
    liveVersion: text(doc.liveVersion),
    installedVersion,
    ...(typeof doc.changelog === 'string' ? { changelog: doc.changelog } : {}),
    updateAvailable: true,
  };
}

/**
 * 'fail' comes first in its list, so a check with an unreadable status does not count as passed.
 */
function toScanCheck(check: Remote): ScanCheck {
  return {
    id: oneOf(check.id, ['credentials', 'connections', 'sandbox'] as const),
    label: text(check.label),
    status: oneOf(check.status, ['fail', 'pass'] as const),
    detail: text(check.detail),
  };
}

/** A scan result the backend sent; none for anything that is not a record. */
export function toScanResult(value: unknown): ScanResult | null {
  // `passed` is not derived from the checks: an empty record gives `passed: false` with no checks.
  if (!isRecord(value)) return null;
  return {
    passed: value.passed === true,
    checks: Array.isArray(value.checks) ? value.checks.filter(isRecord).map(toScanCheck) : [],
  };
}

/**
 * Anything that is not a record is read as an empty one and gives just `{ status: 'pending',
 * reviewer: 'static' }`, so the page has a review object in either case.
 */
function toAiReview(value: unknown): AiReview {
  const review = isRecord(value) ? value : {};
  // Undefined leaves the key out below, while an empty array stays an empty list.
  const categories = Array.isArray(review.categories) ? review.categories.filter(isRecord) : undefined;
  // A missing verdict stays missing; an unknown text becomes 'concerns', neither a pass nor a
  // fail.
  return {
    status: oneOf(review.status, ['pending', 'ready', 'failed'] as const),
    reviewer: oneOf(review.reviewer, ['static', 'model'] as const),
    ...(typeof review.verdict === 'string'
      ? { verdict: oneOf(review.verdict, ['concerns', 'pass', 'fail'] as const) }
      : {}),
    ...(typeof review.summary === 'string' ? { summary: review.summary } : {}),
    ...(categories
      ? {
          categories: categories.map((c) => ({
            name: text(c.name),
            level: oneOf(c.level, REVIEW_LEVELS),
            note: text(c.note),
          })),
        }
      : {}),
    ...(typeof review.error === 'string' ? { error: review.error } : {}),
    ...(typeof review.reviewedAt === 'string' ? { reviewedAt: review.reviewedAt } : {}),
  };
}

/**
 * `scan` may be null, but `aiReview` is an object even when the backend sent none.
 */
export function toReviewItem(doc: Remote): ReviewItem {
  return {
    submissionId: count(doc.submissionId),
    ...(typeof doc.listingId === 'number' ? { listingId: doc.listingId } : {}),
    name: text(doc.name),
    status: oneOf(doc.status, REVIEW_STATUSES),
    version: text(doc.version),
    isUpdate: doc.isUpdate === true,
    prevVersion: textOrNull(doc.prevVersion),
    submittedAt: text(doc.submittedAt),
    decidedAt: textOrNull(doc.decidedAt),
    authorName: textOrNull(doc.authorName),
    glyph: textOrNull(doc.glyph),
    kind: oneOf(doc.kind, KINDS),
    file: text(doc.file),
    source: text(doc.source),
    aiReview: toAiReview(doc.aiReview),
    category: text(doc.category),
    visibility: text(doc.visibility),
    installs: count(doc.installs),
    description: text(doc.description),
    changelog: text(doc.changelog),
    scan: toScanResult(doc.scan),
    note: textOrNull(doc.note),
  };
}
