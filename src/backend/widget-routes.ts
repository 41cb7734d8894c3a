/*
 * Serves the account's widget library over HTTP. Each handler takes the signed-in user, validates
 * its input, and passes the user's id to the library functions, so a request reaches only that
 * account's records. Validation and library failures are thrown as HttpError and end the handler
 * before it builds an answer. Lists go out in a paged envelope, and saved widgets as a document
 * with a message.
 */
import type { FastifyInstance } from 'fastify';
import { requireSignIn, signedInUser } from './authentication';
import type { BackendContext } from './context';
import { installedHubWidgetDocs } from './hub-listings';
import { HttpError } from './http-errors';
import { WIDGET_SLUG_PATTERN } from '../shared/library-types';
import { OBJECT_BODY, requiredId, requiredSlug, type Json } from './validation';
import {
  createWidget,
  installOwnWidget,
  listInstalledOwnWidgets,
  listWidgets,
  parseWidgetInput,
  patchWidget,
  toWidgetDoc,
  uninstallWidget,
  type WidgetRow,
} from './widget-library';

const SLUG_QUERY = 'where[slug][equals]';
/**
 * Keys outside this set are refused, so a misspelled filter fails instead of quietly returning the
 * whole list. The values of `depth` and `draft` are not read.
 */
const KNOWN_QUERY_KEYS = new Set([SLUG_QUERY, 'depth', 'limit', 'draft']);
const MAX_LIMIT = 100;

/**
 * A repeated query parameter arrives as an array, and its first value counts: `limit=5&limit=9`
 * gives 5.
 */
function firstValue(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/** Reads the list query the app sends: `where[slug][equals]`, `limit`, `depth` and `draft`. */
function parseListQuery(query: Record<string, unknown>): { slug?: string; limit: number } {
  const unknown = Object.keys(query).filter((key) => !KNOWN_QUERY_KEYS.has(key));
  if (unknown.length) throw new HttpError(400, `Unsupported query parameter: ${unknown[0]}`);
  const slug = firstValue(query[SLUG_QUERY]);
  if (slug !== undefined && (typeof slug !== 'string' || !WIDGET_SLUG_PATTERN.test(slug)))
    throw new HttpError(400, `'${SLUG_QUERY}' must be a widget slug.`);
  const limitText = firstValue(query.limit);
  // Number turns an empty string into 0 and other text into NaN, so the check below rejects both,
  // as it does 2.5. Only an absent limit gives 10.
  const limit = limitText === undefined ? 10 : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT)
    throw new HttpError(400, `'limit' must be a whole number from 1 to ${MAX_LIMIT}.`);
  return { slug: slug as string | undefined, limit };
}

/**
 * The envelope describes a single page, and totalDocs counts the documents in this answer.
 */
function listAnswer(docs: unknown[], limit: number) {
  return {
    docs,
    totalDocs: docs.length,
    limit,
    page: 1,
    totalPages: 1,
    hasNextPage: false,
    hasPrevPage: false,
  };
}

function saved(row: WidgetRow, message: string) {
  return { doc: toWidgetDoc(row), message };
}

/** The account's widget library under /api/widgets. */
export async function widgetRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  // Comes before the routes, whose handlers all rely on signedInUser finding a user.
  requireSignIn(app, ctx);

  app.get('/api/widgets', async (request) => {
    const user = signedInUser(request);
    const { slug, limit } = parseListQuery(request.query as Record<string, unknown>);
    return listAnswer((await listWidgets(ctx, user.id, slug, limit)).map(toWidgetDoc), limit);
  });

  app.post('/api/widgets', { schema: OBJECT_BODY }, async (request, reply) => {
    const user = signedInUser(request);
    const input = parseWidgetInput(request.body as Json, false);
    return reply.code(201).send(saved(await createWidget(ctx, user.id, input), 'Widget created.'));
  });

  app.patch('/api/widgets/:id', { schema: OBJECT_BODY }, async (request) => {
    const user = signedInUser(request);
    // Path parameters are text; requiredId turns "12" into 12 and rejects "0" or "abc" with a 400.
    const id = requiredId((request.params as { id: string }).id, 'id');
    const input = parseWidgetInput(request.body as Json, true);
    return saved(await patchWidget(ctx, user.id, id, input), 'Widget updated.');
  });

  app.get('/api/widgets/installed', async (request) => {
    const user = signedInUser(request);
    // The two lookups run side by side, and if either fails the whole request fails, so a partial
    // list is never sent.
    const [own, hub] = await Promise.all([
      listInstalledOwnWidgets(ctx, user.id),
      installedHubWidgetDocs(ctx, user.id),
    ]);
    const docs = [...own.map(toWidgetDoc), ...hub];
    // This list has no limit of its own, so the envelope reports the number of documents, which is
    // 0 when nothing is installed.
    return listAnswer(docs, docs.length);
  });

  app.post('/api/widgets/install', { schema: OBJECT_BODY }, async (request) => {
    const user = signedInUser(request);
    const slug = requiredSlug(request.body as Json, 'slug');
    await installOwnWidget(ctx, user.id, slug);
    return { ok: true, slug };
  });

  app.post('/api/widgets/uninstall', { schema: OBJECT_BODY }, async (request) => {
    const user = signedInUser(request);
    const slug = requiredSlug(request.body as Json, 'slug');
    await uninstallWidget(ctx, user.id, slug);
    return { ok: true, slug };
  });
}
