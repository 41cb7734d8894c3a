/*
 * Serves a signed-in account's widgets over HTTP: listing, creating, patching, installing and
 * uninstalling. Each handler takes the user from the request and passes that user's id to the
 * library functions, which do the actual work. Rows come back through toWidgetDoc, wrapped either
 * as a list or as a doc with a message, while install and uninstall just echo the slug.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireSignIn, signedInUser } from './authentication';
import type { BackendContext } from './context';
import { installedHubWidgetDocs } from './hub-listings';
import {
  CreateWidget,
  InstalledWidgets,
  ListWidgets,
  PatchWidget,
  SLUG_QUERY,
  UninstallWidget,
  WidgetBySlug,
} from './schemas/library';
import {
  createWidget,
  installOwnWidget,
  listInstalledOwnWidgets,
  listWidgets,
  patchWidget,
  toWidgetDoc,
  uninstallWidget,
  widgetInput,
  type WidgetRow,
} from './widget-library';

const DEFAULT_LIST_LIMIT = 10;

/**
 * There is no paging here: the docs handed in are the whole answer, so the page fields are fixed
 * and totalDocs counts just these docs.
 */
function listAnswer<T>(docs: T[], limit: number) {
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
  requireSignIn(app, ctx);
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  routes.get('/api/widgets', { schema: ListWidgets }, async (request) => {
    const user = signedInUser(request);
    const { [SLUG_QUERY]: slug, limit: limitText } = request.query;
    // The query carries the limit as text: '25' becomes 25, and an absent one becomes 10. The same
    // number bounds the lookup and is echoed in the answer.
    const limit = limitText === undefined ? DEFAULT_LIST_LIMIT : Number(limitText);
    return listAnswer((await listWidgets(ctx, user.id, slug, limit)).map(toWidgetDoc), limit);
  });

  routes.post('/api/widgets', { schema: CreateWidget }, async (request, reply) => {
    const user = signedInUser(request);
    const row = await createWidget(ctx, user.id, widgetInput(request.body));
    return reply.code(201).send(saved(row, 'Widget created.'));
  });

  routes.patch('/api/widgets/:id', { schema: PatchWidget }, async (request) => {
    const user = signedInUser(request);
    const row = await patchWidget(ctx, user.id, Number(request.params.id), widgetInput(request.body));
    return saved(row, 'Widget updated.');
  });

  routes.get('/api/widgets/installed', { schema: InstalledWidgets }, async (request) => {
    const user = signedInUser(request);
    // The two lookups don't depend on each other, so they run together; if either rejects, the
    // whole request fails.
    const [own, hub] = await Promise.all([
      listInstalledOwnWidgets(ctx, user.id),
      installedHubWidgetDocs(ctx, user.id),
    ]);
    // Own widgets come before hub ones, and a slug found in both is kept twice. With 3 own and 2
    // hub docs, totalDocs and limit are both 5.
    const docs = [...own.map(toWidgetDoc), ...hub];
    return listAnswer(docs, docs.length);
  });

  routes.post('/api/widgets/install', { schema: WidgetBySlug }, async (request) => {
    const { slug } = request.body;
    await installOwnWidget(ctx, signedInUser(request).id, slug);
    return { ok: true as const, slug };
  });

  routes.post('/api/widgets/uninstall', { schema: UninstallWidget }, async (request) => {
    const { slug, baseRevision } = request.body;
    // A null baseRevision is passed on as undefined, the same as an absent one; a 0 would be kept.
    await uninstallWidget(ctx, signedInUser(request).id, slug, baseRevision ?? undefined);
    return { ok: true as const, slug };
  });
}
