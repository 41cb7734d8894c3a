// The factory page's budgets in real Chromium: 500 library cards rendered into an empty library, and an
// agent event drawn on the job timeline before the page yields a frame.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startPageHarness, type PageHarness } from '../test/support/page-harness';
import { reportFigure } from './report';

const WIDGETS = 500;
/**
 * An odd number, so the sorted times have a single middle value.
 */
const ROUNDS = 9;
const RENDER_BUDGET_MS = 100;

let harness: PageHarness;
let page: Page;

/**
 * The page globals the tests drive: `fill` switches the faked library between empty and full,
 * `showSurface` draws a surface, and `notify` delivers an event as the bridge would.
 */
interface BenchWindow {
  factory: { fill(many: boolean): void };
  qwDebug: { showSurface(name: string): Promise<void> };
  __bridge: { notify(name: string, payload: unknown): void };
}

beforeAll(async () => {
  harness = await startPageHarness();
  // The answers are source text run in the page, where `many` lives in a closure: `fill` sets it
  // and the next `listWidgets` call reads it. `WIDGETS` is written into the text because the page
  // cannot see this module's constants.
  page = await harness.open('factory', {
    bridge: {
      global: 'factory',
      answers: `(() => {
        let many = false;
        const entry = (i) => ({ id: 'w' + i, name: 'Widget ' + i, description: 'A widget of a personal library',
          width: 300, height: 340, minHeight: 340, transparent: true, alwaysOnTop: i % 7 === 0, open: i % 3 === 0,
          connections: [], prompt: '', revision: 1 + (i % 5), createdAt: '2025-06-15T12:00:00.000Z',
          updatedAt: '2025-06-15T12:00:00.000Z', running: i % 3 === 0, updateAvailable: false });
        return {
          listWidgets: () => (many ? Array.from({ length: ${WIDGETS} }, (_, i) => entry(i)) : []),
          fill: (value) => { many = value; },
          listWidgetErrors: () => [], listNotes: () => [], listWidgetData: () => [], listConnections: () => [],
          getAuthStatus: () => ({ signedIn: false }),
          generate: () => ({ ok: true, runId: 'bench-run' }),
        };
      })()`,
    },
  });
  await page.waitForFunction(() => 'qwDebug' in window);
}, 60_000);
afterAll(async () => {
  await harness?.close();
});

it('renders 500 library cards into an empty library', async () => {
  // The callback runs inside the page, so the round count is passed in as an argument.
  const times = await page.evaluate(async (rounds) => {
    const w = window as unknown as BenchWindow;
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Drawing the empty library first, outside the timed part, makes each round build its cards
      // anew instead of updating those of the round before.
      w.factory.fill(false);
      await w.qwDebug.showSurface('library');
      w.factory.fill(true);
      const start = performance.now();
      await w.qwDebug.showSurface('library');
      // Reading the height forces the pending layout now, so its cost falls inside the measured
      // time.
      void document.body.offsetHeight;
      times.push(performance.now() - start);
    }
    return times;
  }, ROUNDS);
  expect(await page.locator('.widget-card').count()).toBe(WIDGETS);
  // With nine rounds this is index 4, the fifth fastest.
  const median = times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
  reportFigure('factory library: 500 cards, render + layout (median)', median, 'ms', {
    max: RENDER_BUDGET_MS,
  });
  expect(median).toBeLessThanOrEqual(RENDER_BUDGET_MS);
});

it('draws an agent event on the timeline before the next frame', async () => {
  await page.evaluate(() =>
    (window as unknown as { qwDebug: { openCommandBar(): void } }).qwDebug.openCommandBar(),
  );
  await page.fill('.command-input', 'a Pomodoro timer');
  await page.press('.command-input', 'Enter');
  // The faked `generate` answers with this run id and the events below carry it too, so they must
  // wait for the panel that belongs to it.
  await page.waitForSelector('.agent-panel[data-run="bench-run"]');
  const result = await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    const times: number[] = [];
    let drawn = 0;
    for (let i = 0; i < 50; i++) {
      const text = `step ${i}`;
      const start = performance.now();
      w.__bridge.notify('agentEvent', { runId: 'bench-run', type: 'status', message: text });
      // Checked without awaiting anything, so only a step drawn synchronously counts. The numbers
      // rise, so "step 1" is looked for before "step 10" could match it.
      if (document.querySelector('.agent-body')?.textContent?.includes(text)) drawn++;
      times.push(performance.now() - start);
    }
    // Index 25 of 50 sorted times is the upper of the two middle values.
    return { drawn, median: times.sort((a, b) => a - b)[25] };
  });
  reportFigure('factory timeline: agent event to drawn step (median)', result.median, 'ms', { max: 16.7 });
  // Each step was on the timeline in the same task that delivered its event: no frame passed between.
  expect(result.drawn).toBe(50);
});
