/*
 * Times three stages of the agent pipeline against fixed budgets: the design checks on a very
 * large document, the sandbox smoke test as a ratio to plain Playwright steps, and a whole forge
 * run from prompt to saved widget. The tests share one temporary data directory, named in the
 * environment before the first and removed after the last. Waits the sandbox makes on purpose are
 * subtracted, so a budget is spent on the work around them. The forge test learns those waits from
 * the history that its own run logs.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { kindNamed } from '../src/backend/agent/offline/catalogue';
import { extractPromptDetails } from '../src/backend/agent/offline/prompt-details';
import { forgeWidget } from '../src/cli/forge-command';
import { designWarnings } from '../src/shared/design-checks';
import { historyDir } from '../src/main/agent/history';
import { CLICK_PAUSE_MS, runSmokeTest } from '../src/main/agent/smoke-test';
import { widgetSchemeHandler } from '../src/main/widgets/widget-scheme';
import { saveWidget } from '../src/main/widgets/widget-store';
import { launchBareChromium } from '../test/support/bare-chromium';
import { freePort } from '../test/support/free-port';
import { startHeadlessApp } from '../test/support/headless-app';
import { reportFigure } from './report';
import { widgetSaveInput } from '../test/support/widget-fixtures';

const ROUNDS = 8;
const SMOKE_BUDGET = 1.3;
/** Shorter than any wait test_widget asks for (3 to 15 s), long enough for axe-core to be put in. */
const SMOKE_WAIT_MS = 1000;
const DESIGN_BUDGET_MS = 50;
const FORGE_BUDGET_MS = 2000;
const BARE_ORIGIN = 'https://bench-widget.invalid';

const widgetDoc = kindNamed('pomodoro')!.build(extractPromptDetails('')).html;
let dir = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-bench-agent-'));
  process.env.QUILLORY_DATA_DIR = dir;
});
afterAll(() => {
  delete process.env.QUILLORY_DATA_DIR;
  rmSync(dir, { recursive: true, force: true });
});

/** A document of exactly `length` characters: the widget with many more rows and style elements. */
function largeDocument(length: number): string {
  const row =
    '<div class="qw-row"><span class="qw-truncate">Item</span><button class="qw-icon-btn"><span class="qw-ico play"></span></button></div>\n';
  const style =
    '<style>.item { color: var(--qw-text); white-space: nowrap; text-overflow: ellipsis; }</style>\n';
  // Splitting at the closing body tag puts the filler rows inside the body and leaves the end of
  // the document intact.
  const bodyEnd = widgetDoc.indexOf('</body>');
  const head = widgetDoc.slice(0, bodyEnd).replace('</head>', `${style.repeat(200)}</head>`);
  const tail = widgetDoc.slice(bodyEnd);
  // Must not be negative, since `repeat` throws on a negative count. One row is 134 characters, so
  // a fill of 300 takes three rows (402) cut back to 300; the last row may therefore end in the
  // middle of a tag.
  const fill = length - head.length - tail.length;
  return head + row.repeat(Math.ceil(fill / row.length)).slice(0, fill) + tail;
}

it('designWarnings on 2,000,000 characters', () => {
  const html = largeDocument(2_000_000);
  expect(html).toHaveLength(2_000_000);
  // An unmeasured first call, so that the rounds below time warmed-up code.
  designWarnings(html);
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    designWarnings(html);
    best = Math.min(best, performance.now() - started);
  }
  reportFigure('designWarnings on 2,000,000 characters', best, 'ms', { max: DESIGN_BUDGET_MS });
  expect(best).toBeLessThanOrEqual(DESIGN_BUDGET_MS);
});

