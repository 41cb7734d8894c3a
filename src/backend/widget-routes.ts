import type { FastifyInstance } from 'fastify';
import { requireUser } from './accounts';
import type { BackendContext } from './context';
import { installedHubWidgetDocs } from './hub-listings';
import { HttpError } from './http-errors';
import { objectBody, requiredId, requiredSlug, SLUG_PATTERN } from './validation';
import {
  createWidget,
  installOwnWidget,
  listWidgets,
  parseWidgetInput,
  patchWidget,
  toWidgetDoc,
  uninstallWidget,
  type WidgetRow,
} from './widget-library';

const SLUG_QUERY = 'where[slug][equals]';
const KNOWN_QUERY_KEYS = new Set([SLUG_QUERY, 'depth', 'limit', 'draft']);
const MAX_LIMIT = 100;

function firstValue(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

/** Reads the list query the app sends: `where[slug][equals]`, `limit`, `depth` and `draft`. */
function parseListQuery(query: Record<string, unknown>): { slug?: string; limit: number } {
  const unknown = Object.keys(query).filter((key) => !KNOWN_QUERY_KEYS.has(key));
  if (unknown.length) throw new HttpError(400, `Unsupported query parameter: ${unknown[0]}`);
  const slug = firstValue(query[SLUG_QUERY]);
  if (slug !== undefined && (typeof slug !== 'string' || !SLUG_PATTERN.test(slug)))
    throw new HttpError(400, `'${SLUG_QUERY}' must be a widget slug.`);
  const limitText = firstValue(query.limit);
  const limit = limitText === undefined ? 10 : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT)
    throw new HttpError(400, `'limit' must be a whole number from 1 to ${MAX_LIMIT}.`);
  return { slug: slug as string | undefined, limit };
}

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

export function registerWidgetRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.get('/api/widgets', async (request) => {
    const user = requireUser(ctx, request);
    const { slug, limit } = parseListQuery(request.query as Record<string, unknown>);
    return listAnswer(listWidgets(ctx, user.id, slug, limit).map(toWidgetDoc), limit);
  });

  app.post('/api/widgets', async (request, reply) => {
    const user = requireUser(ctx, request);
    const input = parseWidgetInput(objectBody(request.body), false);
    return reply.code(201).send(saved(createWidget(ctx, user.id, input), 'Widget created.'));
  });

  app.patch('/api/widgets/:id', async (request) => {
    const user = requireUser(ctx, request);
    const id = requiredId((request.params as { id: string }).id, 'id');
    const input = parseWidgetInput(objectBody(request.body), true);
    return saved(patchWidget(ctx, user.id, id, input), 'Widget updated.');
  });

  app.get('/api/widgets/installed', async (request) => {
    const user = requireUser(ctx, request);
    const own = ctx.db
      .prepare(
        `SELECT widgets.* FROM installs JOIN widgets ON widgets.owner_id = installs.user_id AND widgets.slug = installs.slug
         WHERE installs.user_id = ? AND installs.listing_id IS NULL ORDER BY widgets.updated_at DESC`,
      )
      .all(user.id) as WidgetRow[];
    const docs = [...own.map(toWidgetDoc), ...installedHubWidgetDocs(ctx, user.id)];
    return listAnswer(docs, docs.length);
  });

  app.post('/api/widgets/install', async (request) => {
    const user = requireUser(ctx, request);
    const slug = requiredSlug(objectBody(request.body), 'slug');
    installOwnWidget(ctx, user.id, slug);
    return { ok: true, slug };
  });

  app.post('/api/widgets/uninstall', async (request) => {
    const user = requireUser(ctx, request);
    const slug = requiredSlug(objectBody(request.body), 'slug');
    uninstallWidget(ctx, user.id, slug);
    return { ok: true, slug };
  });
}
