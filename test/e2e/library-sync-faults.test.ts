// The library sync over real processes that fail at the worst moments: the backend killed while the app
// revises offline or in the middle of a launch, the app killed in the middle of one, two machines of one
// account changing or deleting a widget while the backend is down. Each case counts what was lost
// (revisions, widgets, edits, deletions); the bar is none.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { deleteFromLibrary } from '../../src/main/library/widget-sync';
import { saveWidget } from '../../src/main/widgets/widget-store';
import { useEngine } from '../../src/platform/engine';
import {
  BACKEND_STORES,
  backendClient,
  dropTestDatabase,
  storeEnv,
  type BackendStore,
} from '../support/backend';
import { startBackendProcess, type BackendProcess } from '../support/backend-process';
import { runCli, type CliProcess } from '../support/cli-process';
import { FakeEngine } from '../support/fake-engine';
import { freePort } from '../support/free-port';
import { MemorySecureStorage } from '../support/memory-secure-storage';
import { signedInDataDir, writeStoredWidget } from '../support/signed-in-data-dir';
import { widgetManifest, widgetSaveInput } from '../support/widget-fixtures';

const work = mkdtempSync(join(tmpdir(), 'quillory-sync-faults-'));
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface AccountDoc {
  slug: string;
  name: string;
  html: string;
  revision: number;
}

/** A backend on a port of its own that a test kills and starts again where the app expects it. */
async function restartableBackend(store: BackendStore = 'sqlite') {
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

type Backend = Awaited<ReturnType<typeof restartableBackend>>;

/** A data directory signed in to the backend's account: one machine. */
function machine(backend: Backend): string {
  const dir = signedInDataDir(backend.url, backend.token);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }));
  return dir;
}

const cli = (dir: string, args: string[]) => runCli(args, { QUILLORY_DATA_DIR: dir });

/** `quillory start` on a machine until its launch sync has ended, then Ctrl-C. */
async function launch(dir: string): Promise<CliProcess> {
  const app = cli(dir, ['start', '--headless', '--verbose']);
  await app.waitForStderr(/\[library-sync\] library synced/, 60_000);
  app.child.kill('SIGINT');
  expect(await app.exited).toBe(0);
  return app;
}

