// Automatic updates of an installed copy, end to end against a local feed on loopback: `quillory start`
// finds a newer version 10 s after it starts, downloads it and checks its digest. A tampered package is
// refused and nothing is installed; a sound one is unpacked beside the installed copy, the restart prompt
// comes, and "Jetzt neu starten" restarts the app on the new version, which the command runs from then on.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChild, type ChildRun } from '../support/child-run';
import { freePort } from '../support/free-port';
import { CHECKOUT_VERSION, installedCopy, nextVersion } from '../support/installed-copy';
import { startFeedServer, tarball, type FeedServer } from '../support/update-feed-server';

const TIMEOUT = 90_000;
const NEXT = nextVersion();

let root = '';
let installed = '';
let pkg: Buffer;
const cleanups: (() => unknown)[] = [];

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quillory-update-e2e-'));
  installed = installedCopy(join(root, 'installed'));
  pkg = tarball(installedCopy(join(root, 'next'), NEXT));
});

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/** A user of the installed copy: data and XDG directories of their own, the feed at `feed`. */
async function user(name: string, feed: FeedServer) {
  const home = join(root, name);
  const env = {
    ...process.env,
    QUILLORY_DATA_DIR: join(home, 'data'),
    XDG_DATA_HOME: join(home, 'xdg-data'),
    XDG_CONFIG_HOME: join(home, 'xdg-config'),
    QUILLORY_UPDATE_URL: feed.feedUrl,
    QUILLWORKS_BACKEND_URL: `http://127.0.0.1:${await freePort()}`,
  };
  const command = join(installed, 'dist', 'launcher.js');
  const port = await freePort();
  const start = () => {
    const run = startChild(
      process.execPath,
      [command, 'start', '--headless', `--remote-debugging-port=${port}`],
      {
        env,
      },
    );
    cleanups.push(() => run.child.exitCode === null && run.child.kill('SIGTERM'));
    return run;
  };
  const versions = () =>
    existsSync(join(home, 'xdg-data')) ? readdirSync(join(home, 'xdg-data', 'quillory', 'versions')) : [];
  const logRecords = () =>
    readFileSync(join(home, 'data', 'logs', 'quillory.log'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  const version = () => spawnSync(process.execPath, [command, '--version'], { env, encoding: 'utf8' }).stdout;
  return { start, port, versions, logRecords, version };
}

const until = async (test: () => boolean, what: string, run: ChildRun, timeoutMs = 40_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`no ${what} in time:\n${run.stdout()}\n${run.stderr()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
};

/** Ends a process this test's app started (by its id, from its own log) and waits until it is gone. */
async function stop(pid: number): Promise<void> {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    if (Date.now() > deadline) throw new Error(`process ${pid} did not end`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('updates of an installed copy', () => {
  it.concurrent(
    'refuses a tampered package and installs nothing',
    async () => {
      const feed = await startFeedServer({
        version: NEXT,
        bytes: pkg,
        served: Buffer.concat([pkg, Buffer.from('!')]),
      });
      cleanups.push(() => feed.close());
      const u = await user('tampered', feed);
      const run = u.start();
      await until(() => run.stderr().includes('[updates] update check failed'), 'refusal', run);
      expect(run.stdout()).toContain(`[updates] Quillory ${NEXT} available; downloading`);
      expect(run.stderr()).toContain(
        `the package of ${NEXT} does not match its SHA-512 digest; it was refused`,
      );
      expect(u.versions()).toEqual([]);
      run.child.kill('SIGTERM');
      await run.exited;
      expect(u.version()).toBe(`quillory ${CHECKOUT_VERSION}\n`);
    },
    TIMEOUT,
  );

  it.concurrent(
    'installs a sound one, asks to restart, and the restart and every later start run the new version',
    async () => {
      const feed = await startFeedServer({ version: NEXT, bytes: pkg });
      cleanups.push(() => feed.close());
      const u = await user('sound', feed);
      const run = u.start();
      await until(() => u.versions().includes(NEXT), 'unpacked version', run);
      expect(run.stdout()).toContain(`[updates] Quillory ${NEXT} available; downloading`);

      let browser: Browser | undefined;
      try {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${u.port}`);
        const pages = () => browser!.contexts().flatMap((c) => c.pages());
        await until(
          () => pages().some((p) => new URL(p.url()).pathname.startsWith('/modal/')),
          'prompt',
          run,
        );
        const modal = pages().find((p) => new URL(p.url()).pathname.startsWith('/modal/'))!;
        await modal.getByText('Update ready').waitFor();
        await modal.getByRole('button', { name: 'Restart now' }).click();
      } finally {
        await browser?.close().catch(() => {});
      }
      expect(await run.exited).toBe(0);

      // the restarted app is a process of its own: its start is in the log, with its version
      await until(() => u.logRecords().filter((r) => r.msg === 'start').length === 2, 'restart', run);
      const restarted = u.logRecords().filter((r) => r.msg === 'start')[1];
      cleanups.push(() => stop(restarted.pid as number));
      expect(restarted.version).toBe(NEXT);
      expect(u.version()).toBe(`quillory ${NEXT}\n`);
    },
    TIMEOUT,
  );
});
