import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { HEALTH_BODY, HEALTH_PATH } from '../shared/backend-health';
import { registerAccountRoutes } from './account-routes';
import { registerAgentSocket } from './agent/agent-socket';
import { chooseBrain, configuredProvider } from './agent/choose-brain';
import { registerHubRoutes } from './hub-routes';
import { seedHubCatalogue } from './hub-seed';
import type { Reviewer } from './hub-submissions';
import { registerMatchConnectionsRoute } from './match-connections';
import { createModelReviewer, failInterruptedReviews } from './model-review';
import { staticReview } from './static-review';
import { registerWidgetRoutes } from './widget-routes';
import { mintLocalAccountToken, verifyToken, type BackendUser } from './accounts';
import type { BackendContext } from './context';
import { openDatabase } from './database';
import { installErrorHandlers } from './http-errors';
import { loadTokenSecret } from './tokens';

export const DEFAULT_BACKEND_PORT = 3000;
export const DEFAULT_BACKEND_HOST = '127.0.0.1';

/** Widget documents may be up to 2,000,000 characters; JSON escaping can triple their bytes. */
const BODY_LIMIT_BYTES = 16 * 1024 * 1024;

export interface BackendOptions {
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Fastify request logging; off unless asked for. */
  log?: boolean;
  /** Where `ANTHROPIC_API_KEY`, `QUILLORY_MODEL` and `ANTHROPIC_BASE_URL` are read; the process's by default. */
  env?: NodeJS.ProcessEnv;
}

export interface RunningBackend {
  /** The base URL the app talks to, e.g. "http://127.0.0.1:3000". */
  url: string;
  host: string;
  port: number;
  app: FastifyInstance;
  /** The user of a valid, unrevoked token, or null. */
  verifyToken(token: string): BackendUser | null;
  /** Signs in a password-less local account in-process and answers its token. */
  mintLocalToken(account?: { email?: string; displayName?: string }): { token: string; user: BackendUser };
  close(): Promise<void>;
}

/** The review of a submission when no model is configured: the deterministic checks. */
const staticReviewer: Reviewer = (_ctx, submission) =>
  staticReview(
    submission.html,
    JSON.parse(submission.scan),
    JSON.parse(submission.declared_connections).length,
  );

/** The configured model reviews submissions, the one the agent thinks with; without one the static checks do. */
function chooseReviewer(env: NodeJS.ProcessEnv, signal: AbortSignal): Reviewer {
  const provider = configuredProvider(env);
  return provider ? createModelReviewer({ provider, signal }) : staticReviewer;
}

/** Every endpoint of the service, on one Fastify instance. */
function registerRoutes(app: FastifyInstance, ctx: BackendContext, env: NodeJS.ProcessEnv): void {
  registerAccountRoutes(app, ctx);
  registerWidgetRoutes(app, ctx);
  const reviews = new AbortController();
  registerHubRoutes(app, ctx, chooseReviewer(env, reviews.signal));
  registerMatchConnectionsRoute(app, ctx);
  app.get(HEALTH_PATH, async () => HEALTH_BODY);
  const agentSocket = registerAgentSocket(app.server, {
    verifyToken: (token) => verifyToken(ctx, token),
    brainFor: () => chooseBrain(env),
  });
  // Before the HTTP server closes: it would otherwise wait on the upgraded agent sockets, and a review
  // still waiting on the model would keep the process alive after it.
  app.addHook('preClose', async () => {
    agentSocket.close();
    reviews.abort();
  });
}

/** Builds the server over a data directory (database migrated, secret loaded) without listening. */
export function buildServer(options: BackendOptions): { app: FastifyInstance; ctx: BackendContext } {
  const db = openDatabase(options.dataDir);
  const ctx: BackendContext = { db, dataDir: options.dataDir, secret: loadTokenSecret(options.dataDir) };
  const app = Fastify({ logger: options.log ?? false, bodyLimit: BODY_LIMIT_BYTES });
  installErrorHandlers(app);
  seedHubCatalogue(ctx);
  failInterruptedReviews(ctx);
  registerRoutes(app, ctx, options.env ?? process.env);
  app.addHook('onClose', async () => {
    db.close();
  });
  return { app, ctx };
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const { app, ctx } = buildServer(options);
  const host = options.host ?? DEFAULT_BACKEND_HOST;
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (err) {
    await app.close();
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}`,
    host,
    port,
    app,
    verifyToken: (token) => verifyToken(ctx, token),
    mintLocalToken: (account) => mintLocalAccountToken(ctx, account),
    close: () => app.close(),
  };
}
