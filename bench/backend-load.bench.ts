// The backend under load from autocannon, the load generator in this process and every server in a
// process of its own: sign-in, authenticated library pull, push and the hub catalog, each at 50
// connections and as a ratio to a bare Fastify route measured in the same run. PostgreSQL is the server
// `QUILLORY_TEST_DATABASE_URL` names, else one of its own when PostgreSQL is installed.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backendClient,
  dropTestDatabase,
  storeEnv,
  TEST_DATABASE_URL_ENV,
  type BackendStore,
} from '../test/support/backend';
import { widgetBody } from '../test/support/backend-load';
import { startBackendProcess, type BackendProcess } from '../test/support/backend-process';
import { startPrivatePostgres } from '../test/support/private-postgres';
import { reportFigure } from './report';

const CONNECTIONS = 50;
const SECONDS = 4;
const ACCOUNTS = 10;
const PASSWORD = 'load test password';
/** Each account's library: five small widgets, then one of the size the offline builder writes (6 KB). */
const SMALL_WIDGETS = 5;
const LARGE_HTML = widgetBody('x', 0).html.replace('round 0', '<div class="qw-row">x</div>\n'.repeat(220));

interface Load {
  method: 'GET' | 'POST' | 'PATCH';
  /** One request of the rotation: the n-th request any connection sends. */
  next(n: number): { path: string; token?: string; body?: unknown };
}

async function measure(url: string, load: Load): Promise<autocannon.Result> {
  let n = 0;
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: load.method,
        setupRequest: (request) => {
          const { path, token, body } = load.next(n++);
          const headers: Record<string, string> = {};
          if (token) headers.authorization = `JWT ${token}`;
          if (body !== undefined) headers['content-type'] = 'application/json';
          return { ...request, path, headers, body: body === undefined ? undefined : JSON.stringify(body) };
        },
      },
    ],
  });
}

function failures(result: autocannon.Result): number {
  return result.errors + result.timeouts + result.non2xx;
}

async function startBareRoute(): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'bare-route.mjs')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /listening on (\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

const postgres = process.env[TEST_DATABASE_URL_ENV] ? null : await startPrivatePostgres();
if (postgres) process.env[TEST_DATABASE_URL_ENV] = postgres.url;
const stores: BackendStore[] = process.env[TEST_DATABASE_URL_ENV] ? ['sqlite', 'postgres'] : ['sqlite'];

let bare: { url: string; stop(): void };
beforeAll(async () => {
  bare = await startBareRoute();
});
afterAll(() => {
  bare.stop();
  postgres?.stop();
});

describe.each(stores)('backend load on %s', (store) => {
  let server: BackendProcess;
  let env: NodeJS.ProcessEnv;
  const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-backend-'));
  const accounts: { email: string; token: string; widgets: number[]; large: string }[] = [];

  beforeAll(async () => {
    env = await storeEnv(store);
    server = await startBackendProcess({ dataDir, env });
    const client = backendClient(server.url);
    const setUp = async (a: number) => {
      const email = `bench${a}@example.org`;
      const { token } = await client.account(email, PASSWORD);
      const widgets: number[] = [];
      for (let w = 0; w < SMALL_WIDGETS; w++) {
        const slug = `wbench${a}x${w}`;
        const created = await client.call('POST', '/api/widgets?draft=true', {
          token,
          body: widgetBody(slug, 0),
        });
        await client.call('POST', '/api/widgets/install', { token, body: { slug } });
        widgets.push(created.json.doc.id);
      }
      // The large widget lives in a second account of the same person, so the budgeted pull stays small.
      const large = (await client.account(`bench${a}-large@example.org`, PASSWORD)).token;
      for (let w = 0; w < SMALL_WIDGETS; w++) {
        const extra = `wbench${a}large${w}`;
        await client.call('POST', '/api/widgets?draft=true', {
          token: large,
          body: { ...widgetBody(extra, 0), html: LARGE_HTML },
        });
        await client.call('POST', '/api/widgets/install', { token: large, body: { slug: extra } });
      }
      return { email, token, widgets, large };
    };
    accounts.push(...(await Promise.all(Array.from({ length: ACCOUNTS }, (_, a) => setUp(a)))));
  }, 120_000);

  afterAll(async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
    if (env.DATABASE_URL) await dropTestDatabase(env.DATABASE_URL);
  });

  it(`sign-in, pull, push and catalog at ${CONNECTIONS} connections, against a bare Fastify route`, async () => {
    // The machine's speed drifts over a run, so each figure is paired with a measure of the bare route
    // taken right before it.
    const bareRate = async () => {
      const baseline = await measure(bare.url, { method: 'GET', next: () => ({ path: '/' }) });
      expect(failures(baseline)).toBe(0);
      return baseline.requests.average;
    };

    const account = (n: number) => accounts[n % accounts.length];
    const loads: [string, Load, number?][] = [
      [
        'sign-in (scrypt, bound by the hash)',
        {
          method: 'POST',
          next: (n) => ({ path: '/api/users/login', body: { email: account(n).email, password: PASSWORD } }),
        },
      ],
      [
        `authenticated library pull (${SMALL_WIDGETS} small widgets)`,
        { method: 'GET', next: (n) => ({ path: '/api/widgets/installed', token: account(n).token }) },
        25,
      ],
      [
        `authenticated library pull (${SMALL_WIDGETS} widgets of 6 KB)`,
        { method: 'GET', next: (n) => ({ path: '/api/widgets/installed', token: account(n).large }) },
      ],
      [
        'push (widget patch)',
        {
          method: 'PATCH',
          next: (n) => {
            const owner = account(n);
            const id = owner.widgets[Math.floor(n / accounts.length) % SMALL_WIDGETS];
            return {
              path: `/api/widgets/${id}?draft=true`,
              token: owner.token,
              body: { name: `Bench ${n}`, html: widgetBody('', n).html },
            };
          },
        },
        10,
      ],
      [
        'hub catalog',
        { method: 'GET', next: (n) => ({ path: '/api/hub/catalog', token: account(n).token }) },
      ],
    ];

    const shortfalls: string[] = [];
    for (const [label, load, minPercent] of loads) {
      const yardstick = await bareRate();
      const result = await measure(server.url, load);
      expect(failures(result), label).toBe(0);
      const percent = (result.requests.average / yardstick) * 100;
      reportFigure(
        `${store}: ${label} (bare route ${Math.round(yardstick)} req/s)`,
        result.requests.average,
        'req/s',
      );
      reportFigure(
        `${store}: ${label}, share of the bare route`,
        percent,
        '%',
        minPercent ? { min: minPercent } : undefined,
      );
      if (minPercent && percent < minPercent) shortfalls.push(label);

      if (load.method === 'PATCH') {
        // Every acknowledged patch is one revision, so none was lost; at most the patches still in flight
        // when the run stopped landed without being counted.
        const client = backendClient(server.url);
        let revisions = 0;
        for (const { token } of accounts) {
          const pulled = await client.call('GET', '/api/widgets/installed', { token });
          for (const doc of pulled.json.docs) revisions += doc.revision - 1;
        }
        expect(revisions).toBeGreaterThanOrEqual(result['2xx']);
        expect(revisions).toBeLessThanOrEqual(result['2xx'] + CONNECTIONS);
      }
    }
    expect(shortfalls).toEqual([]);
  }, 300_000);
});
