// The pages' glyph renderer in real Chromium: bundled as the pages bundle it, fed glyphs that carry
// script, and the drawn result inserted into a live document.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GLYPH_ATTACKS } from '../support/glyph-attacks';
import { launchBareChromium } from '../support/bare-chromium';

/**
 * One page serves all the cases: the renderer is bundled in memory and added to it as a script,
 * and each case then draws into the same document. A glyph that manages to run script sets
 * window.pwned, and the tests read that flag after a short wait. The first test inserts a glyph as
 * plain markup and expects the flag, which proves that the detection works before the others rely
 * on its absence.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The entry is a line of source text, so resolveDir tells esbuild where its relative import
  // starts. An iife bundle keeps its names to itself, hence the assignment to window through which
  // draw reaches the renderer.
  const bundle = await build({
    stdin: {
      contents: `import { renderGlyph } from './src/renderer/shared/render-glyph'; window.renderGlyph = renderGlyph;`,
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  });
  browser = await launchBareChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});

afterAll(() => browser?.close());

/** Renders a glyph into the page: the drawn markup (null when rejected), and whether any script ran. */
async function draw(glyph: string, scale = 1): Promise<{ markup: string | null; ran: boolean }> {
  // The callback is serialised and runs in the page, where it cannot see this function's
  // variables, so both values travel as its one argument.
  return page.evaluate(
    async ([text, s]) => {
      const w = window as unknown as {
        renderGlyph(g: string, s: number): SVGSVGElement | null;
        pwned?: number;
      };
      // The page outlives the case, so a flag left by an earlier glyph would be counted against
      // this one.
      delete w.pwned;
      const svg = w.renderGlyph(text, s);
      if (svg) document.body.appendChild(svg);
      // Load and error handlers fire after insertion, not during it, so the flag is read only
      // after a pause.
      await new Promise((r) => setTimeout(r, 200));
      return { markup: svg ? svg.outerHTML : null, ran: w.pwned === 1 };
    },
    [glyph, scale] as const,
  );
}

describe('renderGlyph', () => {
  it('is tested against glyphs that do run script when inserted as markup', async () => {
    const ran = await page.evaluate(async (glyph) => {
      document.body.insertAdjacentHTML('beforeend', glyph);
      await new Promise((r) => setTimeout(r, 200));
      return (window as unknown as { pwned?: number }).pwned === 1;
    }, GLYPH_ATTACKS[0][1]);
    expect(ran).toBe(true);
  });

  it.each(GLYPH_ATTACKS)('draws %s without running anything', async (_name, glyph) => {
    const { markup, ran } = await draw(glyph);
    expect(ran).toBe(false);
    // A rejected glyph passes as well. A drawn one may hold no elements but g and circle inside
    // its root.
    if (markup !== null)
      expect(markup).toMatch(
        /^<svg viewBox="0 0 1 1" fill="none" width="44" height="44">(<(\/)?(g|circle)[^>]*>)*<\/svg>$/,
      );
  });

  // Each row gives a name, the glyph, the scale and the expected markup, with null for a rejected
  // glyph. Sizes follow the view box: 24 by 24 becomes 44 by 44, or 22 by 22 at scale 0.5, while
  // 200 by 50 becomes 72 wide and 72 * 50 / 200 = 18 high. A root without a fill gets fill="none".
  it.each([
    [
      'keeps a group and its shape, dropping the script inside',
      '<svg viewBox="0 0 24 24"><g><script>window.pwned=1</script><path d="M1 1h2" onclick="x()" fill="#ABC"/></g></svg>',
      1,
      '<svg viewBox="0 0 24 24" fill="none" width="44" height="44"><g><path d="M1 1h2" fill="#ABC"></path></g></svg>',
    ],
    [
      'keeps a colour by name and a hexadecimal one, and drops a paint that names an address',
      '<svg viewBox="0 0 200 50"><circle r="1" fill="red" stroke="#abcdef"/><rect width="2" fill="url(#g)"/></svg>',
      1,
      '<svg viewBox="0 0 200 50" fill="none" width="72" height="18"><circle r="1" fill="red" stroke="#abcdef"></circle><rect width="2"></rect></svg>',
    ],
    [
      'sizes by the scale',
      '<svg viewBox="0 0 24 24"><circle r="1"/></svg>',
      0.5,
      '<svg viewBox="0 0 24 24" fill="none" width="22" height="22"><circle r="1"></circle></svg>',
    ],
    [
      "keeps the root's paint, which a line glyph's shapes inherit",
      '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" onload="x()"><circle r="8"/></svg>',
      1,
      '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" width="44" height="44"><circle r="8"></circle></svg>',
    ],
    ['rejects a view box of three numbers', '<svg viewBox="0 0 24"><circle r="1"/></svg>', 1, null],
    ['rejects a view box of zero height', '<svg viewBox="0 0 24 0"><circle r="1"/></svg>', 1, null],
    ['rejects a glyph with nothing to draw', '<svg viewBox="0 0 24 24"><text>hi</text></svg>', 1, null],
    [
      'rejects a glyph whose shapes are all inside an element it drops',
      '<svg viewBox="0 0 24 24"><use><circle r="5"/></use><unknown><rect width="2"/></unknown></svg>',
      1,
      null,
    ],
    [
      'drops an unknown element with its shapes and keeps the rest',
      '<svg viewBox="0 0 24 24"><switch><rect width="2"/></switch><circle r="1"/></svg>',
      1,
      '<svg viewBox="0 0 24 24" fill="none" width="44" height="44"><circle r="1"></circle></svg>',
    ],
  ])('%s', async (_name, glyph, scale, expected) => {
    // The comparison is on the serialised string, so the order of attributes counts, and an empty
    // element is written with its closing tag.
    expect((await draw(glyph, scale)).markup).toBe(expected);
  });
});
