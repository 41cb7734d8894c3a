// The picture forge saves beside a widget, taken on the real headless Chromium engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessApp } from '../../src/cli/headless-app';
import { DESKTOP_MARGIN, SCREENSHOT_SCALE, screenshotWidget } from '../../src/cli/widget-screenshot';
import { setAppearance } from '../../src/main/settings';
import { saveWidget } from '../../src/main/widgets/widget-store';
import { launchBareChromium } from '../support/bare-chromium';
import { startHeadlessApp } from '../support/headless-app';
import { probePng } from '../support/png-probe';
import { widgetSaveInput } from '../support/widget-fixtures';

let app: HeadlessApp;
let browser: Browser;
let root = '';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillory-screenshot-'));
  // Set before the app starts, since the tests also call the settings and the widget store
  // directly in this process.
  process.env.QUILLORY_DATA_DIR = root;
  [app, browser] = await Promise.all([startHeadlessApp(root), launchBareChromium()]);
});

afterAll(async () => {
  // Both handles are assigned together, once both starts have succeeded, so a failed setup leaves
  // them undefined and the optional calls skip them. The directory is removed only after the app
  // has quit.
  await Promise.all([app?.quit(), browser?.close()]);
  delete process.env.QUILLORY_DATA_DIR;
  rmSync(root, { recursive: true, force: true });
});

/** Mean luminance of a panel in each theme, and of the desktop, which is neither. */
const DARK: [number, number] = [0, 80];
/**
 * The bands meet without overlapping: a lower bound counts and an upper one does not, so 80 is
 * desktop and 150 is light. The upper 256 lets pure white, 255, pass.
 */
const LIGHT: [number, number] = [150, 256];
const DESKTOP: [number, number] = [80, 150];
const WIDTH = 300;
const HEIGHT = 200;
/** A translucent card, as the design system draws every widget; `rootTheme` forces a theme on the root. */
const card = (rootTheme = '') =>
  `<!doctype html><html${rootTheme}><head></head><body><div class="qw-card"><p>25:00</p></div></body></html>`;

describe('screenshotWidget', () => {
  it.each([
    ['dark when nothing asks for light', 'auto', card(), DARK],
    ['light under the light appearance', 'light', card(), LIGHT],
    ['in the theme the widget forces', 'auto', card(' data-qw-theme="light"'), LIGHT],
    [
      'dark when the widget forces dark under the light appearance',
      'light',
      card(' data-qw-theme="dark"'),
      DARK,
    ],
  ])(
    'shows the widget %s, opaque and at twice its size on a desktop',
    async (_label, appearance, html, panel) => {
      // Each row sets its own appearance, so no case depends on what the one before it left in the
      // settings.
      setAppearance(appearance);
      const png = await screenshotWidget(saveWidget(widgetSaveInput({ width: WIDTH, height: HEIGHT, html })));

      const s = SCREENSHOT_SCALE;
      // Regions are in picture pixels, hence the factor `s`. Across, this is 150 into the widget,
      // its middle; down, it is 170 in, 30 above the bottom edge.
      const centre = { x: (DESKTOP_MARGIN + WIDTH / 2) * s, y: (DESKTOP_MARGIN + HEIGHT - 30) * s, size: 20 };
      // Already in picture pixels and close to the corner, so it falls in the margin around the
      // widget.
      const desktop = { x: 4, y: 4, size: 10 };
      const probe = await probePng(browser, png!, [centre, desktop]);
      expect(probe).toMatchObject({
        width: (WIDTH + 2 * DESKTOP_MARGIN) * s,
        height: (HEIGHT + 2 * DESKTOP_MARGIN) * s,
        opaque: true,
      });
      // The readings come back in the order the regions were passed.
      const [inside, around] = probe.luminance;
      const [lo, hi] = panel;
      expect(inside).toBeGreaterThanOrEqual(lo);
      expect(inside).toBeLessThan(hi);
      expect(around).toBeGreaterThanOrEqual(DESKTOP[0]);
      expect(around).toBeLessThan(DESKTOP[1]);
    },
  );
});
