// Renders the application icon (assets/icons/hicolor/scalable/apps/quillory.svg) to the PNG sizes of the
// hicolor theme with the system Chromium, beside it in assets/icons/hicolor/{N}x{N}/apps/. The PNGs are
// committed: run this after changing the drawing (`npm run icons`).
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const THEME = join(root, 'assets', 'icons', 'hicolor');
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

/**
 * Imported dynamically because the path is computed from the root; the finder comes from dist, so
 * that built module must exist before this runs.
 */
const { findChromium, CHROMIUM_MISSING_TEXT } = await import(
  pathToFileURL(join(root, 'dist', 'find-chromium.js')).href
);
const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_MISSING_TEXT);
  process.exit(1);
}
const { chromium } = createRequire(import.meta.url)('playwright-core');
const svg = readFileSync(join(THEME, 'scalable', 'apps', 'quillory.svg'));
/**
 * Inlined as a data URL, so the blank page made by setContent needs no file access to show the
 * drawing.
 */
const source = `data:image/svg+xml;base64,${svg.toString('base64')}`;
/**
 * Chromium refuses to start sandboxed as root; process.getuid is absent on Windows, where the
 * optional call yields undefined and the sandbox stays on.
 */
const browser = await chromium.launch({
  executablePath,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  for (const size of ICON_SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block}</style><img width="${size}" height="${size}">`,
    );
    // The handler is set before src, and $eval awaits the promise, so the screenshot cannot catch
    // an image still loading.
    await page.$eval(
      'img',
      (img, src) => new Promise((resolve) => ((img.onload = resolve), (img.src = src))),
      source,
    );
    const out = join(THEME, `${size}x${size}`, 'apps', 'quillory.png');
    mkdirSync(dirname(out), { recursive: true });
    // Without omitBackground the transparent page would be captured on white.
    await page.screenshot({ path: out, omitBackground: true });
    await page.close();
    // Drops the root and its separator, leaving a path such as
    // assets/icons/hicolor/16x16/apps/quillory.png.
    console.log(`wrote ${out.slice(root.length + 1)}`);
  }
} finally {
  await browser.close();
}
