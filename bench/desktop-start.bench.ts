// `quillory start` (the installed command) to a painted sign-in window, against a bare `chromium --app=`
// window on the same profile painting the same page. Both are timed from the spawn to the page's first
// contentful paint, read from the page itself over DevTools, so the polling costs neither side anything.
// The two run in turn, pair by pair, so that a machine that slows down slows both; the budget holds the
// median of the pairs' ratios. On a virtual display of its own, with a window manager.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from '../src/platform/chromium/launch/find-chromium';
import { freePort } from '../test/support/free-port';
import {
  canDriveXDisplay,
  canRunWindowManager,
  startXDisplay,
  type XDisplay,
} from '../test/support/x-display';
import { median, reportFigure } from './report';

const PAIRS = 7;
const BUDGET_RATIO = 1.5;
const SIGN_IN_PAGE = /\/auth\/index\.html(\?[^#]*)?$/;
const ROOT = join(import.meta.dirname, '..');
const BUILT_SIGN_IN_PAGE = pathToFileURL(join(ROOT, 'dist', 'renderer', 'auth', 'index.html'));
/** What the `quillory` command runs (the package's bin). */
const LAUNCHER = join(ROOT, 'dist', 'launcher.js');

let dir = '';
let display: XDisplay | undefined;

beforeAll(async () => {
  if (!canDriveXDisplay()) return;
  display = await startXDisplay({ windowManager: canRunWindowManager() });
  dir = mkdtempSync(join(tmpdir(), 'quillory-bench-start-'));
});

afterAll(async () => {
  await display?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/** The wall-clock time (ms since the epoch) of the first contentful paint of the page at `pattern`. */
async function paintedAt(port: number, pattern: RegExp): Promise<number> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        for (;;) {
          const page = browser
            .contexts()
            .flatMap((context) => context.pages())
            .find((candidate) => pattern.test(candidate.url()));
          const painted = await page
            ?.evaluate(() => {
              const entry = performance.getEntriesByName('first-contentful-paint')[0];
              return entry ? performance.timeOrigin + entry.startTime : null;
            })
            .catch(() => null);
          if (painted) return painted;
          if (Date.now() > deadline) throw new Error(`no painted page at ${pattern}`);
          await new Promise((r) => setTimeout(r, 50));
        }
      } finally {
        await browser.close().catch(() => {});
      }
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

/** One `quillory start` on the bench's data directory, from its spawn to the painted sign-in page. */
async function quilloryStart(): Promise<number> {
  const port = await freePort();
  const env = {
    ...process.env,
    DISPLAY: display!.display,
    QUILLORY_DATA_DIR: join(dir, 'data'),
    QUILLWORKS_BACKEND_URL: `http://127.0.0.1:${await freePort()}`,
  };
  const started = Date.now();
  const app = spawn(process.execPath, [LAUNCHER, 'start', `--remote-debugging-port=${port}`], {
    env,
    stdio: 'ignore',
  });
  try {
    return (await paintedAt(port, SIGN_IN_PAGE)) - started;
  } finally {
    app.kill('SIGTERM');
    await ended(app);
  }
}

/** One bare Chromium app window on the app's own profile, showing the built sign-in page. */
async function bareAppWindow(): Promise<number> {
  const port = await freePort();
  const started = Date.now();
  const child = spawn(
    findChromium() ?? 'chromium',
    [
      `--user-data-dir=${join(dir, 'data', 'chromium', 'profile')}`,
      `--remote-debugging-port=${port}`,
      '--no-first-run',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--app=${BUILT_SIGN_IN_PAGE.href}`,
    ],
    { env: { ...process.env, DISPLAY: display!.display }, stdio: 'ignore' },
  );
  try {
    return (await paintedAt(port, SIGN_IN_PAGE)) - started;
  } finally {
    child.kill('SIGTERM');
    await ended(child);
  }
}

it.skipIf(!canDriveXDisplay())(
  'quillory start paints its sign-in window within 1.5× a bare Chromium app window',
  async () => {
    // warm-up: the profile, the backend's database, the code cache, the file cache
    await quilloryStart();
    await bareAppWindow();
    const start: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      start.push(await quilloryStart());
      bare.push(await bareAppWindow());
    }
    const ratio = median(start.map((ms, i) => ms / bare[i]));
    reportFigure('quillory start to painted sign-in (median)', median(start), 'ms');
    reportFigure('bare chromium --app= to painted page (median)', median(bare), 'ms');
    reportFigure('quillory start / bare app window (median of pairs)', ratio, '×', { max: BUDGET_RATIO });
    expect(ratio).toBeLessThanOrEqual(BUDGET_RATIO);
  },
);
