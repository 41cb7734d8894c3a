// N widgets left alone on the desktop (N = 1, 5, 20) against N bare `chromium --app=` windows of the
// same documents (as the app serves them, with the design system's stylesheet), at the same places and
// sizes, on a virtual display of their own with a window manager. CPU: what the whole process tree
// uses over a span (the app: its Node process and every browser it runs; bare: the one browser).
// Memory, at the end of the span: the app's browsers against the bare browser, and apart from them
// what the app's own Node process (app core, engine driver, embedded backend) holds. Each side settles
// first, and nothing drives either page while it is measured.
//
// The span is 10 s rather than 30: an idle tree's use is steady from one second to the next, and three
// counts on two sides, each settling first, stay near four minutes. QUILLORY_BENCH_DETAIL=1 also prints
// each side's CPU and memory by kind of process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueRecords } from '../src/backend/agent/offline/catalogue';
import { BASE_STYLESHEET_LINK, injectBaseStylesheet } from '../src/main/widgets/widget-scheme';
import { browserSandbox } from '../src/platform/chromium/launch/browser-args';
import { findChromium } from '../src/platform/chromium/launch/find-chromium';
import { bundleChildScript } from '../test/support/child-script';
import { freePort } from '../test/support/free-port';
import type { IdleWidget } from '../test/support/idle-app';
import {
  canDriveXDisplay,
  canRunWindowManager,
  startXDisplay,
  type XDisplay,
} from '../test/support/x-display';
import { measureTree, type Usage } from './process-usage';
import { reportFigure } from './report';

const COUNTS = [1, 5, 20];
/**
 * Long enough for what follows a start to be over on both sides: the launch sync, and the rounds of
 * V8's memory reducer, which collects a heap that has stopped growing after some eight seconds and
 * again a few seconds after that (measured: nothing runs in the app's Node process from ~25 s on).
 */
const SETTLE_MS = 25_000;
const SPAN_MS = 10_000;
const CPU_BUDGET = 1.5;
const MEMORY_BUDGET = 1.1;
/** The app's own process, whatever the number of widgets: MiB of memory of its own. */
const OWN_PROCESS_BUDGET_MIB = 128;
const SCREEN = { width: 1920, height: 1080 };
const READY_TIMEOUT_MS = 120_000;
const ROOT = join(import.meta.dirname, '..');
/** The base stylesheet beside a bare window's document. */
const BARE_STYLESHEET_LINK = '<link rel="stylesheet" href="widget-base.css">';

let display: XDisplay;
let work = '';
let idleApp = '';

beforeAll(async () => {
  if (!canDriveXDisplay()) return;
  display = await startXDisplay({
    size: `${SCREEN.width}x${SCREEN.height}`,
    windowManager: canRunWindowManager(),
  });
  work = mkdtempSync(join(tmpdir(), 'quillory-bench-idle-'));
  // inside the project, so the bundle finds its packages and the application's built files
  idleApp = await bundleChildScript('idle-app', mkdtempSync(join(ROOT, 'dist', 'bench-idle-')));
});

