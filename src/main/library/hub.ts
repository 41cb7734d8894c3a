// The hub client: the catalog, installs and updates of listings, the user's submissions, and the review
// of administrators, each one request to the backend with the account's token. Most records pass
// through to the page unchanged; nothing here raises (lists fail to empty, records to none, actions to
// `ok` false with a text the user reads).
import type {
  HubActionAnswer,
  HubApplyUpdateAnswer,
  HubCatalogEntry,
  HubInstallAnswer,
  HubSubmission,
  HubUpdateEntry,
  PublishInput,
  ReviewDecisionInput,
  ReviewItem,
  ReviewQueue,
  SubmitAnswer,
} from '../../shared/hub-types';
import { requestBackend, successfulAnswer, type BackendResult } from '../account/backend-client';
import { missingConnectionNames, openWidgetWithConnections } from '../connections/connection-setup';
import { accountAuthorName, scanWidgetLocal } from './hub-scan';
import { toCatalogEntry, toReviewItem, toScanResult, toSubmission, toUpdateEntry } from './hub-records';
import { isJsonObject } from '../json-file';
import { mirror, pushWidget } from './widget-sync';
import { getManifest, isValidWidgetId, updateManifest } from '../widgets/widget-store';
import { isWidgetOpen, refreshWidget } from '../widgets/widget-windows';
import { t } from '../texts';

export const HUB_TEXTS = {
  get submitUnreachable() {
    return t('hub.submitUnreachable');
  },
  get submitFailed() {
    return t('hub.submitFailed');
  },
  get unreachable() {
    return t('hub.unreachable');
  },
  get signedOut() {
    return t('hub.signedOut');
  },
  get bundledCredentials() {
    return t('hub.bundledCredentials');
  },
};

type Remote = Record<string, unknown>;

const textOr = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

/** The `docs` of a successful list answer; none on any failure. */
function docsOf(result: BackendResult): Remote[] {
  const answer = successfulAnswer(result);
  const docs = answer && isJsonObject(answer.json) ? answer.json.docs : undefined;
  return Array.isArray(docs) ? docs.filter(isJsonObject) : [];
}

export async function getHubCatalog(): Promise<HubCatalogEntry[]> {
  return docsOf(await requestBackend('/api/hub/catalog')).map(toCatalogEntry);
}

/** A hub widget of an install or apply-update answer as the remote widget the library mirrors. */
export function hubWidgetToRemote(hub: Remote): Remote {
  const orNull = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    slug: hub.slug,
    name: hub.name,
    authorName: orNull(hub.authorName),
    description: orNull(hub.description),
    category: hub.category,
    kind: hub.kind,
    glyph: orNull(hub.glyph),
    html: orNull(hub.html),
    ...(typeof hub.width === 'number' ? { width: hub.width } : {}),
    ...(typeof hub.height === 'number' ? { height: hub.height } : {}),
    transparent: typeof hub.transparent === 'boolean' ? hub.transparent : true,
    published: true,
    ...(typeof hub.version === 'string' ? { hubVersion: hub.version } : {}),
    ...(Array.isArray(hub.declaredConnections) ? { declaredConnections: hub.declaredConnections } : {}),
  };
}

/**
 * Installs a listing on the account, mirrors its widget here (under the listing's slug) and opens it
 * once its declared connections are served here.
 */
export async function installListing(slug: string): Promise<HubInstallAnswer> {
  const answer = successfulAnswer(await requestBackend('/api/hub/install', 'POST', { listingSlug: slug }));
  if (!answer || !isJsonObject(answer.json)) return { ok: false };
  const manifest = mirror(hubWidgetToRemote(answer.json));
  if (!manifest) return { ok: false };
  const outcome = await openWidgetWithConnections(manifest);
  return outcome.opened
    ? { ok: true, opened: true }
    : { ok: true, opened: false, needs: missingConnectionNames(outcome.missing) };
}

/** The user's listings that are live, in review or sent back, as the backend answers them. */
export async function getMySubmissions(): Promise<HubSubmission[]> {
  return docsOf(await requestBackend('/api/hub/my-submissions')).map(toSubmission);
}

/** Installed listings whose live version differs from the version of the widget stored here. */
export async function getHubUpdates(): Promise<HubUpdateEntry[]> {
  const updates: HubUpdateEntry[] = [];
  for (const doc of docsOf(await requestBackend('/api/hub/installed'))) {
    const live = doc.liveVersion;
    const slug = doc.widgetSlug;
    const installed = isValidWidgetId(slug) ? getManifest(slug)?.hubVersion : undefined;
    if (typeof live !== 'string' || typeof installed !== 'string' || live === installed) continue;
    updates.push(toUpdateEntry(doc, installed));
  }
  return updates;
}

/** Brings an installed listing to its live version; this machine's size, pin, bounds and grants stay. */
export async function applyHubUpdate(listingId: unknown): Promise<HubApplyUpdateAnswer> {
  const answer = successfulAnswer(
    await requestBackend('/api/hub/apply-update', 'POST', { listingId: Number(listingId) }),
  );
  if (!answer || !isJsonObject(answer.json)) return { ok: false };
  const manifest = mirror(hubWidgetToRemote(answer.json));
  if (!manifest) return { ok: false };
  if (isWidgetOpen(manifest.id)) refreshWidget(manifest);
  return { ok: true, slug: manifest.id };
}

