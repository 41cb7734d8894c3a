// Where the Hub and Review surfaces read from. The app core serves no Hub operations to this page yet,
// so in the application they read an empty Hub (as when the backend cannot be reached); in preview mode
// they read the page's fixtures.
import type { WidgetKind } from '../../shared/widget-kind';

/**
 * One catalog listing. Here installs is a number, whereas Submission carries it as text.
 */
export interface CatalogEntry {
  id: string;
  name: string;
  author: string;
  desc: string;
  cat: string;
  installs: number;
  featured: boolean;
  kind: WidgetKind;
}

/**
 * Says where a submission stands; hasChanges on Submission is a separate flag.
 */
export type SubmissionStatus = 'live' | 'review' | 'changes';

/**
 * The listing, the submission and the widget have separate identifiers. A pendingVersion may stand
 * beside version, so both can be shown at once.
 */
export interface Submission {
  listingId: string;
  submissionId: string;
  widgetSlug: string;
  name: string;
  category: string;
  kind: WidgetKind;
  status: SubmissionStatus;
  version: string;
  pendingVersion?: string;
  installs: string;
  submittedAt: string;
  note?: string;
  hasChanges: boolean;
}

/**
 * State of one queue item, as opposed to the filter below, which selects items.
 */
export type ReviewStatus = 'pending' | 'approved' | 'changes';
/**
 * Differs from ReviewStatus: it adds 'all' and has no value for 'changes'.
 */
export type ReviewFilter = 'pending' | 'approved' | 'all';

/**
 * The fields a list row needs; prevVersion, decidedAt and authorName may be absent, so readers
 * must allow for undefined.
 */
export interface ReviewQueueItem {
  submissionId: string;
  name: string;
  status: ReviewStatus;
  version: string;
  isUpdate: boolean;
  prevVersion?: string;
  submittedAt: string;
  decidedAt?: string;
  authorName?: string;
  kind: WidgetKind;
}

/**
 * Only status is required, so verdict, summary and categories have to be checked even when it is
 * 'ready'.
 */
export interface AiReview {
  status: 'pending' | 'ready' | 'failed';
  error?: string;
  verdict?: 'pass' | 'concerns' | 'fail';
  summary?: string;
  categories?: { name: string; level: 'good' | 'warn' | 'bad'; note: string }[];
}

/**
 * Adds the source and review material to the queue item's fields, so a detail can stand wherever a
 * queue item is expected.
 */
export interface ReviewDetail extends ReviewQueueItem {
  file: string;
  source: string;
  aiReview?: AiReview;
  category?: string;
  visibility?: string;
  installs?: number;
  description?: string;
  changelog?: string;
  scan?: { passed: boolean; checks: { status: string; detail: string }[] };
  note?: string;
}

/**
 * These are actions, not states: the values differ from those of ReviewStatus.
 */
export type ReviewDecision = 'approve' | 'request_changes' | 'reopen';

/**
 * The contract both sources fulfil. Refusals are reported as ok: false, and an unknown item as
 * null.
 */
export interface HubSource {
  getHubCatalog(): Promise<CatalogEntry[]>;
  installHub(slug: string): Promise<{ ok: boolean }>;
  getMySubmissions(): Promise<Submission[]>;
  getReviewQueue(filter: ReviewFilter): Promise<{ docs: ReviewQueueItem[]; pendingCount: number }>;
  getReviewItem(submissionId: string): Promise<ReviewDetail | null>;
  submitReviewDecision(input: {
    submissionId: string;
    decision: ReviewDecision;
    note?: string;
  }): Promise<{ ok: boolean; error?: string }>;
}

/**
 * Each method resolves rather than rejects, so callers take their ordinary empty or refused path
 * and need no special case.
 */
const EMPTY_HUB: HubSource = {
  getHubCatalog: async () => [],
  installHub: async () => ({ ok: false }),
  getMySubmissions: async () => [],
  getReviewQueue: async () => ({ docs: [], pendingCount: 0 }),
  getReviewItem: async () => null,
  submitReviewDecision: async () => ({ ok: false, error: "Can't reach the Hub." }),
};

/**
 * Starts as the empty Hub, so hubSource never answers null.
 */
let source: HubSource = EMPTY_HUB;

/**
 * Affects later hubSource calls only; a caller that kept an earlier result goes on using the old
 * source.
 */
export function useHubSource(next: HubSource): void {
  source = next;
}

export function hubSource(): HubSource {
  return source;
}
