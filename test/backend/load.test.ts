/*
 * Puts the backend under concurrent pushes and pulls and checks that no acknowledged write is
 * lost, doubled or answered with an error. The first suite loads a single backend on each store.
 * The second needs a PostgreSQL database and runs two instances on it, first to show that they
 * share sessions and widgets, then to kill one in the middle of a load. The instances have
 * separate data directories, so what they share comes through the database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../src/backend/server';
import {
  BACKEND_STORES,
  backendClient,
  dropTestDatabase,
  startTestBackend,
  storeEnv,
  TEST_DATABASE_URL_ENV,
  type TestBackend,
} from '../support/backend';
import { runBackendLoad, widgetBody } from '../support/backend-load';
import { startBackendProcess } from '../support/backend-process';

/** Accounts for the clients to share: every sign-up and sign-in costs a deliberately slow hash. */
async function signedInTokens(backend: Pick<TestBackend, 'account'>, count: number): Promise<string[]> {
  // Each index gives its own address, load0 and upwards, so the accounts can be created at the
  // same time without colliding.
  const accounts = await Promise.all(
    Array.from({ length: count }, (_, i) => backend.account(`load${i}@example.org`)),
  );
  return accounts.map((a) => a.token);
}

describe.each(BACKEND_STORES)('backend under load, on %s', (store) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ store });
  });
  afterAll(() => backend.stop());

  it('serves 50 concurrent clients pushing and pulling without error, loss or duplicates', async () => {
    // Fifty clients share five tokens, ten clients per account on average, so the load also has
    // several clients writing to one library.
    const result = await runBackendLoad({
      urls: [backend.url],
      tokens: await signedInTokens(backend, 5),
      clients: 50,
      durationMs: 3_000,
    });
    expect(result.errors).toEqual([]);
    expect(result.lost).toEqual([]);
    expect(result.duplicated).toEqual([]);
    // Empty error lists would also result from a run that did hardly anything; this floor proves
    // that real work was done.
    expect(result.pushes).toBeGreaterThanOrEqual(100);
  }, 60_000);
});

// Skipped unless the environment variable for the test database is set.
describe.runIf(process.env[TEST_DATABASE_URL_ENV])('several instances on one PostgreSQL database', () => {
  let env: NodeJS.ProcessEnv;
  const dirs: string[] = [];
  const newDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-instance-'));
    dirs.push(dir);
    return dir;
  };
  beforeAll(async () => {
    env = await storeEnv('postgres');
  });
  // Each test closes its own instances in its finally block, so nothing should be connected any
  // more when the database is dropped.
  afterAll(async () => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    await dropTestDatabase(env.DATABASE_URL!);
  });

  it('act as one service: signed in on one, pushed on the other, the same widget pulled from both', async () => {
    // Port 0 lets the system pick a free port for each instance, so the two can't clash.
    const instances: RunningBackend[] = await Promise.all(
      [newDir(), newDir()].map((dataDir) => startBackend({ dataDir, port: 0, env })),
    );
    try {
      const [one, two] = instances.map((instance) => backendClient(instance.url));
      const { token } = await one.account('ada@example.org');
      const created = await two.call('POST', '/api/widgets?draft=true', {
        token,
        body: widgetBody('wshared00001', 1),
      });
      expect(created.status).toBe(201);
      expect(
        (await two.call('POST', '/api/widgets/install', { token, body: { slug: 'wshared00001' } })).status,
      ).toBe(200);
      for (const client of [one, two]) {
        const pulled = await client.call('GET', '/api/widgets/installed', { token });
        expect(pulled.json.docs.map((d: any) => [d.slug, d.revision, d.html])).toEqual([
          ['wshared00001', 1, created.json.doc.html],
        ]);
      }
      // Signing out on the second ends the session on the first as well.
      await two.call('POST', '/api/users/logout', { token });
      expect((await one.call('GET', '/api/users/me', { token })).status).toBe(401);
    } finally {
      await Promise.all(instances.map((instance) => instance.close()));
    }
  });

  it('lose no acknowledged write when one of two instances is killed mid-load', async () => {
    const processes = await Promise.all(
      [newDir(), newDir()].map((dataDir) => startBackendProcess({ dataDir, env })),
    );
    try {
      const [first, second] = processes;
      // The accounts are made on the first instance before the load starts, and the tokens then
      // work on both.
      const tokens = await signedInTokens(backendClient(first.url), 3);
      // Not awaited here: the load has to be running while the kill below happens, about one
      // second into its three.
      const load = runBackendLoad({
        urls: processes.map((p) => p.url),
        tokens,
        clients: 20,
        durationMs: 3_000,
        failover: true,
      });
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      second.child.kill('SIGKILL');
      const result = await load;
      // Confirms that the process died from the signal and had not already exited by itself.
      expect(await second.exited).toBe('SIGKILL');
      expect(result.errors).toEqual([]);
      expect(result.lost).toEqual([]);
      expect(result.duplicated).toEqual([]);
      expect(result.pushes).toBeGreaterThanOrEqual(40);
    } finally {
      // Also covers a failed check above; sending the signal to a process that has already ended
      // does no harm.
      for (const p of processes) p.child.kill('SIGKILL');
    }
  }, 60_000);
});
