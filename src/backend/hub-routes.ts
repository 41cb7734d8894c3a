/*
 * Maps the hub's HTTP endpoints onto the listing, submission and review functions. Handlers check
 * the shape of ids, slugs and choices, then pass the call on; rules about state live in the called
 * functions, which report refusals by throwing. Two separate plugin scopes split the routes into
 * those for any signed-in user and those for administrators. The reviewer passed in is used both
 * for new submissions and for reruns.
 */
import type { FastifyInstance } from 'fastify';
import { requireSignIn, signedInUser } from './authentication';
import type { BackendContext } from './context';
import { applyListingUpdate, installListing, listCatalog, listInstalledListings } from './hub-listings';
import {
  decideReview,
  rerunReview,
  REVIEW_FILTERS,
  reviewItem,
  reviewQueue,
  type ReviewDecision,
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
import { OBJECT_BODY, optionalText, requiredId, requiredSlug, type Json } from './validation';

/**
 * The runtime counterpart of `ReviewDecision`: a decision missing from this list is refused with a
 * 400 even if the type allows it.
 */
const DECISIONS: readonly ReviewDecision[] = ['approve', 'request_changes', 'reopen'];

/** The hub under /api/hub: the catalog, installs and submissions for users, the review for administrators. */
export async function hubRoutes(app: FastifyInstance, ctx: BackendContext, review: Reviewer): Promise<void> {
  // Fastify keeps hooks inside the scope that adds them, so this sign-in check covers the routes
  // registered in this callback and no others.
  await app.register(async (users) => {
    requireSignIn(users, ctx);

    users.get('/api/hub/catalog', async () => ({ docs: await listCatalog(ctx) }));

    users.post('/api/hub/install', { schema: OBJECT_BODY }, async (request) => {
      const listingSlug = requiredSlug(request.body as Json, 'listingSlug');
      // The account comes from the verified token, never from the body, so a request can't install
      // for someone else.
      return { ok: true, ...(await installListing(ctx, signedInUser(request).id, listingSlug)) };
    });

    users.get('/api/hub/installed', async (request) => ({
      docs: await listInstalledListings(ctx, signedInUser(request).id),
    }));

    users.post('/api/hub/apply-update', { schema: OBJECT_BODY }, async (request) => {
      const listingId = requiredId((request.body as Json).listingId, 'listingId');
      return { ok: true, ...(await applyListingUpdate(ctx, signedInUser(request).id, listingId)) };
    });

    users.get('/api/hub/my-submissions', async (request) => ({
      docs: await listMySubmissions(ctx, signedInUser(request)),
    }));

    users.post('/api/hub/submit', { schema: OBJECT_BODY }, async (request, reply) => {
      // The status comes from `submitToHub`, so this route sets the reply code itself instead of
      // just returning an object.
      const { status, answer } = await submitToHub(ctx, signedInUser(request), request.body as Json, review);
      return reply.code(status).send(answer);
    });

    users.post('/api/hub/withdraw', { schema: OBJECT_BODY }, async (request) => {
      const submissionId = requiredId((request.body as Json).submissionId, 'submissionId');
      await withdrawSubmission(ctx, signedInUser(request), submissionId);
      return { ok: true };
    });

    users.post('/api/hub/unpublish', { schema: OBJECT_BODY }, async (request) => {
      await unpublishWidget(ctx, signedInUser(request), requiredSlug(request.body as Json, 'widgetSlug'));
      return { ok: true };
    });
  });

  // A route placed in the scope above would be open to ordinary users; whatever is meant for
  // administrators has to be registered in here.
  await app.register(async (admins) => {
    requireSignIn(admins, ctx, 'admin');

    admins.get('/api/hub/review/queue', async (request) => {
      // Without a filter the queue shows pending submissions. A filter given twice in the query
      // arrives as a list and is refused by the type check.
      const filter = (request.query as { filter?: unknown }).filter ?? 'pending';
      if (typeof filter !== 'string' || !(REVIEW_FILTERS as readonly string[]).includes(filter))
        throw new HttpError(400, `'filter' must be one of ${REVIEW_FILTERS.join(', ')}.`);
      return reviewQueue(ctx, filter as ReviewFilter);
    });

    admins.get('/api/hub/review/item', async (request) =>
      reviewItem(ctx, requiredId((request.query as { id?: unknown }).id, 'id')),
    );

    admins.post('/api/hub/review/decision', { schema: OBJECT_BODY }, async (request) => {
      const body = request.body as Json;
      const submissionId = requiredId(body.submissionId, 'submissionId');
      const decision = body.decision;
      // The body schema only ensures an object, so the field could still be any JSON value. The
      // check is what makes the cast to `ReviewDecision` below hold.
      if (typeof decision !== 'string' || !(DECISIONS as readonly string[]).includes(decision))
        throw new HttpError(400, `'decision' must be one of ${DECISIONS.join(', ')}.`);
      // The note is optional at this point because only `request_changes` needs one;
      // `decideReview` enforces that.
      const note = optionalText(body, 'note', 2000);
      // The returned status is the submission's new one, for example `changes` after
      // `request_changes`.
      const status = await decideReview(ctx, submissionId, decision as ReviewDecision, note);
      return { ok: true, status };
    });

    admins.post('/api/hub/review/rerun', { schema: OBJECT_BODY }, async (request) => {
      await rerunReview(ctx, requiredId((request.body as Json).submissionId, 'submissionId'), review);
      return { ok: true };
    });
  });
}
