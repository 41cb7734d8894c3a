// A backend whose PostgreSQL stops answering or goes down: requests are answered at once with a clear
// 503 instead of hanging with the database or failing as a generic 500, and service resumes with it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { STORE_UNAVAILABLE_TEXT } from '../../src/backend/http-errors';
import {
  backendClient,
  createTestDatabase,
  dropTestDatabase,
  TEST_DATABASE_URL_ENV,
} from '../support/backend';
import { startBackendProcess, type BackendProcess } from '../support/backend-process';
import { startTcpProxy, type TcpProxy } from '../support/tcp-proxy';

const pgTests = process.env[TEST_DATABASE_URL_ENV] ? it : it.skip;
let databaseUrl = '';
let proxy: TcpProxy;
let backend: BackendProcess;
let token = '';
const dataDir = mkdtempSync(join(tmpdir(), 'quillory-outage-'));

beforeAll(async () => {
  if (!process.env[TEST_DATABASE_URL_ENV]) return;
  databaseUrl = await createTestDatabase();
  const direct = new URL(databaseUrl);
  proxy = await startTcpProxy(direct.hostname, Number(direct.port));
  const proxied = new URL(databaseUrl);
  proxied.host = `127.0.0.1:${proxy.port}`;
  // the service's time-outs, shortened through the address as an operator can
  proxied.search = '?connect_timeout=1&statement_timeout=1000&query_timeout=1500';
  backend = await startBackendProcess({
    dataDir,
    env: { DATABASE_URL: proxied.toString(), QUILLORY_TOKEN_SECRET: randomBytes(48).toString('base64') },
  });
  token = (await backendClient(backend.url).account('outage@example.org')).token;
}, 60_000);

afterAll(async () => {
  backend?.child.kill('SIGKILL');
  await proxy?.close();
  if (databaseUrl) await dropTestDatabase(databaseUrl);
  rmSync(dataDir, { recursive: true, force: true });
});

/** The answers of a pull and a sign-in, and how long the slower one took. */
async function answers() {
  const client = backendClient(backend.url);
  const started = Date.now();
  const [pull, signIn] = await Promise.all([
    client.call('GET', '/api/widgets/installed', { token }),
    client.call('POST', '/api/users/login', {
      body: { email: 'outage@example.org', password: 'correct horse battery' },
    }),
  ]);
  return { pull, signIn, ms: Date.now() - started };
}

pgTests(
  'answers 503 while the database is paused or down, and serves again when it is back',
  async () => {
    for (const [outage, begin, end] of [
      ['paused', () => proxy.pause(), () => proxy.resume()],
      ['down', () => proxy.cut(), () => proxy.restore()],
    ] as const) {
      begin();
      const during = await answers();
      end();
      const unavailable = { status: 503, json: { errors: [{ message: STORE_UNAVAILABLE_TEXT }] } };
      expect({ outage, pull: during.pull, signIn: during.signIn }).toEqual({
        outage,
        pull: unavailable,
        signIn: unavailable,
      });
      expect(during.ms, outage).toBeLessThan(8_000);

      // the connections lost in the outage are opened again first, each within the shortened time-out
      await expect
        .poll(
          async () => {
            const after = await answers();
            return [after.pull.status, after.signIn.status];
          },
          { message: outage, timeout: 15_000 },
        )
        .toEqual([200, 200]);
    }
  },
  60_000,
);
