import type { FastifyInstance } from 'fastify';
import { requireAdmin, requireUser } from './accounts';
import type { BackendContext } from './context';
import { applyListingUpdate, installListing, listCatalog, listInstalledListings } from './hub-listings';
import {
  decideReview,
  rerunReview,
  REVIEW_FILTERS,
  reviewItem,
  reviewQueue,
  type ReviewFilter,
} from './hub-review';
import {
  listMySubmissions,
  submitToHub,
  unpublishWidget,
  withdrawSubmission,
  type Reviewer,
} from './hub-submissions';
import { HttpError } from './http-errors';
import { objectBody, optionalText, requiredId, requiredSlug } from './validation';

const DECISIONS = ['approve', 'request_changes', 'reopen'] as const;

export function registerHubRoutes(app: FastifyInstance, ctx: BackendContext, review: Reviewer): void {
  app.get('/api/hub/catalog', async (request) => {
    requireUser(ctx, request);
    return { docs: listCatalog(ctx) };
  });

  app.post('/api/hub/install', async (request) => {
    const user = requireUser(ctx, request);
    const listingSlug = requiredSlug(objectBody(request.body), 'listingSlug');
    return { ok: true, ...installListing(ctx, user.id, listingSlug) };
  });

  app.get('/api/hub/installed', async (request) => {
    const user = requireUser(ctx, request);
    return { docs: listInstalledListings(ctx, user.id) };
  });

  app.post('/api/hub/apply-update', async (request) => {
    const user = requireUser(ctx, request);
    const listingId = requiredId(objectBody(request.body).listingId, 'listingId');
    return { ok: true, ...applyListingUpdate(ctx, user.id, listingId) };
  });

  app.get('/api/hub/my-submissions', async (request) => {
    const user = requireUser(ctx, request);
    return { docs: listMySubmissions(ctx, user) };
  });

  app.post('/api/hub/submit', async (request, reply) => {
    const user = requireUser(ctx, request);
    const { status, answer } = submitToHub(ctx, user, objectBody(request.body), review);
    return reply.code(status).send(answer);
  });

  app.post('/api/hub/withdraw', async (request) => {
    const user = requireUser(ctx, request);
    withdrawSubmission(ctx, user, requiredId(objectBody(request.body).submissionId, 'submissionId'));
    return { ok: true };
  });

  app.post('/api/hub/unpublish', async (request) => {
    const user = requireUser(ctx, request);
    unpublishWidget(ctx, user, requiredSlug(objectBody(request.body), 'widgetSlug'));
    return { ok: true };
  });

  app.get('/api/hub/review/queue', async (request) => {
    requireAdmin(ctx, request);
    const filter = (request.query as { filter?: unknown }).filter ?? 'pending';
    if (typeof filter !== 'string' || !(REVIEW_FILTERS as readonly string[]).includes(filter))
      throw new HttpError(400, `'filter' must be one of ${REVIEW_FILTERS.join(', ')}.`);
    return reviewQueue(ctx, filter as ReviewFilter);
  });

  app.get('/api/hub/review/item', async (request) => {
    requireAdmin(ctx, request);
    return reviewItem(ctx, requiredId((request.query as { id?: unknown }).id, 'id'));
  });

  app.post('/api/hub/review/decision', async (request) => {
    requireAdmin(ctx, request);
    const body = objectBody(request.body);
    const submissionId = requiredId(body.submissionId, 'submissionId');
    const decision = body.decision;
    if (typeof decision !== 'string' || !(DECISIONS as readonly string[]).includes(decision))
      throw new HttpError(400, `'decision' must be one of ${DECISIONS.join(', ')}.`);
    const note = optionalText(body, 'note', 2000);
    const status = decideReview(ctx, submissionId, decision as (typeof DECISIONS)[number], note);
    return { ok: true, status };
  });

  app.post('/api/hub/review/rerun', async (request) => {
    requireAdmin(ctx, request);
    rerunReview(ctx, requiredId(objectBody(request.body).submissionId, 'submissionId'), review);
    return { ok: true };
  });
}
