// Renders the app's window pages in preview mode (no bridge: every page answers from its own fixtures)
// in both themes, as PNGs beside the widget gallery.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { LAUNCH_ARGS } from '../src/platform/chromium/browser-surface';
import { findChromium } from '../src/platform/chromium/find-chromium';
import { FACTORY_SHOTS } from './factory-shots';
import { servePages } from './page-server';

export interface PageShot {
  /** The PNG's name without theme and extension: `factory-library` → `factory-library-dark.png`. */
  name: string;
  /** The page folder under dist/renderer. */
  page: string;
  width: number;
  height: number;
  /** An expression evaluated in the page (awaited) before the capture: open a dialog, show a surface. */
  prepare?: string;
}

/** Every page state the gallery shows; each page adds its own. */
export const PAGE_SHOTS: PageShot[] = [...FACTORY_SHOTS];

/** Resolves once no finite animation runs (as for widgets). */
const SETTLED = `new Promise((done) => {
  const busy = () => document.getAnimations().some(
    (a) => a.playState === 'running' && a.effect.getComputedTiming().endTime !== Infinity);
  const check = () => requestAnimationFrame(() => (busy() ? check() : requestAnimationFrame(done)));
  check();
})`;

export async function renderPageGallery(outDir: string): Promise<string[]> {
  if (PAGE_SHOTS.length === 0) return [];
  const server = await servePages();
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: LAUNCH_ARGS });
  const written: string[] = [];
  try {
    for (const shot of PAGE_SHOTS) {
      for (const theme of ['dark', 'light'] as const) {
        const context = await browser.newContext({
          viewport: { width: shot.width, height: shot.height },
          deviceScaleFactor: 2,
          colorScheme: theme,
        });
        const page: Page = await context.newPage();
        await page.goto(server.pageUrl(shot.page));
        if (shot.prepare) await page.evaluate(shot.prepare);
        await page.evaluate(SETTLED);
        const file = `${shot.name}-${theme}.png`;
        writeFileSync(join(outDir, file), await page.screenshot({ type: 'png' }));
        written.push(file);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return written;
}
