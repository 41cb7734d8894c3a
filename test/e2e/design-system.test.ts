// The widget design system measured in real Chromium: tokens per theme and accent, layout rules,
// icons, reduced motion, and that bare form controls keep their native look.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installWidgetScheme } from '../../src/main/widgets/widget-scheme';
import {
  createBuildingStub,
  newWidgetId,
  saveWidget,
  updateManifest,
} from '../../src/main/widgets/widget-store';
import { createChromiumEngine, type ChromiumEngine } from '../../src/platform/chromium/chromium-engine';
import { useEngine } from '../../src/platform/engine';
import { launchBareChromium } from '../support/bare-chromium';
import { MemorySecureStorage } from '../support/memory-secure-storage';
import { widgetSaveInput } from '../support/widget-fixtures';

/**
 * Read once while the module loads and resolved against this file's own URL, so the working
 * directory does not matter. openPage inlines it unless a test passes its own css.
 */
const CSS = readFileSync(new URL('../../runtime/widget-base.css', import.meta.url), 'utf8');

type Theme = 'dark' | 'light';

interface PageOptions {
  scheme?: Theme;
  reducedMotion?: 'reduce' | 'no-preference';
  rootAttrs?: string;
  bodyAttrs?: string;
  width?: number;
  height?: number;
  /** Replaces the design system, for comparisons against a page without it. */
  css?: string;
}

// Measurements run on bare pages with the stylesheet inline, where colour scheme and motion preferences
// can be emulated freely; what depends on the widget policy runs as a real widget on the engine.
let browser: Browser;
let engine: ChromiumEngine;
let dataDir = '';
/**
 * Each page that openPage creates is recorded here, so tests never close their own; afterEach does
 * it, also after a failed assertion.
 */
