// The library sync with a library of thousands: the backend in a process of its own, the app core in this
// one on a fresh data directory, as at a first sign-in (nothing stored yet), then at a later launch
// (everything stored, nothing changed), with the Library refreshing as it does while it is shown. Each
// launch starts the app core's modules afresh, as a new process does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backendClient } from '../test/support/backend';
import { startBackendProcess, type BackendProcess } from '../test/support/backend-process';
import { FakeEngine } from '../test/support/fake-engine';
import { MemorySecureStorage } from '../test/support/memory-secure-storage';
import { startTcpProxy, type TcpProxy } from '../test/support/tcp-proxy';
import { median, reportFigure } from './report';

const SIZES = [500, 5000] as const;
/** The first sign-in with the larger library, against the smaller one. */
const FIRST_SIGN_IN_MAX_RATIO = 10;
/** What a Library refresh with no change receives, whatever the library's size: no document, no list. */
const UNCHANGED_REFRESH_MAX_KB = 16;
/** How often the shown Library asks for its list (the page's own interval). */
const LIBRARY_REFRESH_MS = 5000;
const SEED_CONCURRENCY = 16;
/** A widget document of the size the offline builder writes (about 6 KB). */
const HTML = `<!doctype html><html><body>${'<div class="qw-row">item</div>\n'.repeat(200)}</body></html>`;

let backend: BackendProcess;
let proxy: TcpProxy;
const backendDir = mkdtempSync(join(tmpdir(), 'quillory-bench-sync-backend-'));
const dataDirs: string[] = [];

beforeAll(async () => {
  backend = await startBackendProcess({ dataDir: backendDir });
  const { hostname, port } = new URL(backend.url);
  proxy = await startTcpProxy(hostname, Number(port));
});
afterAll(async () => {
  await proxy.close();
  backend.child.kill('SIGTERM');
  await backend.exited;
  rmSync(backendDir, { recursive: true, force: true });
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

/** An account whose library holds `count` installed widgets; answers its token. */
async function accountWith(count: number): Promise<string> {
  const client = backendClient(backend.url);
  const { token } = await client.account(`sync-bench-${count}@example.org`);
  let next = 0;
  const seed = async () => {
    for (let n = next++; n < count; n = next++) {
      const created = await client.call('POST', '/api/widgets?draft=true', {
        token,
        body: {
          slug: `wb${count.toString(36)}x${n.toString(16).padStart(8, '0')}`,
          name: `Widget ${n}`,
          description: 'A widget of a large library',
          html: HTML.replace('item', `item ${n}`),
          width: 320,
          height: 240,
          transparent: true,
          prompt: `widget number ${n}`,
          declaredConnections: [],
          _status: 'draft',
          install: true,
        },
      });
      if (created.status !== 201) throw new Error(`seeding failed: ${JSON.stringify(created.json)}`);
    }
  };
  await Promise.all(Array.from({ length: SEED_CONCURRENCY }, seed));
  return token;
}

/** The app core's modules loaded afresh (a new process) on a data directory signed in with `token`. */
async function launchAppCore(dataDir: string, token: string) {
  vi.resetModules();
  process.env.QUILLORY_DATA_DIR = dataDir;
  const { useEngine } = await import('../src/platform/engine');
  const settings = await import('../src/main/settings');
  const sync = {
    ...(await import('../src/main/library/launch-sync')),
    ...(await import('../src/main/library/widget-sync')),
  };
  const library = await import('../src/main/ipc/library-bridge-handlers');
  useEngine(new FakeEngine({ secureStorage: new MemorySecureStorage() }));
  process.env[settings.BACKEND_URL_ENV] = `http://127.0.0.1:${proxy.port}`;
  settings.setBackendToken(token);
  return { sync, listLibrary: library.listWidgetEntries };
}

/** The launch sync timed while the Library is shown: listed at once, then every few seconds. */
async function timedLaunch(app: Awaited<ReturnType<typeof launchAppCore>>) {
  const refreshes: Promise<unknown>[] = [app.listLibrary()];
  const timer = setInterval(() => refreshes.push(app.listLibrary()), LIBRARY_REFRESH_MS);
  const start = performance.now();
  const onAccount = await app.sync.syncWidgetsOnLaunch();
  const ms = performance.now() - start;
  clearInterval(timer);
  await Promise.all(refreshes);
  await app.sync.whenSyncSettles();
  return { ms, onAccount };
}

describe('library sync with a library of thousands', () => {
  const firstSignIn = new Map<number, number>();

  it.each(SIZES)(
    'first sign-in, later launch and Library refresh with %i widgets in the account',
    async (size) => {
      const token = await accountWith(size);
      const dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-sync-'));
      dataDirs.push(dataDir);

      const first = await timedLaunch(await launchAppCore(dataDir, token));
      expect(first.onAccount?.size).toBe(size);
      firstSignIn.set(size, first.ms);
      reportFigure(`library sync: first sign-in, ${size} widgets`, first.ms / 1000, 's');

      const app = await launchAppCore(dataDir, token);
      const later = await timedLaunch(app);
      expect(later.onAccount?.size).toBe(size);
      reportFigure(`library sync: later launch, ${size} widgets, nothing changed`, later.ms / 1000, 's');

      const times: number[] = [];
      const bytes: number[] = [];
      for (let run = 0; run < 5; run++) {
        const before = proxy.received();
        const start = performance.now();
        expect(await app.listLibrary()).toHaveLength(size);
        times.push(performance.now() - start);
        bytes.push(proxy.received() - before);
      }
      reportFigure(`library sync: Library refresh, ${size} widgets, no change`, median(times), 'ms');
      const kb = median(bytes) / 1024;
      reportFigure(`library sync: Library refresh, ${size} widgets, received`, kb, 'KB', {
        max: UNCHANGED_REFRESH_MAX_KB,
      });
      expect(kb).toBeLessThanOrEqual(UNCHANGED_REFRESH_MAX_KB);
    },
    900_000,
  );

  it('first sign-in grows with the library, not faster', () => {
    const [small, large] = SIZES.map((size) => firstSignIn.get(size)!);
    const ratio = large / small;
    reportFigure(`library sync: first sign-in ${SIZES[1]} against ${SIZES[0]} widgets`, ratio, '×', {
      max: FIRST_SIGN_IN_MAX_RATIO,
    });
    expect(ratio).toBeLessThanOrEqual(FIRST_SIGN_IN_MAX_RATIO);
  });
});
