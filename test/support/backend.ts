import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startBackend, type RunningBackend } from '../../src/backend/server';

export type BackendStore = 'sqlite' | 'postgres';

/** A PostgreSQL server the tests may create databases on (`.ci/run` starts one and sets this). */
export const TEST_DATABASE_URL_ENV = 'QUILLORY_TEST_DATABASE_URL';

/** The stores the backend tests run on: SQLite always, PostgreSQL when a server is configured. */
export const BACKEND_STORES: BackendStore[] = process.env[TEST_DATABASE_URL_ENV]
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface TestBackend extends RunningBackend {
  store: BackendStore;
  dataDir: string;
  /** The configuration it was started with (database, token secret, model settings). */
  env: NodeJS.ProcessEnv;
  /** One JSON request; `token` adds `Authorization: JWT {token}`. */
  call(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; raw?: string },
  ): Promise<{ status: number; json: any }>;
  /** Signs up (first account = admin) and signs in; answers the token and user. */
  account(email: string, password?: string): Promise<{ token: string; user: any }>;
  /** Closes the backend and removes its data directory and database. */
  stop(): Promise<void>;
}

export interface TestBackendOptions {
  store?: BackendStore;
  /** Model settings and the like, added to the store's configuration. */
  env?: NodeJS.ProcessEnv;
  /** Starts again over the data of a backend that was closed (same directory, database and secret). */
  over?: TestBackend;
}

async function onCluster<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: process.env[TEST_DATABASE_URL_ENV] });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the test server; answers its URL. */
export async function createTestDatabase(): Promise<string> {
  const base = process.env[TEST_DATABASE_URL_ENV];
  if (!base) throw new Error(`${TEST_DATABASE_URL_ENV} is not set`);
  const name = `quillory_test_${randomBytes(6).toString('hex')}`;
  await onCluster((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropTestDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^quillory_test_[0-9a-f]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await onCluster((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/** The configuration of a backend on `store`: a fresh database and a shared token secret for PostgreSQL. */
export async function storeEnv(store: BackendStore): Promise<NodeJS.ProcessEnv> {
  if (store === 'sqlite') return {};
  return {
    DATABASE_URL: await createTestDatabase(),
    QUILLORY_TOKEN_SECRET: randomBytes(48).toString('base64'),
  };
}

/** A client for one backend's JSON API. */
export function backendClient(url: string): Pick<TestBackend, 'call' | 'account'> {
  const call: TestBackend['call'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `JWT ${options.token}`;
    let body: string | undefined;
    if (options.raw !== undefined || options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = options.raw ?? JSON.stringify(options.body);
    }
    const res = await fetch(url + path, { method, headers, body });
    const text = await res.text();
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: res.status, json };
  };
  return {
    call,
    async account(email, password = 'correct horse battery') {
      const created = await call('POST', '/api/users', {
        body: { email, password, displayName: email.split('@')[0] },
      });
      if (created.status !== 201) throw new Error(`sign-up failed: ${JSON.stringify(created.json)}`);
      const login = await call('POST', '/api/users/login', { body: { email, password } });
      return { token: login.json.token, user: login.json.user };
    },
  };
}

/** The real backend on a free loopback port over a fresh temporary data directory (and database). */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const store = options.over?.store ?? options.store ?? 'sqlite';
  const dataDir = options.over?.dataDir ?? mkdtempSync(join(tmpdir(), 'quillory-backend-'));
  const env = { ...(options.over?.env ?? (await storeEnv(store))), ...options.env };
  const backend = await startBackend({ dataDir, port: 0, env });
  return {
    ...backend,
    ...backendClient(backend.url),
    store,
    dataDir,
    env,
    async stop() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (env.DATABASE_URL) await dropTestDatabase(env.DATABASE_URL);
    },
  };
}