it('smoke test beyond its wait vs a bare load + evaluate + screenshot', async () => {
  const app = await startHeadlessApp(dir);
  let browser: Browser | null = null;
  try {
    const { id } = saveWidget(
      widgetSaveInput({ name: 'Bench', height: 300, prompt: 'a Pomodoro timer', html: widgetDoc }),
    );
    const assertion = [{ selector: '.qw-card' }];

    browser = await launchBareChromium();
    const context = await browser.newContext({ viewport: { width: 320, height: 300 } });
    // Requests to the bare origin are answered here and need no real host. The body and headers
    // come from the widget scheme handler, so the bare page loads the stored widget.
    await context.route(`${BARE_ORIGIN}/**`, (route) => {
      const answer = widgetSchemeHandler(id, new URL(route.request().url()).pathname);
      return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    });
    // The test's own wait is not overhead, but what the sandbox does during it (putting axe-core into the
    // page) is free only when there is a wait: both sides wait as long, and the figures leave it out.
    const bare = async () => {
      const page = await context.newPage();
      await page.goto(`${BARE_ORIGIN}/widget.html`);
      await new Promise((resolve) => setTimeout(resolve, SMOKE_WAIT_MS));
      await page.evaluate((selector) => document.querySelectorAll(selector).length, '.qw-card');
      await page.screenshot();
      await page.close();
      // The wait is returned so that `time` can take it off the elapsed time.
      return SMOKE_WAIT_MS;
    };
    const smoke = async () => {
      const result = await runSmokeTest(id, widgetDoc, SMOKE_WAIT_MS, { expect: assertion });
      // A run that fails early could look fast, so one without a screenshot, a passed assertion or
      // an accessibility run ends the benchmark instead of giving a figure.
      if (!result.screenshotPng || result.assertions[0]?.passed !== true || !result.accessibility?.ran)
        throw new Error('smoke test did not pass');
      return SMOKE_WAIT_MS;
    };
    // Elapsed time less the wait that `run` reports: 1250 ms with 1000 returned counts as 250. A
    // run that returns nothing has no wait taken off.
    const time = async (run: () => Promise<number | void>) => {
      const started = performance.now();
      const waited = (await run()) ?? 0;
      return performance.now() - started - waited;
    };
    await time(bare);
    await time(smoke);
    let bestBare = Infinity;
    let bestSmoke = Infinity;
    // The two sides alternate, so a slow spell of the machine is likely to touch both, and the
    // best round of each forms the ratio.
    for (let round = 0; round < ROUNDS; round++) {
      bestBare = Math.min(bestBare, await time(bare));
      bestSmoke = Math.min(bestSmoke, await time(smoke));
    }
    const ratio = bestSmoke / bestBare;
    reportFigure('smoke test beyond its wait vs bare load+evaluate+screenshot', ratio, '×', {
      max: SMOKE_BUDGET,
    });
    reportFigure('smoke test beyond its wait', bestSmoke, 'ms');
    expect(ratio).toBeLessThanOrEqual(SMOKE_BUDGET);
  } finally {
    await browser?.close();
    await app.quit();
  }
});

/** The sandbox's deliberate waits in the logged runs: each test's wait and the pause after each click. */
function loggedSandboxWaitMs(): number {
  let total = 0;
  // The index is left out because the patterns below are meant for the events of single runs.
  for (const file of readdirSync(historyDir()).filter((name) => name !== 'index.jsonl')) {
    for (const line of readFileSync(join(historyDir(), file), 'utf8').split('\n').filter(Boolean)) {
      const { event } = JSON.parse(line) as { event?: { type: string; tool?: string; summary?: string } };
      // Holds a match only for the start of a `test_widget` call whose summary counts clicks: "2
      // click(s)" adds two click pauses. Other events leave it false or null and add nothing.
      const clicks =
        event?.type === 'tool_start' &&
        event.tool === 'test_widget' &&
        /(\d+) click\(s\)/.exec(event.summary ?? '');
      if (clicks) total += Number(clicks[1]) * CLICK_PAUSE_MS;
      // The result's summary gives seconds, so "Sandbox run finished after 3.5s" adds 3500 ms.
      const wait =
        event?.type === 'tool_result' && /^Sandbox run finished after ([\d.]+)s/.exec(event.summary ?? '');
      if (wait) total += Number(wait[1]) * 1000;
    }
  }
  return total;
}

it('forge from prompt to saved widget, beyond the sandbox waits', async () => {
  process.env.QUILLWORKS_BACKEND_URL = `http://127.0.0.1:${await freePort()}`;
  // Earlier logs would add their waits to the sum and make this run look faster than it was.
  rmSync(historyDir(), { recursive: true, force: true });
  try {
    const started = performance.now();
    let savedAt = 0;
    await forgeWidget({
      prompt: 'a Pomodoro timer',
      progress: (line) => {
        // Zero means not saved yet, so only the first matching line sets the time. What forge does
        // after that is not in the figure.
        if (!savedAt && line.startsWith('  saved "')) savedAt = performance.now();
      },
    });
    const sandboxWaitMs = loggedSandboxWaitMs();
    const beyond = savedAt - started - sandboxWaitMs;
    reportFigure('forge prompt to saved widget beyond the sandbox waits', beyond, 'ms', {
      max: FORGE_BUDGET_MS,
    });
    reportFigure('forge sandbox waits', sandboxWaitMs, 'ms');
    // Without a saved line `savedAt` stays 0 and `beyond` turns negative, which would meet the
    // budget; this check catches that.
    expect(savedAt).toBeGreaterThan(0);
    // A sum of zero would mean that no logged wait was recognised, as after a change in the
    // summaries' wording.
    expect(sandboxWaitMs).toBeGreaterThan(0);
    expect(beyond).toBeLessThanOrEqual(FORGE_BUDGET_MS);
  } finally {
    delete process.env.QUILLWORKS_BACKEND_URL;
  }
});
