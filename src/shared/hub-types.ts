// The hub as the factory page sees it through the app core: catalog entries, installed listings with
// updates, the user's submissions, publishing, and the review records of administrators. Records the
// backend answers are passed through; the fields named here are the ones the app reads.
import type { ScanResult } from './hub-scan';
import type { WidgetKind } from './widget-kind';

/** The hub's categories, in the order the page offers them. */
export const HUB_CATEGORIES = ['productivity', 'finance', 'developer', 'system', 'fun'] as const;

/** "v1.3" → "v1.4", "v2.9" → "v2.10"; a version without a pair of numbers gives "v1.0". */
export function nextVersion(version: string | null | undefined): string {
  const match = version ? /(\d+)\.(\d+)/.exec(version) : null;
  return match ? `v${match[1]}.${Number(match[2]) + 1}` : 'v1.0';
}

/** The author's name a listing shows: the account's display name, else the first part of its address. */
export function publishedAuthorName(user: { displayName?: string | null; email: string }): string {
  return user.displayName || user.email.split('@')[0];
}

/** One published widget of the catalog. */
export interface HubCatalogEntry {
  /** The listing's slug, which is also the widget id once installed. */
  id: string;
  name: string;
  author: string;
  desc: string;
  /** The category with its first letter upper-cased. */
  cat: string;
  installs: number;
  featured: boolean;
  kind: WidgetKind;
  glyph?: string;
}

/** An installed listing whose live version differs from the installed one. */
export interface HubUpdateEntry {
  listingId: number;
  listingSlug?: string;
  widgetSlug: string;
  name: string;
  kind?: WidgetKind;
  liveVersion: string;
  installedVersion: string | null;
  changelog?: string;
  updateAvailable: true;
}

export type SubmissionStatus = 'live' | 'review' | 'changes';

/** One of the user's listings that is live, in review or sent back. */
export interface HubSubmission {
  listingId: number;
  listingSlug?: string;
  submissionId: number | null;
  widgetSlug: string;
  name: string;
  category: string;
  kind: WidgetKind;
  status: SubmissionStatus;
  version: string;
  pendingVersion: string | null;
  /** A display text: the install count, or "—" while the listing is not live. */
  installs: string;
  submittedAt: string;
  note: string | null;
  /** The local widget differs from the live version. */
  hasChanges: boolean;
}

/** What the publish dialog sends. */
export interface PublishInput {
  widgetSlug: string;
  mode: 'new' | 'update';
  name: string;
  /** Lower case. */
  category: string;
  description?: string;
  changelog?: string;
}

export type SubmitAnswer =
  ({ ok: true } & Record<string, unknown>) | { ok: false; error: string; scan?: ScanResult };

/** The answer of a hub action (withdraw, unpublish, review decision, re-run). */
export interface HubActionAnswer {
  ok: boolean;
  error?: string;
}

/**
 * The answer of an install: `opened` tells whether its window opened; while connections it declares are
 * not set up here it stays closed, and `needs` names them.
 */
export interface HubInstallAnswer {
  ok: boolean;
  opened?: boolean;
  needs?: string[];
}

export interface HubApplyUpdateAnswer {
  ok: boolean;
  slug?: string;
}

export type ReviewFilter = 'pending' | 'approved' | 'all';
export type ReviewStatus = 'pending' | 'approved' | 'changes';

/** One submission of the review queue. */
export interface ReviewQueueItem {
  submissionId: number;
  listingId?: number;
  name: string;
  status: ReviewStatus;
  version: string;
  isUpdate: boolean;
  prevVersion: string | null;
  submittedAt: string;
  decidedAt: string | null;
  authorName: string | null;
  glyph: string | null;
  kind: WidgetKind;
}

export interface ReviewQueue {
  docs: ReviewQueueItem[];
  pendingCount: number;
}

export type ReviewLevel = 'good' | 'warn' | 'bad';

/** The backend's code review of a submission. */
export interface AiReview {
  status: 'pending' | 'ready' | 'failed';
  /** Who reviewed: the backend's deterministic checks, or the configured model. */
  reviewer: 'static' | 'model';
  /** The name of the model that answered a model review. */
  model?: string;
  verdict?: 'pass' | 'concerns' | 'fail';
  summary?: string;
  categories?: { name: string; level: ReviewLevel; note: string }[];
  error?: string;
  reviewedAt?: string;
}

/** A submission in detail, as an administrator reviews it. */
export interface ReviewItem extends ReviewQueueItem {
  /** The file name shown for the source. */
  file: string;
  source: string;
  aiReview: AiReview;
  category: string;
  visibility: string;
  installs: number;
  description: string;
  changelog: string;
  scan: ScanResult | null;
  note: string | null;
}

export type ReviewDecision = 'approve' | 'request_changes' | 'reopen';

export interface ReviewDecisionInput {
  submissionId: number;
  decision: ReviewDecision;
  note?: string;
}
