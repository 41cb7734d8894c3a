// The drag regions a page reports to an engine that moves its windows itself, read from the page's own
// `app-region` rules in real Chromium: in page order, in device pixels, and again whenever the layout
// moves them.
import { build } from 'esbuild';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DragRegion } from '../../src/bridges/transport';
import { launchBareChromium } from '../support/bare-chromium';

let browser: Browser;
let watcher = '';

beforeAll(async () => {
  browser = await launchBareChromium();
  // the shared watcher over a transport that only records what it is told
  const result = await build({
    stdin: {
      contents: `import { watchDragRegions } from ${JSON.stringify(resolve('src/bridges/drag-regions.ts'))};
        const reports = (window.__regions = []);
        watchDragRegions({ invoke: async () => null, send() {}, on() {}, expose() {},
          reportDragRegions: (regions) => reports.push(regions) });`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
  });
  watcher = result.outputFiles[0].text;
});
afterAll(async () => {
  await browser?.close();
});

const PAGE = `<style>
  body { margin: 0 }
  .bar { height: 40px; -webkit-app-region: drag }
  .bar button, .card :is(button) { -webkit-app-region: no-drag; width: 30px; height: 20px; margin: 10px }
  @media (min-width: 1px) { .grip { app-region: drag } }
  .sheet { position: fixed; inset: 0 0 auto 0; height: 30px; -webkit-app-region: no-drag }
</style>
<div class="bar"><button>a</button></div>
<div class="card"><button>outside every drag region</button></div>
<div class="grip" style="height: 10px; width: 50px"></div>
<div class="hidden-drag" style="-webkit-app-region: drag; height: 20px; visibility: hidden"></div>
<div class="sheet" hidden></div>`;

async function open(html: string, deviceScaleFactor = 1): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 300, height: 200 }, deviceScaleFactor });
  const page = await context.newPage();
  await page.addInitScript(watcher);
  await page.route('https://regions.invalid/', (route) =>
    route.fulfill({ contentType: 'text/html', body: html }),
  );
  await page.goto('https://regions.invalid/');
  return page;
}

const reports = (page: Page) =>
  page.evaluate(() => (window as unknown as { __regions: DragRegion[][] }).__regions);
const latest = async (page: Page) => (await reports(page)).at(-1);
const rect = (x: number, y: number, width: number, height: number, drag: boolean) => ({
  x,
  y,
  width,
  height,
  drag,
});

describe('drag regions', () => {
  it.each([
    [1, [rect(0, 0, 300, 40, true), rect(10, 10, 30, 20, false), rect(0, 80, 50, 10, true)]],
    [2, [rect(0, 0, 600, 80, true), rect(20, 20, 60, 40, false), rect(0, 160, 100, 20, true)]],
  ])(
    'at %s device pixels per CSS pixel: the drag rules in page order, a no-drag control cut out, nothing hidden or outside',
    async (scale, expected) => {
      const page = await open(PAGE, scale);
      await expect.poll(() => latest(page)).toEqual(expected);
      await page.context().close();
    },
  );

  it('are told again when the layout moves them, and only then', async () => {
    const page = await open(PAGE);
    await expect.poll(async () => (await reports(page)).length).toBe(1);
    // a sheet over the top takes its strip out of the drag region
    await page.evaluate(() => document.querySelector('.sheet')!.removeAttribute('hidden'));
    await expect
      .poll(() => latest(page))
      .toEqual([
        rect(0, 0, 300, 40, true),
        rect(10, 10, 30, 20, false),
        rect(0, 80, 50, 10, true),
        rect(0, 0, 300, 30, false),
      ]);
    // a wider window widens the bar
    await page.setViewportSize({ width: 400, height: 200 });
    await expect.poll(async () => (await latest(page))?.[0]).toEqual(rect(0, 0, 400, 40, true));
    const told = (await reports(page)).length;
    // a change that moves nothing (a clock's text) is not told
    await page.evaluate(() => (document.querySelector('.card button')!.textContent = '12:01'));
    await page.waitForTimeout(100);
    expect(await reports(page)).toHaveLength(told);
    // text that pushes a region down is told, though it adds no element
    await page.evaluate(() => document.querySelector('.card')!.append('a line that wraps '.repeat(12)));
    await expect.poll(async () => (await latest(page))?.find((r) => r.width === 50)?.y).toBeGreaterThan(80);
    await page.context().close();
  });

  it('are an empty list for a page without any, so regions of the document before go', async () => {
    const page = await open('<p>no title bar</p>');
    await expect.poll(() => reports(page)).toEqual([[]]);
    await page.context().close();
  });
});
