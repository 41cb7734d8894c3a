// Machines of one account against a backend that a test kills and starts again where the app expects it:
// the real `quillory backend` and `quillory start` processes the library sync fault tests run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect } from 'vitest';
import { useEngine } from '../../src/platform/engine';
import { backendClient, dropTestDatabase, storeEnv, type BackendStore } from './backend';
import { startBackendProcess, type BackendProcess } from './backend-process';
import { runCli, type CliProcess } from './cli-process';
import { FakeEngine } from './fake-engine';
import { freePort } from './free-port';
import { MemorySecureStorage } from './memory-secure-storage';
import { signedInDataDir } from './signed-in-data-dir';

const work = mkdtempSync(join(tmpdir(), 'quillory-sync-faults-'));
const cleanups: (() => Promise<void> | void)[] = [];

/** Ends, after each test of the calling file, the backends and removes the machines its tests made. */
export function useSyncFaultRig(): void {
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));
}

interface AccountDoc {
  slug: string;
  name: string;
  html: string;
  revision: number;
}

/** A backend on a port of its own that a test kills and starts again where the app expects it. */
export async function restartableBackend(store: BackendStore = 'sqlite') {
  const port = await freePort();
  const dataDir = mkdtempSync(join(work, 'backend-'));
  const env = await storeEnv(store);
  let running: BackendProcess | null = null;
  const up = async () => {
    running ??= await startBackendProcess({ dataDir, env, port });
    return running;
  };
  const down = async () => {
    const current = running;
    running = null;
    if (!current) return;
    current.child.kill('SIGKILL');
    await current.exited;
  };
  cleanups.push(async () => {
    await down();
    if (env.DATABASE_URL) await dropTestDatabase(env.DATABASE_URL);
  });
  const { url } = await up();
  const client = backendClient(url);
  const { token } = await client.account(`sync-${port}@example.org`);
  const installed = async () =>
    ((await client.call('GET', '/api/widgets/installed', { token })).json.docs as AccountDoc[]).sort((a, b) =>
      a.slug.localeCompare(b.slug),
    );
  return { url, token, up, down, installed };
}

export type Backend = Awaited<ReturnType<typeof restartableBackend>>;

/** A data directory signed in to the backend's account: one machine. */
export function machine(backend: Backend): string {
  const dir = signedInDataDir(backend.url, backend.token);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }));
  return dir;
}

/** A `quillory` command on a machine; one still running when its test ends is killed. */
export function cli(dir: string, args: string[]): CliProcess {
  const run = runCli(args, { QUILLORY_DATA_DIR: dir });
  cleanups.push(async () => {
    if (run.child.exitCode !== null || run.child.signalCode !== null) return;
    run.child.kill('SIGKILL');
    await run.exited;
  });
  return run;
}

/** `quillory start` on a machine until its launch sync has ended, then Ctrl-C. */
export async function launch(dir: string): Promise<CliProcess> {
  const app = cli(dir, ['start', '--headless', '--verbose']);
  await app.waitForStderr(/\[library-sync\] library synced/, 60_000);
  app.child.kill('SIGINT');
  expect(await app.exited).toBe(0);
  return app;
}

/** Runs the app core's own store code on a machine whose app is not running (an edit made offline). */
export async function onMachine<T>(dir: string, work: () => T | Promise<T>): Promise<T> {
  const previous = process.env.QUILLORY_DATA_DIR;
  process.env.QUILLORY_DATA_DIR = dir;
  useEngine(new FakeEngine({ secureStorage: new MemorySecureStorage() }));
  try {
    return await work();
  } finally {
    useEngine(null);
    if (previous === undefined) delete process.env.QUILLORY_DATA_DIR;
    else process.env.QUILLORY_DATA_DIR = previous;
  }
}

/** A machine's stored manifest, document and widget names, read from its files. */
export const manifestOf = (dir: string, id: string) =>
  JSON.parse(readFileSync(join(dir, 'widgets', id, 'manifest.json'), 'utf8'));
export const documentOf = (dir: string, id: string) =>
  readFileSync(join(dir, 'widgets', id, 'widget.html'), 'utf8');
export function namesOn(dir: string): string[] {
  let ids: string[];
  try {
    ids = readdirSync(join(dir, 'widgets'));
  } catch {
    return [];
  }
  return ids.map((id) => manifestOf(dir, id).name as string).sort();
}
export const doc = (text: string) =>
  `<!doctype html><html><body><div class="qw-card">${text}</div></body></html>`;