/** Runs the app core's own store code on a machine whose app is not running (an edit made offline). */
async function onMachine<T>(dir: string, work: () => T | Promise<T>): Promise<T> {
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

const manifestOf = (dir: string, id: string) =>
  JSON.parse(readFileSync(join(dir, 'widgets', id, 'manifest.json'), 'utf8'));
const documentOf = (dir: string, id: string) => readFileSync(join(dir, 'widgets', id, 'widget.html'), 'utf8');
function namesOn(dir: string): string[] {
  let ids: string[];
  try {
    ids = readdirSync(join(dir, 'widgets'));
  } catch {
    return [];
  }
  return ids.map((id) => manifestOf(dir, id).name as string).sort();
}
const doc = (text: string) => `<!doctype html><html><body><div class="qw-card">${text}</div></body></html>`;

it('pushes a revision made while the backend was down at the next launch, never overwriting it with the older copy', async () => {
  const backend = await restartableBackend();
  const dir = machine(backend);
  const forged = cli(dir, ['forge', '--json', 'a stopwatch with laps']);
  expect(await forged.exited).toBe(0);
  const { id } = JSON.parse(forged.stdout());
  await backend.down();
  // with its backend gone, forge builds against an embedded one of its own: the account never saw this
  const revised = cli(dir, [
    'forge',
    '--json',
    '--revise',
    id,
    'rename it to Deep Work and make the accent blue',
  ]);
  expect(await revised.exited).toBe(0);
  const local = { html: documentOf(dir, id), name: manifestOf(dir, id).name };
  await backend.up();
  await launch(dir);
  const onAccount = (await backend.installed()).find((d) => d.slug === id);
  const lost = [
    documentOf(dir, id) === local.html ? [] : ['the revision here'],
    onAccount?.html === local.html && onAccount.name === local.name ? [] : ['the revision on the account'],
  ].flat();
  expect(lost).toEqual([]);
}, 180_000);

describe.each(BACKEND_STORES)('a launch sync of 40 widgets cut in the middle, on %s', (store) => {
  const WIDGETS = 40;
  it.each([
    ['the backend', (backend: Backend) => backend.down()],
    ['the app', (_backend: Backend, app: CliProcess) => void app.child.kill('SIGKILL')],
  ])(
    'by killing %s leaves no widget hidden once both run again',
    async (killed, kill) => {
      const backend = await restartableBackend(store);
      const dir = machine(backend);
      const ids = Array.from({ length: WIDGETS }, (_, i) => `wcut${String(i).padStart(9, '0')}`);
      for (const id of ids) writeStoredWidget(dir, widgetManifest({ id, name: id }), { html: doc(id) });
      const app = cli(dir, ['start', '--headless', '--verbose']);
      // cut once a part of the library is on the account, before all of it is
      const deadline = Date.now() + 60_000;
      while ((await backend.installed()).length < WIDGETS / 4 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 10));
      await kill(backend, app);
      const cutAt = (await backend.up().then(() => backend.installed())).length;
      expect(cutAt, `${killed} was cut after every push`).toBeLessThan(WIDGETS);
      app.child.kill('SIGKILL');
      await app.exited;
      await launch(dir);
      const onAccount = (await backend.installed()).map((d) => d.slug);
      const hidden = ids.filter((id) => !onAccount.includes(id));
      expect(hidden).toEqual([]);
      expect(onAccount).toHaveLength(WIDGETS);
    },
    180_000,
  );
});

describe('two machines of one account while the backend is down', () => {
  async function twoMachinesWith(name: string) {
    const backend = await restartableBackend();
    const [one, two] = [machine(backend), machine(backend)];
    const id = 'wshared000001';
    writeStoredWidget(one, widgetManifest({ id, name }), { html: doc(name) });
    await launch(one);
    await launch(two);
    expect(namesOn(two)).toEqual([name]);
    await backend.down();
    return { backend, one, two, id };
  }

  it('keeps both of two offline renames, everywhere', async () => {
    const { backend, one, two, id } = await twoMachinesWith('Shared');
    await onMachine(one, () => saveWidget(widgetSaveInput({ id, name: 'Alpha', html: doc('alpha') })));
    await onMachine(two, () => saveWidget(widgetSaveInput({ id, name: 'Bravo', html: doc('bravo') })));
    await backend.up();
    await launch(two);
    await launch(one);
    await launch(two);
    const everywhere = [namesOn(one), namesOn(two), (await backend.installed()).map((d) => d.name).sort()];
    const lost = everywhere.flatMap((names) =>
      ['Alpha (conflicted copy)', 'Bravo'].filter((n) => !names.includes(n)),
    );
    expect(lost).toEqual([]);
    expect(everywhere).toEqual([
      ['Alpha (conflicted copy)', 'Bravo'],
      ['Alpha (conflicted copy)', 'Bravo'],
      ['Alpha (conflicted copy)', 'Bravo'],
    ]);
  }, 180_000);

  it('sends an offline deletion at the next launch: it comes back nowhere', async () => {
    const { backend, one, two, id } = await twoMachinesWith('Deleted');
    await onMachine(one, () => deleteFromLibrary(id));
    await backend.up();
    await launch(one);
    await launch(two);
    await launch(one);
    const resurrected = [
      namesOn(one).length ? 'on the machine that deleted it' : null,
      namesOn(two).length ? 'on the other machine' : null,
      (await backend.installed()).length ? 'on the account' : null,
    ].filter(Boolean);
    expect(resurrected).toEqual([]);
  }, 180_000);
});
