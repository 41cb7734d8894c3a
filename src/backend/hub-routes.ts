/*
 * Maps the hub's HTTP endpoints onto the listing, submission and review functions, which hold the
 * rules and throw HttpError for refusals. Routes sit in two registered scopes, one for signed-in
 * users and one that asks for the admin role. The Reviewer passed in is shared by submitting and
 * by rerunning a review, so both use the same one.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireSignIn, signedInUser } from './authentication';
import type { BackendContext } from './context';
import { applyListingUpdate, installListing, listCatalog, listInstalledListings } from './hub-listings';
import { decideReview, rerunReview, reviewItem, reviewQueue } from './hub-review';
import {
  listMySubmissions,
  submitToHub,
  unpublishWidget,
  withdrawSubmission,
  type Reviewer,
} from './hub-submissions';
import { trimmedText } from './schemas/fields';
import {
  ApplyListingUpdate,
  Catalog,
  InstalledListings,
  InstallListing,
  MySubmissions,
  RerunReview,
  ReviewDecision,
  ReviewItemById,
  ReviewQueue,
  Submit,
  Unpublish,
  Withdraw,
} from './schemas/hub';

/** The hub under /api/hub: the catalog, installs and submissions for users, the review for administrators. */
export async function hubRoutes(app: FastifyInstance, ctx: BackendContext, review: Reviewer): Promise<void> {
  // Fastify encapsulates each registered scope: hooks added to one do not reach its siblings, so
  // the two sign-in rules can differ.
  await app.register(async (scope) => {
    requireSignIn(scope, ctx);
    const users = scope.withTypeProvider<TypeBoxTypeProvider>();

    users.get('/api/hub/catalog', { schema: Catalog }, async () => ({ docs: await listCatalog(ctx) }));

    // The account comes from the sign-in, not from the body, so a request installs only for its
    // own user. "as const" keeps ok typed as the literal true rather than boolean.
    users.post('/api/hub/install', { schema: InstallListing }, async (request) => ({
      ok: true as const,
      ...(await installListing(ctx, signedInUser(request).id, request.body.listingSlug)),
    }));

    users.get('/api/hub/installed', { schema: InstalledListings }, async (request) => ({
      docs: await listInstalledListings(ctx, signedInUser(request).id),
    }));

    users.post('/api/hub/apply-update', { schema: ApplyListingUpdate }, async (request) => ({
      ok: true as const,
      ...(await applyListingUpdate(ctx, signedInUser(request).id, request.body.listingId)),
    }));

    users.get('/api/hub/my-submissions', { schema: MySubmissions }, async (request) => ({
      docs: await listMySubmissions(ctx, signedInUser(request)),
    }));

    users.post('/api/hub/submit', { schema: Submit }, async (request, reply) => {
      const answer = await submitToHub(ctx, signedInUser(request), request.body, review);
      // A failed scan comes back as a value, because its answer carries the scan along with the
      // error; it is sent as 422. Other refusals are thrown and reach the server's error handler.
      return answer.ok ? reply.code(201).send(answer) : reply.code(422).send(answer);
    });

    users.post('/api/hub/withdraw', { schema: Withdraw }, async (request) => {
      await withdrawSubmission(ctx, signedInUser(request), request.body.submissionId);
      return { ok: true as const };
    });

    users.post('/api/hub/unpublish', { schema: Unpublish }, async (request) => {
      await unpublishWidget(ctx, signedInUser(request), request.body.widgetSlug);
      return { ok: true as const };
    });
  });

  await app.register(async (scope) => {
    requireSignIn(scope, ctx, 'admin');
    const admins = scope.withTypeProvider<TypeBoxTypeProvider>();

    // Without a filter the queue shows pending submissions.
    admins.get('/api/hub/review/queue', { schema: ReviewQueue }, async (request) =>
      reviewQueue(ctx, request.query.filter ?? 'pending'),
    );

    // The id arrives in the query string and is converted here; the POST routes take theirs from
    // the body.
    admins.get('/api/hub/review/item', { schema: ReviewItemById }, async (request) =>
      reviewItem(ctx, Number(request.query.id)),
    );

    admins.post('/api/hub/review/decision', { schema: ReviewDecision }, async (request) => {
      const { submissionId, decision, note } = request.body;
      // The note may be absent; decideReview expects a string and treats an empty one as missing.
      const status = await decideReview(ctx, submissionId, decision, trimmedText(note));
      return { ok: true as const, status };
    });

    admins.post('/api/hub/review/rerun', { schema: RerunReview }, async (request) => {
      await rerunReview(ctx, request.body.submissionId, review);
      return { ok: true as const };
    });
  });
}