const PUBLISH_LIMITS = { name: 60, category: 40, description: 300, changelog: 1000 } as const;

/** The publish input as the page gave it, limited to the fields the hub reads. */
function publishBody(input: Record<string, unknown>): PublishInput {
  const body: PublishInput = {
    widgetSlug: textOr(input.widgetSlug),
    mode: input.mode === 'update' ? 'update' : 'new',
    name: textOr(input.name).slice(0, PUBLISH_LIMITS.name),
    category: textOr(input.category).toLowerCase().slice(0, PUBLISH_LIMITS.category),
  };
  if (typeof input.description === 'string')
    body.description = input.description.slice(0, PUBLISH_LIMITS.description);
  if (typeof input.changelog === 'string')
    body.changelog = input.changelog.slice(0, PUBLISH_LIMITS.changelog);
  return body;
}

/**
 * Submits one of the user's widgets. The local scan runs first and a widget it stops is never sent;
 * the widget as stored here is pushed to the account before the submission, so the backend reviews
 * exactly what the scan passed.
 */
export async function submitToHub(input: Record<string, unknown>): Promise<SubmitAnswer> {
  const body = publishBody(input);
  if (isValidWidgetId(body.widgetSlug)) {
    const scan = scanWidgetLocal(body.widgetSlug, await accountAuthorName());
    if (!scan.passed) return { ok: false, error: HUB_TEXTS.bundledCredentials, scan };
    await pushWidget(body.widgetSlug);
  }
  const result = await requestBackend('/api/hub/submit', 'POST', body);
  if (result.outcome === 'signed-out') return { ok: false, error: HUB_TEXTS.signedOut };
  if (result.outcome === 'unreachable') return { ok: false, error: HUB_TEXTS.submitUnreachable };
  const { answer } = result;
  const json = isJsonObject(answer.json) ? answer.json : {};
  if (answer.ok) return { ...json, ok: true };
  const error = textOr(json.error) || textOr(json.message) || HUB_TEXTS.submitFailed;
  const scan = toScanResult(json.scan);
  return { ok: false, error, ...(scan ? { scan } : {}) };
}

/** An action's answer: successful unless the status or the body says otherwise, with the hub's reason. */
function actionAnswer(result: BackendResult): HubActionAnswer {
  if (result.outcome === 'signed-out') return { ok: false, error: HUB_TEXTS.signedOut };
  if (result.outcome === 'unreachable') return { ok: false, error: HUB_TEXTS.unreachable };
  const { answer } = result;
  const json = isJsonObject(answer.json) ? answer.json : {};
  const error = textOr(json.error) || textOr(json.message);
  return { ok: answer.ok && json.ok !== false, ...(error ? { error } : {}) };
}

export async function withdrawSubmission(submissionId: unknown): Promise<HubActionAnswer> {
  return actionAnswer(
    await requestBackend('/api/hub/withdraw', 'POST', { submissionId: Number(submissionId) }),
  );
}

/** Takes the user's live listing off the hub; on success the widget here is no longer marked published. */
export async function removeFromHub(widgetSlug: string): Promise<HubActionAnswer> {
  const result = actionAnswer(await requestBackend('/api/hub/unpublish', 'POST', { widgetSlug }));
  if (result.ok && isValidWidgetId(widgetSlug)) updateManifest(widgetSlug, { published: false });
  return result;
}

export async function getReviewQueue(filter: unknown): Promise<ReviewQueue> {
  const chosen = typeof filter === 'string' && filter !== '' ? filter : 'pending';
  const answer = successfulAnswer(
    await requestBackend(`/api/hub/review/queue?filter=${encodeURIComponent(chosen)}`),
  );
  const json = answer && isJsonObject(answer.json) ? answer.json : {};
  return {
    docs: Array.isArray(json.docs) ? (json.docs as ReviewQueue['docs']) : [],
    pendingCount: typeof json.pendingCount === 'number' ? json.pendingCount : 0,
  };
}

export async function getReviewItem(submissionId: unknown): Promise<ReviewItem | null> {
  const answer = successfulAnswer(
    await requestBackend(`/api/hub/review/item?id=${encodeURIComponent(String(Number(submissionId)))}`),
  );
  return answer && isJsonObject(answer.json) ? toReviewItem(answer.json) : null;
}

export async function submitReviewDecision(input: Record<string, unknown>): Promise<HubActionAnswer> {
  const decision: ReviewDecisionInput = {
    submissionId: Number(input.submissionId),
    decision: input.decision as ReviewDecisionInput['decision'],
    ...(typeof input.note === 'string' ? { note: input.note.slice(0, 2000) } : {}),
  };
  return actionAnswer(await requestBackend('/api/hub/review/decision', 'POST', decision));
}

export async function rerunReview(submissionId: unknown): Promise<HubActionAnswer> {
  return actionAnswer(
    await requestBackend('/api/hub/review/rerun', 'POST', { submissionId: Number(submissionId) }),
  );
}
