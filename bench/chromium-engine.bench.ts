// One hidden widget window through the Chromium engine (page, bridge, interception, load, evaluate,
// capture, close) against the same steps on bare playwright-core, each on its own warmed-up browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createChromiumEngine, type ChromiumEngine } from '../src/platform/chromium/chromium-engine';
import { launchBareChromium } from '../test/support/bare-chromium';
import { NO_KEYRING } from '../test/support/fake-engine';
import { median, reportFigure } from './report';

const RUNS = 15;
const BUDGET_RATIO = 1.3;
/**
 * Both sides serve this same document with the same headers, so the ratio does not reflect a
 * difference in content.
 */
const DOCUMENT = `<!doctype html><html><head><style>body{font:13px sans-serif}</style></head><body>
  <div class="qw-card"><div class="qw-titlebar"><span>Clock</span><button class="qw-close">x</button></div>
  <p id="t"></p></div><script>document.getElementById('t').textContent = new Date().toISOString();</script>
</body></html>`;
const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'",
};

let dir = '';
let eng: ChromiumEngine;
let bare: Browser;
let bareContext: BrowserContext;

/**
 * The steps here and in `bareCycle` must stay matched in window size, selector and capture, or the
 * ratio stops measuring the engine's own cost.
 */
async function engineCycle(): Promise<void> {
  const win = eng.createWindow({ width: 360, height: 420, bridge: 'widget', show: false });
  await win.load(eng.widgetUrl('wbench', '/draft.html'));
  await win.evaluate('document.querySelectorAll(".qw-card").length');
  await win.capturePng();
  win.destroy();
}

async function bareCycle(): Promise<void> {
  // A new context for each cycle, closed at the end, so that no page or route carries over from
  // one run to the next.
  const context = await bare.newContext({ viewport: { width: 360, height: 420 } });
  const page = await context.newPage();
  // The route has to be in place before `goto`, which would otherwise go out to the network for
  // the page.
  await page.route('https://wbench.example/**', (route) =>
    route.fulfill({ status: 200, headers: HEADERS, body: DOCUMENT }),
  );
  await page.goto('https://wbench.example/draft.html');
  await page.evaluate('document.querySelectorAll(".qw-card").length');
  await page.screenshot({ type: 'png' });
  await context.close();
}

/**
 * Runs the cycle 16 times and returns 15 times: the first run pays the one-time costs and is
 * dropped. A cycle that throws ends the measurement.
 */
async function timed(cycle: () => Promise<void>): Promise<number[]> {
  await cycle(); // warm-up: bundles, first page of the browser
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await cycle();
    times.push(performance.now() - start);
  }
  return times;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-bench-engine-'));
  eng = createChromiumEngine({ dataDir: dir, headless: true, secureStorage: NO_KEYRING });
  // The handler ignores what it is asked for, so whatever path the window loads gets the same
  // document.
  eng.serveWidgetScheme(() => ({ status: 200, headers: HEADERS, body: DOCUMENT }));
  await eng.app.whenReady();
  bare = await launchBareChromium();
  bareContext = await bare.newContext();
  await bareContext.route('https://wbench.example/**', (route) =>
    route.fulfill({ status: 200, headers: HEADERS, body: DOCUMENT }),
  );
});

// Setup may have failed halfway, hence the optional calls. The directory goes last because the
// engine keeps its data there until it is closed.
afterAll(async () => {
  await eng?.close();
  await bare?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('a hidden widget window cycle costs at most 1.3× the bare playwright-core steps', async () => {
  // All engine cycles run before the bare ones. Medians keep a few slow cycles from deciding the
  // result: 26 ms against 20 ms gives 1.3, which still passes.
  const engineMs = median(await timed(engineCycle));
  const bareMs = median(await timed(bareCycle));
  reportFigure('chromium engine: window cycle (median)', engineMs, 'ms');
  reportFigure('bare playwright-core: same steps (median)', bareMs, 'ms');
  reportFigure('chromium engine window cycle / bare', engineMs / bareMs, '×', { max: BUDGET_RATIO });
  expect(engineMs / bareMs).toBeLessThanOrEqual(BUDGET_RATIO);
});
