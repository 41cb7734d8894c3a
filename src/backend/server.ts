import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import type { AddressInfo } from 'node:net';
import { Type } from 'typebox';
import { HEALTH_BODY, HEALTH_PATH } from '../shared/backend-health';
import type { ModelProvider } from '../shared/model-types';
import { accountRoutes } from './account-routes';
import { registerAgentSocket } from './agent/agent-socket';
import { chooseBrain, configuredProvider } from './agent/choose-brain';
import { hubRoutes } from './hub-routes';
import { seedHubCatalogue } from './hub-seed';
import type { Reviewer } from './hub-submissions';
import { matchConnectionsRoute } from './match-connections';
import { createModelReviewer, failInterruptedReviews } from './model-review';
import { staticReview } from './static-review';
import { widgetRoutes } from './widget-routes';
import { mintLocalAccountToken, verifyToken } from './accounts';
import type { BackendUser } from './schemas/accounts';
import type { BackendContext } from './context';
import { installErrorHandlers } from './http-errors';
import type { Db } from './storage/database';
import { openDatabase } from './storage/open-database';
import { resolveTokenSecret } from './tokens';
import { DEFAULT_BACKEND_HOST, LOG_LEVELS, type LogLevel } from './listen-defaults';
import { backendLogger } from './logger';
import { compileValidator } from './validation';

/** Widget documents may be up to 2,000,000 characters; JSON escaping can triple their bytes. */
const BODY_LIMIT_BYTES = 16 * 1024 * 1024;

export interface BackendOptions {
  /** The SQLite file and, without `QUILLORY_TOKEN_SECRET`, the token secret live here. */
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** What the log (pino, on standard output) records; "silent" (the default) records nothing. */
  logLevel?: LogLevel;
  /** Where the log goes instead of standard output (the embedded backend's file). */
  logDestination?: DestinationStream;
  /** False keeps each request's own records out of the log; failures are still logged. Default true. */
  logRequests?: boolean;
  /**
   * Where the configuration is read: `DATABASE_URL` (a `postgres://` address; else SQLite),
   * `QUILLORY_TOKEN_SECRET`, and `ANTHROPIC_API_KEY`, `QUILLORY_MODEL`, `ANTHROPIC_BASE_URL`. The
   * process's by default.
   */
  env?: NodeJS.ProcessEnv;
  /**
   * The model chosen in the app that runs this backend in its own process, asked at every run start;
   * the environment's model wins when it sets one.
   */
  chosenModel?: () => ModelProvider | null;
}

export interface RunningBackend {
  /** The base URL the app talks to, e.g. "http://127.0.0.1:3000". */
  url: string;
  host: string;
  port: number;
  app: FastifyInstance;
  /** The user of a valid, unrevoked token, or null. */
  verifyToken(token: string): Promise<BackendUser | null>;
  /** Signs in a password-less local account in-process and answers its token. */
  mintLocalToken(account?: {
    email?: string;
    displayName?: string;
  }): Promise<{ token: string; user: BackendUser }>;
  /**
   * Stops taking requests, lets the ones in flight finish, closes agent sockets with 1001 "The backend is
   * shutting down." and then the database.
   */
  close(): Promise<void>;
}

const Health = { response: { 200: Type.Object({ service: Type.String(), status: Type.String() }) } };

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

/** Every endpoint of the service, each route group a plugin of its own. */
async function registerRoutes(
  app: FastifyInstance,
  ctx: BackendContext,
  env: NodeJS.ProcessEnv,
  chosenModel: () => ModelProvider | null,
): Promise<void> {
  app.decorateRequest('user', null);
  app.decorateRequest('session', null);
  app.withTypeProvider<TypeBoxTypeProvider>().get(HEALTH_PATH, { schema: Health }, async () => HEALTH_BODY);
  await app.register((scope) => accountRoutes(scope, ctx));
  await app.register((scope) => widgetRoutes(scope, ctx));
  const reviews = new AbortController();
  await app.register((scope) => hubRoutes(scope, ctx, chooseReviewer(env, reviews.signal)));
  await app.register((scope) => matchConnectionsRoute(scope, ctx));
  // Runs stay on the instance that holds their socket: nothing of a run is shared between instances.
  const agentSocket = registerAgentSocket(app.server, {
    verifyToken: (token) => verifyToken(ctx, token),
    brainFor: () => chooseBrain(env, chosenModel()),
  });
  // Answers sent while the server closes end their connection, so the close waits for requests in
  // flight and not for idle keep-alive connections.
  let closing = false;
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) void reply.header('connection', 'close');
    done(null, payload);
  });
  // Before the HTTP server closes: it would otherwise wait on the upgraded agent sockets, and a review
  // still waiting on the model would keep the process alive after it.
  app.addHook('preClose', async () => {
    closing = true;
    reviews.abort();
    await agentSocket.close();
  });
}

async function openContext(options: BackendOptions, env: NodeJS.ProcessEnv): Promise<BackendContext> {
  const databaseUrl = env.DATABASE_URL?.trim();
  const secret = resolveTokenSecret(env, options.dataDir, Boolean(databaseUrl));
  return { db: await openDatabase(options.dataDir, databaseUrl), dataDir: options.dataDir, secret };
}

/** Builds the server over its store (migrated, catalogue seeded) without listening. */
export async function buildServer(
  options: BackendOptions,
): Promise<{ app: FastifyInstance; db: Db; ctx: BackendContext }> {
  const env = options.env ?? process.env;
  const ctx = await openContext(options, env);
  const level = options.logLevel ?? 'silent';
  const app = Fastify({
    ...(level === 'silent'
      ? { logger: false }
      : { loggerInstance: backendLogger(level, options.logDestination) }),
    ...(options.logRequests === false
      ? { logController: new LogController({ disableRequestLogging: true }) }
      : {}),
    // Request ids matter only where requests are logged (info and below); otherwise every request would
    // pay for a child logger that never writes.
    ...(LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf('warn')
      ? { childLoggerFactory: (logger) => logger }
      : {}),
    bodyLimit: BODY_LIMIT_BYTES,
  });
  try {
    app.setValidatorCompiler(compileValidator);
    installErrorHandlers(app);
    await seedHubCatalogue(ctx);
    await failInterruptedReviews(ctx);
    await registerRoutes(app, ctx, env, options.chosenModel ?? (() => null));
  } catch (err) {
    await app.close();
    await ctx.db.close();
    throw err;
  }
  return { app, db: ctx.db, ctx };
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const { app, ctx } = await buildServer(options);
  const close = async () => {
    await app.close();
    await ctx.db.close();
  };
  const host = options.host ?? DEFAULT_BACKEND_HOST;
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (err) {
    await close();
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
    close,
  };
}