const pages: Page[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillory-design-'));
  process.env.QUILLORY_DATA_DIR = dataDir;
  engine = createChromiumEngine({
    dataDir,
    headless: true,
    secureStorage: new MemorySecureStorage(),
    locale: 'en-US',
  });
  useEngine(engine);
  // The two browsers start in parallel to save time. Only the launch result is kept, since
  // whenReady is awaited just for its completion. The widget scheme is installed afterwards, when
  // the engine is both registered and ready.
  [browser] = await Promise.all([launchBareChromium(), engine.app.whenReady()]);
  installWidgetScheme();
});
afterEach(async () => {
  // splice(0) hands over the pages and empties the shared array in one step, so the next test's
  // cleanup does not close the same pages again.
  await Promise.all(pages.splice(0).map((page) => page.close()));
  for (const win of engine.windows()) win.destroy();
});
afterAll(async () => {
  // The optional chaining matters when beforeAll fails half way: whichever browser did start is
  // still closed. The data directory is removed only after both have shut down, so nothing is
  // still running on top of it.
  await Promise.all([browser?.close(), engine?.close()]);
  useEngine(null);
  delete process.env.QUILLORY_DATA_DIR;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Without options a page is dark, allows motion and measures 320 by 240. The attribute strings go
 * into the html and body tags verbatim, so callers pass complete attributes such as
 * data-qw-theme="light" and do their own quoting.
 */
async function openPage(body: string, options: PageOptions = {}): Promise<Page> {
  const page = await browser.newPage({
    colorScheme: options.scheme ?? 'dark',
    reducedMotion: options.reducedMotion ?? 'no-preference',
    viewport: { width: options.width ?? 320, height: options.height ?? 240 },
  });
  pages.push(page);
  await page.setContent(
    `<!doctype html><html ${options.rootAttrs ?? ''}><head><style>${options.css ?? CSS}</style></head>` +
      `<body ${options.bodyAttrs ?? ''}>${body}</body></html>`,
  );
  return page;
}

/** Opens a window on the engine for a widget whose document is `html`, served through the widget scheme. */
async function openWidget(html: string, size: { width: number; height: number }) {
  const id = newWidgetId();
  // An empty html string selects the building stub instead of a saved widget, which is how the
  // building page test gets its document.
  if (html) {
    saveWidget(widgetSaveInput({ id, name: 'Probe', ...size, html }));
  } else {
    createBuildingStub(id, 'a focus timer');
  }
  // The transparent window is what lets inkIn read alpha as ink: where the page paints nothing,
  // the screenshot can stay see-through.
  const win = engine.createWindow({ ...size, frame: false, transparent: true, bridge: 'widget' });
  await win.load(engine.widgetUrl(id, '/widget.html'));
  // The page is looked up only after the load has finished. A caller that loads the window again
  // should ask for currentPage() again, as the building page test does.
  return { id, win, page: win.currentPage()! };
}

interface Box {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** How many pixels of each box in a PNG of the page carry ink, and the colour of the densest one. */
function inkIn(page: Page, png: Uint8Array, boxes: Box[]) {
  // Arguments to evaluate are serialised, so the PNG bytes travel as base64 and are decoded by the
  // page itself, which spares an image library in Node. Box coordinates are used directly as image
  // pixels, so the result holds for screenshots with one image pixel per CSS pixel.
  return page.evaluate(
    async ([data, list]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return list.map(({ name, x, y, w, h }) => {
        const { data: px } = context.getImageData(x, y, w, h);
        // densest is a byte offset into px, not a pixel index. It starts at the first pixel, so a
        // box without any ink reports covered 0 and alpha 0.
        let covered = 0;
        let densest = 0;
        // Pixel data is four bytes each in the order red, green, blue, alpha. A 14 by 14 box
        // therefore has 784 bytes and 196 steps, and i + 3 is the alpha of the current pixel.
        for (let i = 0; i < px.length; i += 4) {
          if (px[i + 3] > 0) covered++;
          // The strict comparison keeps the first of several equally dense pixels, which makes the
          // reported colour deterministic.
          if (px[i + 3] > px[densest + 3]) densest = i;
        }
        return {
          name,
          covered,
          alpha: px[densest + 3],
          rgb: [px[densest], px[densest + 1], px[densest + 2]],
        };
      });
    },
    [Buffer.from(png).toString('base64'), boxes] as const,
  );
}

type Kind = 'color' | 'shadow' | 'image';
/**
 * Maps a kind to the property a value is both written to and read back from. It is passed into
 * evaluate as an argument because code running in the page cannot see this module's scope.
 */
const PROPERTY: Record<Kind, string> = { color: 'color', shadow: 'box-shadow', image: 'background-image' };

interface Probe {
  value: string;
  kind: Kind;
}

/**
 * Resolves CSS values inside the element `host` selects. Colours come back as sRGB channels in 0..1
 * (through a no-op color-mix, so rgba(), hex, oklab and color-mix results compare alike); shadows and
 * images as the browser's computed text.
 */
async function resolve(page: Page, host: string, probes: Probe[]): Promise<(string | number[])[]> {
  const texts = await page.evaluate(
    ([hostSelector, list, properties]) => {
      // The probe is a child of the host, so it inherits the custom properties in force there,
      // including those set by theme or accent attributes on its ancestors.
      const probe = document.createElement('div');
      document.querySelector(hostSelector)!.append(probe);
      const out = list.map(({ value, kind }) => {
        const property = properties[kind];
        // Clears what the previous value left behind. A leftover color, for instance, would tint a
        // following shadow that names no colour of its own.
        probe.style.cssText = '';
        probe.style.setProperty(
          property,
          kind === 'color' ? `color-mix(in srgb, ${value} 100%, transparent)` : value,
        );
        // Computed styles are live, so the text has to be read here, before the next value
        // replaces this one on the same probe.
        return getComputedStyle(probe).getPropertyValue(property);
      });
      probe.remove();
      return out;
    },
    [host, probes, PROPERTY] as const,
  );
  return texts.map((text, i) => (probes[i].kind === 'color' ? srgbChannels(text) : text));
}

/**
 * Turns the browser's color(srgb …) text into four numbers. An opaque colour is printed without
 * alpha, so color(srgb 1 0.5 0) gives [1, 0.5, 0, 1], while color(srgb 0 0 0 / 0.2) gives [0, 0,
 * 0, 0.2]. Exponents such as 1e-7 are accepted too.
 */
function srgbChannels(text: string): number[] {
  const match = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(text);
  // Failing here names the offending text; otherwise NaN channels would surface later as a
  // puzzling comparison.
  if (!match) throw new Error(`not an sRGB colour: ${text}`);
  return [
    Number(match[1]),
    Number(match[2]),
    Number(match[3]),
    match[4] === undefined ? 1 : Number(match[4]),
  ];
}

/**
 * Compares by the largest single difference, alpha included, so errors in several channels do not
 * add up. The limit of 0.005 is a little over one step of 255: 0.910 against 0.913 passes, 0.910
 * against 0.920 does not.
 */
function expectSameColour(actual: number[], expected: number[], label: string): void {
  const off = actual.map((channel, i) => Math.abs(channel - expected[i]));
  expect(Math.max(...off), `${label}: ${actual.join(' ')} vs ${expected.join(' ')}`).toBeLessThan(0.005);
}

/** The tokens that change with the theme. */
const THEMED: [string, Kind][] = [
  ...[
    '--qw-bg',
    '--qw-raised',
    '--qw-raised-hover',
    '--qw-inset',
    '--qw-border',
    '--qw-border-strong',
    '--qw-text',
    '--qw-text-dim',
    '--qw-text-faint',
    '--qw-ok',
    '--qw-err',
    '--qw-warn',
    '--qw-ok-soft',
    '--qw-err-soft',
    '--qw-warn-soft',
    '--qw-accent-soft',
    '--qw-sheet-bg',
  ].map((token): [string, Kind] => [token, 'color']),
  ['--qw-sheet-lift', 'image'],
  ['--qw-glass-sheen', 'image'],
  ['--qw-glass-rim', 'shadow'],
  ['--qw-glass-edge', 'shadow'],
  ['--qw-glass-shadow', 'shadow'],
];

/**
 * Needs an element with the id host in the page. Results come back in the order of the tokens
 * given, so index i of the result belongs to index i of the list.
 */
const resolveTokens = (page: Page, tokens: [string, Kind][]) =>
  resolve(
    page,
    '#host',
    tokens.map(([token, kind]) => ({ value: `var(${token})`, kind })),
  );

/** Relative luminance of sRGB channels in 0..1. */
const luminance = ([r, g, b]: number[]) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

describe('tokens', () => {
  it('holds the spacing, shape and motion scales in ascending order', async () => {
    const page = await openPage('<div id="host"></div>');
    // Puts each token into a real property so the browser resolves it, then strips the unit: a
    // computed 12px becomes 12 and 0.15s becomes 0.15. An undefined radius or duration token
    // computes to 0, which the check for positive values below catches.
    const measure = (rows: [string, string][]) =>
      page.evaluate((list) => {
        const host = document.getElementById('host')!;
        return list.map(([token, property]) => {
          host.style.cssText = `${property}: var(${token})`;
          return parseFloat(getComputedStyle(host).getPropertyValue(property));
        });
      }, rows);
    // Strictly ascending, so two equal neighbours fail: [4, 8, 8] is rejected at its last entry.
    // The first value has nothing to compare with and passes.
    const ascending = (values: number[]) => values.every((v, i) => i === 0 || v > values[i - 1]);
    const spacing = await measure(['1', '2', '3', '4', '5', '6'].map((n) => [`--qw-s${n}`, 'width']));
    const radii = await measure(
      ['--qw-radius-sm', '--qw-radius', '--qw-radius-pill'].map((t) => [t, 'border-top-left-radius']),
    );
    const durations = await measure(
      ['--qw-dur-1', '--qw-dur-2', '--qw-dur-3'].map((t) => [t, 'transition-duration']),
    );
    for (const scale of [spacing, radii, durations]) {
      expect(scale.every((v) => v > 0)).toBe(true);
      expect(ascending(scale)).toBe(true);
    }
  });

  // Preference alone decides only while the root has no data-qw-theme; the attribute on the root or
  // the body forces its theme either way.
  it.each([
    { preference: 'dark', root: undefined, body: undefined, theme: 'dark' },
    { preference: 'light', root: undefined, body: undefined, theme: 'light' },
    { preference: 'dark', root: 'light', body: undefined, theme: 'light' },
    { preference: 'light', root: 'dark', body: undefined, theme: 'dark' },
    { preference: 'light', root: 'light', body: undefined, theme: 'light' },
    { preference: 'dark', root: undefined, body: 'light', theme: 'light' },
    { preference: 'light', root: undefined, body: 'dark', theme: 'dark' },
  ] as const)(
    'resolves every themed token as the $theme theme does (preference $preference, root $root, body $body)',
    async ({ preference, root, body, theme }) => {
      // An undefined root or body leaves the attribute out altogether instead of writing an empty
      // one, since the cases depend on the attribute being absent.
      const page = await openPage('<div id="host"></div>', {
        scheme: preference,
        rootAttrs: root ? `data-qw-theme="${root}"` : '',
        bodyAttrs: body ? `data-qw-theme="${body}"` : '',
      });
      // Each reference page has the emulated preference and the root attribute agreeing, so its
      // theme is beyond doubt. The page under test is then compared with these instead of with
      // hard-coded colours, which lets token values change without touching the test.
      const references = await Promise.all(
        (['dark', 'light'] as const).map(async (t) =>
          resolveTokens(
            await openPage('<div id="host"></div>', { scheme: t, rootAttrs: `data-qw-theme="${t}"` }),
            THEMED,
          ),
        ),
      );
      const [dark, light] = references;
      // every themed token really differs between the themes, so matching one of them means something
      THEMED.forEach(([token], i) => expect(dark[i], token).not.toEqual(light[i]));
      expect(await resolveTokens(page, THEMED)).toEqual(theme === 'dark' ? dark : light);
      // Tokens alone would not show this: color-scheme is what makes native controls and
      // scrollbars follow the theme, and it has to reach elements inside the body.
      expect(await page.$eval('#host', (el) => getComputedStyle(el).colorScheme)).toBe(theme);
    },
  );
});

describe('accents', () => {
  const KEYS = ['ember', 'teal', 'blue', 'rose', 'violet'];
  const ACCENT_TOKENS: [string, Kind][] = [
    ['--qw-accent', 'color'],
    ['--qw-accent-contrast', 'color'],
    ['--qw-accent-ink', 'color'],
    ['--qw-accent-soft', 'color'],
  ];
  // The theme sits on the root and the accent on the body, so the derived tokens must follow both.
  const accentOn = async (theme: Theme, key: string | undefined) =>
    resolveTokens(
      await openPage('<div id="host"></div>', {
        rootAttrs: `data-qw-theme="${theme}"`,
        bodyAttrs: key ? `data-qw-accent="${key}"` : '',
      }),
      ACCENT_TOKENS,
    ) as Promise<number[][]>;

  it.each(['dark', 'light'] as const)(
    'gives five distinct accents in %s; none or an unknown key is ember',
    async (theme) => {
      const byKey = await Promise.all(KEYS.map((key) => accentOn(theme, key)));
      // Arrays in a Set compare by identity and would all count as distinct, so the channels are
      // joined into strings first. The expected 5 is the length of KEYS.
      expect(new Set(byKey.map(([accent]) => accent.join())).size).toBe(5);
      expect(new Set(byKey.map(([, contrast]) => contrast.join())).size).toBe(5);
      const ember = byKey[0];
      expect(await accentOn(theme, undefined)).toEqual(ember);
      expect(await accentOn(theme, 'plum')).toEqual(ember);
    },
  );

  it('derives ink and soft from the accent: ink is the accent in dark and darker in light', async () => {
    for (const key of KEYS) {
      const [accent, contrast, ink, soft] = await accentOn('dark', key);
      expectSameColour(ink, accent, `${key} ink in dark`);
      // the contrast colour reads on the accent: one of the two is far darker
      expect(Math.abs(luminance(accent) - luminance(contrast)), key).toBeGreaterThan(0.4);
      // Index 3 is the alpha channel: the soft variant has to stay mostly see-through.
      expect(soft[3], `${key} soft`).toBeLessThan(0.3);
      // The empty slot skips the contrast colour. In light, ink is compared with the light theme's
      // own accent, not with the dark one read above.
      const [lightAccent, , lightInk] = await accentOn('light', key);
      expect(luminance(lightInk), `${key} ink in light`).toBeLessThan(luminance(lightAccent));
    }
  });

  it.each([
    { activity: 'revision', rgb: '232, 149, 76' },
    { activity: 'autofix', rgb: '76, 201, 176' },
  ])('draws the $activity glow in the same colour for every accent and theme', async ({ activity, rgb }) => {
    // Collects the computed shadow for two themes times three accents, six entries. They must
    // collapse to a single one in the Set below.
    const rings: string[] = [];
    for (const theme of ['dark', 'light'] as const) {
      for (const accent of ['ember', 'teal', 'violet']) {
        // The accent is set on the root as well as the body because the glow is appended to the
        // html element, beside the body, and so inherits only from the root.
        const page = await openPage('', {
          rootAttrs: `data-qw-theme="${theme}" data-qw-accent="${accent}"`,
          bodyAttrs: `data-qw-accent="${accent}"`,
        });
        rings.push(
          await page.evaluate((cls) => {
            const glow = document.createElement('div');
            glow.className = `qw-agent-glow ${cls} on`;
            document.documentElement.append(glow);
            return getComputedStyle(glow, '::before').boxShadow;
          }, activity),
        );
      }
    }
    expect(new Set(rings).size).toBe(1);
    expect(rings[0]).toContain(`rgba(${rgb}, 0.8)`);
    expect(rings[0]).toContain(`rgba(${rgb}, 0.32)`);
  });
});

describe('rows', () => {
  const LONG = `<span class="text">A pull request title that is far too long to fit into one narrow widget row</span>`;

  // The text is the first child, or the qw-truncate child when a mark leads the row.
  it.each([
    { name: 'a value', row: `${LONG}<span class="qw-num">1,284.50 €</span>` },
    {
      name: 'a dot and a badge',
      row: `${LONG}<span class="qw-dot ok"></span><span class="qw-badge">Review</span>`,
    },
    {
      name: 'a leading dot and a value',
      row: `<span class="qw-dot err"></span>${LONG.replace('"text"', '"text qw-truncate"')}<span>14:20</span>`,
    },
  ])('truncates the long text and keeps $name fully visible', async ({ row }) => {
    const page = await openPage(`<div class="qw-row" style="width: 220px">${row}</div>`);
    const layout = await page.$eval('.qw-row', (row) => {
      const text = row.querySelector<HTMLElement>('.text')!;
      const others = [...row.children].filter((el) => el !== text) as HTMLElement[];
      // Measures how wide each companion would be if the row did not squeeze it. An absolutely
      // positioned clone leaves the flex layout and shrinks to its content, yet stays inside the
      // row so that selectors and inheritance still apply. It is removed before the next one is
      // measured.
      const natural = others.map((el) => {
        const clone = el.cloneNode(true) as HTMLElement;
        clone.style.position = 'absolute';
        row.append(clone);
        const width = clone.getBoundingClientRect().width;
        clone.remove();
        return width;
      });
      // The limit is the inner edge of the row's padding, so a companion that spills into the
      // padding already counts as not fully visible.
      const right = row.getBoundingClientRect().right - parseFloat(getComputedStyle(row).paddingRight);
      return {
        textCut: text.scrollWidth > text.clientWidth,
        ellipsis: getComputedStyle(text).textOverflow,
        singleLine: text.getBoundingClientRect().height < 24,
        others: others.map((el, i) => ({
          width: el.getBoundingClientRect().width,
          natural: natural[i],
          inside: el.getBoundingClientRect().right <= right,
        })),
      };
    });
    expect(layout.textCut).toBe(true);
    expect(layout.ellipsis).toBe('ellipsis');
    expect(layout.singleLine).toBe(true);
    for (const child of layout.others) {
      expect(child.inside).toBe(true);
      // One decimal digit of precision means a difference below 0.05 px, enough for fractional
      // text widths but not for a companion that shrank.
      expect(child.width).toBeCloseTo(child.natural, 1);
    }
  });
});

describe('icons', () => {
  const ICONS = [
    'close',
    'refresh',
    'settings',
    'plus',
    'minus',
    'check',
    'chevron-up',
    'chevron-down',
    'chevron-left',
    'chevron-right',
    'arrow-up',
    'arrow-down',
    'play',
    'pause',
    'stop',
    'clock',
    'calendar',
    'search',
    'bell',
    'warn',
    'info',
    'external',
    'edit',
    'trash',
    'user',
    'users',
    'globe',
    'bolt',
    'star',
    'chart',
    'pin',
  ];

  // As a real widget, so the icons must also pass the widget policy (images only from https: and data:).
  it.each([
    { size: 14, modifier: '' },
    { size: 20, modifier: 'lg' },
  ])('draws all 31 icons at $size px in the current text colour', async ({ size, modifier }) => {
    // Cells of 28 px in a 224 px container make eight per row, so 31 icons need four rows or 112
    // px and fit the window the screenshot covers. Centring leaves whole offsets, 7 px around a 14
    // px icon and 4 px around a 20 px one, so icons start on full pixels within their cells.
    const cells = ICONS.map(
      (name) =>
        `<div style="width: 28px; height: 28px; display: grid; place-items: center">` +
        `<span class="qw-ico ${modifier} ${name}" data-name="${name}"></span></div>`,
    ).join('');
    const { win, page } = await openWidget(
      `<!doctype html><html><head></head><body>` +
        `<div style="display: flex; flex-wrap: wrap; width: 224px; color: rgb(200, 30, 60)">${cells}</div>` +
        `</body></html>`,
      { width: 240, height: 160 },
    );
    const boxes = await page.$$eval('[data-name]', (icons: Element[]) =>
      icons.map((icon) => {
        const r = icon.getBoundingClientRect();
        return { name: (icon as HTMLElement).dataset.name!, x: r.x, y: r.y, w: r.width, h: r.height };
      }),
    );
    // The boxes are checked before any pixels are read, so a wrongly sized icon fails here and not
    // as a confusing ink count.
    expect(boxes.map((b: Box) => [b.w, b.h])).toEqual(ICONS.map(() => [size, size]));

    for (const icon of await inkIn(page, await win.capturePng(), boxes)) {
      // The minimum grows with the icon: more than 14 of 196 pixels at 14 px, more than 20 of 400
      // at 20 px. An image that failed to load leaves the box empty and fails.
      expect(icon.covered, `${icon.name} has ink`).toBeGreaterThan(size);
      expect(icon.alpha, `${icon.name} has a solid stroke`).toBeGreaterThan(96);
      // Each channel may be off by up to 5, because the canvas stores colours multiplied by alpha
      // and loses some precision on partly transparent pixels.
      icon.rgb.forEach((channel, i) =>
        expect(Math.abs(channel - [200, 30, 60][i]), `${icon.name} is drawn in the text colour`).toBeLessThan(
          6,
        ),
      );
    }
  });
});

describe('reduced motion', () => {
  // Each change, the element that animates, the motion's length and the state it must end in.
  const CHANGES = [
    {
      name: 'sheet entering',
      ms: 250,
      change: `sheet.hidden = false`,
      end: `getComputedStyle(sheet).opacity === '1'`,
    },
    {
      name: 'sheet leaving',
      ms: 160,
      before: `sheet.hidden = false`,
      change: `sheet.hidden = true`,
      end: `getComputedStyle(sheet).display === 'none'`,
    },
    { name: 'menu', ms: 150, change: `dropdown.open = true`, end: `getComputedStyle(menu).opacity === '1'` },
    {
      name: 'finale',
      ms: 300,
      change: `card.classList.add('qw-finale-out')`,
      end: `getComputedStyle(card).opacity === '0'`,
    },
    {
      name: 'reveal',
      ms: 500,
      change: `document.documentElement.classList.add('qw-reveal-go')`,
      end: `getComputedStyle(document.body).opacity === '1'`,
    },
    {
      name: 'glow',
      ms: 500,
      change: `glow.classList.add('revision', 'on')`,
      end: `getComputedStyle(glow).opacity === '1' && getComputedStyle(glow, '::before').opacity === '1'`,
    },
  ];
  // The ids match the names that run hands to the code strings in CHANGES. The sheet starts
  // hidden, so entering can be triggered directly, while leaving first needs its before step.
  const FIXTURE = `
    <div class="qw-card" id="card">
      <details class="qw-dropdown" id="dropdown">
        <summary class="qw-btn">Sort</summary>
        <div class="qw-menu" id="menu"><button class="qw-menu-item">Newest</button></div>
      </details>
    </div>
    <div class="qw-sheet" id="sheet" hidden></div>`;

  /** Runs one change and reports the durations of the motions it started and whether it ended at once. */
  async function run(page: Page, step: (typeof CHANGES)[number]) {
    return page.evaluate(
      async ({ before, change, end }) => {
        const glow = document.createElement('div');
        glow.className = 'qw-agent-glow';
        document.documentElement.append(glow);
        const scope = {
          card: document.getElementById('card')!,
          dropdown: document.getElementById('dropdown') as HTMLDetailsElement,
          menu: document.getElementById('menu')!,
          sheet: document.getElementById('sheet')!,
          glow,
        };
        // Builds a function whose parameters are the keys of scope and calls it with the matching
        // values, so a string such as sheet.hidden = true finds sheet as a local name. A string
        // that starts with return yields its result.
        const act = (code: string) => new Function(...Object.keys(scope), code)(...Object.values(scope));
        // Waits two animation frames. The first callback still runs before its frame is painted,
        // so only the second one shows that the styles have been rendered once.
        const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        if (before) {
          act(before);
          await frames();
          // The preparing change may start a motion of its own, such as the 250 ms entrance of the
          // sheet. Waiting 400 ms lets it finish, so it is not mistaken for one that the measured
          // change started.
          await new Promise((done) => setTimeout(done, 400));
        }
        act(change);
        // Read right after the change with no wait in between. getAnimations brings styles up to
        // date first, so new transitions are already listed, and even the shortest one cannot have
        // ended unseen.
        const durations = document
          .getAnimations()
          .filter((a) => a.playState === 'running')
          .map((a) => Number(a.effect!.getTiming().duration));
        // Two frames are far shorter than the shortest motion of 150 ms at usual frame rates, so a
        // normal run has not reached its end state yet, while a reduced one must have.
        await frames();
        return { durations, ended: act(`return ${end}`) as boolean };
      },
      { before: step.before, change: step.change, end: step.end },
    );
  }

  it.each(CHANGES)('plays the $name in $ms ms normally and at once with reduced motion', async (step) => {
    const normal = await openPage(FIXTURE, { rootAttrs: 'class="qw-reveal"' });
    const normalRun = await run(normal, step);
    expect(normalRun.durations).toContain(step.ms);
    expect(normalRun.ended).toBe(false);

    const reduced = await openPage(FIXTURE, { rootAttrs: 'class="qw-reveal"', reducedMotion: 'reduce' });
    const reducedRun = await run(reduced, step);
    // The leading 0 covers a run without any motion. Durations are in milliseconds, so reduced
    // motion may either drop a motion or cut it to at most 0.001 ms.
    expect(Math.max(0, ...reducedRun.durations)).toBeLessThanOrEqual(0.001);
    expect(reducedRun.ended).toBe(true);
  });
});

describe('bare elements', () => {
  // The only rules that reach bare controls: border-box sizing, unselectable interface text with the
  // arrow cursor, and selectable fields.
  const BASE_RULES = `
    *, *::before, *::after { box-sizing: border-box; }
    body { user-select: none; cursor: default; }
    input, textarea, select { user-select: text; cursor: auto; }`;
  const CONTROLS =
    '<button>Save</button><input><input type="checkbox"><input type="radio"><input type="range">' +
    '<select><option>One</option></select><textarea></textarea>';

  it.each(['dark', 'light'] as const)(
    'leaves bare buttons, inputs and selects native in %s',
    async (theme) => {
      const computed = async (css: string) => {
        const page = await openPage(CONTROLS, { scheme: theme, css });
        return page.$$eval('body > *', (controls) =>
          controls.map((control) => {
            const style = getComputedStyle(control);
            // Custom properties are left out because the stylesheet's tokens would be present on
            // one page only and say nothing about how a control looks.
            const entries = [...style]
              .filter((name) => !name.startsWith('--'))
              .map((name) => [name, style.getPropertyValue(name)]);
            // The markup is kept beside the style so that a failing comparison shows which control
            // differs.
            return { tag: control.outerHTML, style: Object.fromEntries(entries) };
          }),
        );
      };
      const withSheet = await computed(CSS);
      // The baseline has to set color-scheme itself, since native controls are drawn differently
      // in dark and light and would otherwise differ for that reason alone.
      const baseline = await computed(`:root { color-scheme: ${theme}; } ${BASE_RULES}`);
      expect(withSheet).toEqual(baseline);
    },
  );
});

describe('building page', () => {
  it('shows a name with <, >, & and " literally in the building card, in the language of the pages', async () => {
    // If this name were inserted as markup, the image would fail to load and set the title to 1.
    // The checks for zero images and for the exact document title below would both notice.
    const name = '<img src=x onerror="document.title=1"> & "Fokus"';
    const { id, win } = await openWidget('', { width: 320, height: 300 });
    updateManifest(id, { name });
    // The first load in openWidget happened before the name changed, so the page has to be loaded
    // again to be built from the updated manifest.
    await win.load(engine.widgetUrl(id, '/widget.html'));
    const page = win.currentPage()!;

    const building = await page.evaluate(() => {
      const card = document.querySelector('body > .qw-card')!;
      const label = card.querySelector('.qw-label.qw-bottom')!;
      const chips = document.getElementById('__qw-build-chips')!;
      return {
        lang: document.documentElement.lang,
        accent: document.body.dataset.qwAccent,
        title: card.querySelector('.qw-titlebar > .qw-title')!.textContent,
        documentTitle: document.title,
        images: document.images.length,
        close: [...card.querySelectorAll('.qw-titlebar > .qw-close')].map(
          (button) => `${button.getAttribute('onclick')} ${button.querySelector('.qw-ico')!.className}`,
        ),
        chips: `${chips.className}:${chips.childElementCount}`,
        label: label.textContent,
        labelAtBottom: card.getBoundingClientRect().bottom - label.getBoundingClientRect().bottom < 24,
      };
    });
    expect(building).toEqual({
      lang: 'en',
      accent: 'ember',
      title: name,
      documentTitle: name,
      images: 0,
      close: ['widget.close() qw-ico close'],
      chips: 'qw-build-chips:0',
      label: 'The agent is building this widget …',
      labelAtBottom: true,
    });
  });
});

describe('settings sheet', () => {
  // The inline handlers only toggle hidden. Nothing in this markup moves the focus, traps Tab or
  // listens for Escape, so what the test observes has to come from outside the widget's own
  // document.
  const SHEET_WIDGET = `<!doctype html><html><head></head><body>
    <div class="qw-card"><header class="qw-titlebar"><span class="qw-title">Probe</span>
      <button class="qw-icon-btn" id="open-settings" onclick="document.getElementById('settings').hidden = false">
        <span class="qw-ico settings"></span></button>
      <button class="qw-close" onclick="widget.close()"><span class="qw-ico close"></span></button></header></div>
    <div class="qw-sheet" id="settings" hidden>
      <header class="qw-titlebar"><span class="qw-title">Settings</span>
        <button class="qw-icon-btn" id="done" onclick="document.getElementById('settings').hidden = true">
          <span class="qw-ico check"></span></button></header>
      <input class="qw-input" id="minutes" aria-label="Minutes">
      <button class="qw-btn" id="reset">Reset</button>
    </div></body></html>`;

  it('takes the focus in, keeps Tab and Shift+Tab inside, closes on Escape and gives the focus back', async () => {
    const { win, page } = await openWidget(SHEET_WIDGET, { width: 320, height: 300 });
    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    await page.focus('#open-settings');
    // Opening with the keyboard keeps the focus on the opener until the sheet takes it, which
    // gives the sheet a definite element to return to.
    await page.keyboard.press('Enter');
    // Polls because the focus may move some time after the key press, not necessarily within it.
    await expect.poll(focused).toBe('done');
    // Starting on done, the first control of the sheet, three Tabs visit the other two and wrap
    // around to done. Shift+Tab from there has to wrap backwards to reset, which covers both ends
    // of the loop.
    const order: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual(['minutes', 'reset', 'done']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('reset');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.getElementById('settings')!.hidden)).toBe(true);
    expect(await focused()).toBe('open-settings');
    win.close();
  });
});