afterAll(async () => {
  await display?.stop();
  if (work) rmSync(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  if (idleApp) rmSync(join(idleApp, '..'), { recursive: true, force: true });
});

/** `n` widgets of the offline catalogue, in rows across the screen (a row wraps to the next one). */
function widgets(n: number): IdleWidget[] {
  const records = catalogueRecords();
  const placed: IdleWidget[] = [];
  let x = 0;
  let y = 0;
  let rowHeight = 0;
  for (let i = 0; i < n; i++) {
    const record = records[i % records.length];
    const width = Math.min(record.width, 420);
    const height = Math.min(record.height, 420);
    if (x + width > SCREEN.width) {
      x = 0;
      y = (y + rowHeight) % (SCREEN.height - height);
      rowHeight = 0;
    }
    placed.push({ name: record.name, html: record.html, width, height, x, y });
    x += width;
    rowHeight = Math.max(rowHeight, height);
  }
  return placed;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The app with `placed` open, measured once it has settled. */
async function appUsage(placed: IdleWidget[]): Promise<Usage> {
  const dir = mkdtempSync(join(work, 'app-'));
  const list = join(dir, 'widgets.json');
  writeFileSync(list, JSON.stringify(placed));
  const child = spawn(process.execPath, [idleApp], {
    env: {
      ...process.env,
      DISPLAY: display.display,
      QUILLORY_DATA_DIR: join(dir, 'data'),
      QUILLWORKS_BACKEND_URL: `http://127.0.0.1:${await freePort()}`,
      IDLE_WIDGETS: list,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the app did not open its widgets')), READY_TIMEOUT_MS);
      child.stdout!.on('data', (chunk: Buffer) => {
        if (!chunk.toString().includes('ready')) return;
        clearTimeout(timer);
        resolve();
      });
      child.once('exit', () => reject(new Error('the app ended before its widgets were open')));
    });
    await sleep(SETTLE_MS);
    return await measureTree(child.pid!, SPAN_MS);
  } finally {
    child.kill('SIGTERM');
    await ended(child);
  }
}

/** The same documents in bare app windows of one browser, placed as the widgets are. */
async function bareUsage(placed: IdleWidget[]): Promise<Usage> {
  const dir = mkdtempSync(join(work, 'bare-'));
  // the documents as the app serves them: with the design system's base stylesheet
  writeFileSync(join(dir, 'widget-base.css'), readFileSync(join(ROOT, 'runtime', 'widget-base.css')));
  const pages = placed.map((widget, i) => {
    const file = join(dir, `widget-${i}.html`);
    writeFileSync(
      file,
      injectBaseStylesheet(widget.html).replace(BASE_STYLESHEET_LINK, BARE_STYLESHEET_LINK),
    );
    return pathToFileURL(file).href;
  });
  const executable = findChromium() ?? 'chromium';
  const env = { ...process.env, DISPLAY: display.display };
  const base = [
    `--user-data-dir=${join(dir, 'profile')}`,
    '--no-first-run',
    ...browserSandbox(process.getuid?.()).args,
  ];
  const port = await freePort();
  const browser = spawn(executable, [...base, `--remote-debugging-port=${port}`, `--app=${pages[0]}`], {
    env,
    stdio: 'ignore',
    detached: true,
  });
  try {
    const cdp = await connect(port);
    try {
      for (const page of pages.slice(1)) {
        // each further window is asked of the running browser, which the started copy hands it to
        await ended(spawn(executable, [...base, `--app=${page}`], { env, stdio: 'ignore' }));
      }
      const context = cdp.contexts()[0]!;
      for (;;) {
        const states = await Promise.all(
          context.pages().map((p) => p.evaluate(() => document.readyState).catch(() => '')),
        );
        if (states.length === pages.length && states.every((s) => s === 'complete')) break;
        await sleep(100);
      }
      for (const page of context.pages()) {
        const widget = placed[pages.indexOf(page.url())]!;
        const session = await context.newCDPSession(page);
        const { windowId } = await session.send('Browser.getWindowForTarget');
        const { x, y, width, height } = widget;
        await session.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: x, top: y, width, height },
        });
        await session.detach();
      }
    } finally {
      await cdp.close();
    }
    await sleep(SETTLE_MS);
    return await measureTree(browser.pid!, SPAN_MS);
  } finally {
    try {
      process.kill(-browser.pid!, 'SIGKILL');
    } catch {
      // gone already
    }
    await ended(browser);
  }
}

async function connect(port: number) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await sleep(100);
    }
  }
}

/** The memory of the tree's browser processes, and of the rest (the app's Node process). */
function memoryParts(usage: Usage): { browser: number; rest: number } {
  let browser = 0;
  let rest = 0;
  for (const [kind, row] of usage.byKind) {
    if (kind.startsWith('chromium')) browser += row.pssMiB;
    else rest += row.pssMiB;
  }
  return { browser, rest };
}

function reportKinds(side: string, usage: Usage): void {
  for (const [kind, row] of [...usage.byKind].sort((a, b) => b[1].cpuPercent - a[1].cpuPercent)) {
    reportFigure(`  ${side}: ${kind} ×${row.count} CPU`, row.cpuPercent, '%');
    reportFigure(`  ${side}: ${kind} ×${row.count} memory`, row.pssMiB, 'MiB');
  }
}

describe.skipIf(!canDriveXDisplay())('idle widgets', () => {
  it.each(COUNTS)(
    '%i widgets left alone cost at most 1.5× the CPU and, in their browser, 1.1× the memory of as many bare app windows',
    async (n) => {
      const placed = widgets(n);
      const bare = await bareUsage(placed);
      const app = await appUsage(placed);
      const memory = memoryParts(app);
      const cpuRatio = app.cpuPercent / bare.cpuPercent;
      const memoryRatio = memory.browser / bare.pssMiB;
      reportFigure(`${n} bare app windows idle CPU (% of a core)`, bare.cpuPercent, '%');
      reportFigure(`${n} widgets idle CPU (% of a core)`, app.cpuPercent, '%');
      reportFigure(`${n} widgets / bare idle CPU`, cpuRatio, '×', { max: CPU_BUDGET });
      reportFigure(`${n} bare app windows memory`, bare.pssMiB, 'MiB');
      reportFigure(`${n} widgets: their browser's memory`, memory.browser, 'MiB');
      reportFigure(`${n} widgets / bare memory`, memoryRatio, '×', { max: MEMORY_BUDGET });
      reportFigure(`${n} widgets: the app's own process`, memory.rest, 'MiB', {
        max: OWN_PROCESS_BUDGET_MIB,
      });
      if (process.env.QUILLORY_BENCH_DETAIL) {
        reportKinds('bare', bare);
        reportKinds('app', app);
      }
      expect(cpuRatio).toBeLessThanOrEqual(CPU_BUDGET);
      expect(memoryRatio).toBeLessThanOrEqual(MEMORY_BUDGET);
      expect(memory.rest).toBeLessThanOrEqual(OWN_PROCESS_BUDGET_MIB);
    },
  );
});
