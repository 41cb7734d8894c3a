// Renders the app's window pages in preview mode (no bridge: every page answers from its own fixtures)
// in both themes, as PNGs beside the widget gallery.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LAUNCH_ARGS } from '../src/platform/chromium/launch/browser-args';
import { findChromium } from '../src/platform/chromium/launch/find-chromium';
import { FACTORY_SHOTS } from './factory-shots';
import type { PageShot } from './page-shot';
import { servePages, type PageServer } from './page-server';

/** An expression that resolves once an element matching `selector` is in the page. */
const present = (selector: string) => `new Promise((done) => {
  const look = () => (document.querySelector(${JSON.stringify(selector)}) ? done() : setTimeout(look, 20));
  look();
})`;

/**
 * Drives the sign-in page in preview mode through `steps` (statements using the helpers below). Preview
 * settings say "dark"; in a light context the theme toggle moves on to "auto", which follows the system.
 */
const signInFlow = (steps = '') => `(async () => {
  const $ = (selector) => document.querySelector(selector);
  const until = (test) => new Promise((done) => { const look = () => (test() ? done() : setTimeout(look, 20)); look(); });
  const settle = () => until(() => !document.getAnimations().some((a) => a.playState === 'running' && a.effect.getComputedTiming().endTime !== Infinity));
  const type = (selector, value) => { const el = $(selector); el.value = value; el.dispatchEvent(new Event('input', { bubbles: true })); };
  const press = (selector) => $(selector).click();
  await until(() => document.documentElement.dataset.theme === 'dark');
  if (matchMedia('(prefers-color-scheme: light)').matches) $('.theme-toggle').click();
  ${steps}
  await settle();
})()`;

const SIGN_IN_DETAILS = `press('.login-footer .link'); type('#signup-name', 'Ada Lovelace');
  type('#signup-email', 'ada@example.com'); type('#signup-password', 'forge2024');`;

/** Every page state the gallery shows; each page adds its own. */
export const PAGE_SHOTS: PageShot[] = [
  ...FACTORY_SHOTS,
  // the modal's window is as tall as its card: these are the preview cards' measured heights
  ...Object.entries({ info: 228, warning: 386, danger: 228, success: 200 }).map(([tone, height]) => ({
    name: `modal-${tone}`,
    page: 'modal',
    hash: `#${tone}`,
    width: 412,
    height,
    prepare: present('.modal.in'),
  })),
  ...[
    { name: 'sign-in-choices', prepare: signInFlow() },
    {
      name: 'sign-in-email-error',
      prepare: signInFlow(`press('.choices .primary'); type('#login-email', 'ada@example');
        type('#login-password', 'secret'); press('.email-form .submit');`),
    },
    { name: 'sign-up-details', prepare: signInFlow(SIGN_IN_DETAILS) },
    {
      name: 'sign-up-how-it-works',
      prepare: signInFlow(`${SIGN_IN_DETAILS} press('.signup-footer .next');`),
    },
    {
      // the hand-off timer is held back so that the success card stays
      name: 'sign-in-success',
      prepare: signInFlow(`const later = window.setTimeout;
        window.setTimeout = (fn, ms, ...rest) => later(fn, ms >= 800 ? 600000 : ms, ...rest);
        press('.choices .primary'); type('#login-email', 'ada@example.com');
        type('#login-password', 'secret'); press('.email-form .submit'); await until(() => $('.success'));`),
    },
  ].map((shot) => ({ ...shot, page: 'auth', width: 980, height: 640 })),
  { name: 'login-window', page: 'login', width: 1000, height: 780, prepare: present('.footer') },
  {
    name: 'login-window-feedback',
    page: 'login',
    width: 1000,
    height: 780,
    prepare: `${present('.footer .link')}.then(() => document.querySelector('.footer .link').click())`,
  },
];

/** Resolves once no finite animation runs (as for widgets). */
const SETTLED = `new Promise((done) => {
  const busy = () => document.getAnimations().some(
    (a) => a.playState === 'running' && a.effect.getComputedTiming().endTime !== Infinity);
  const check = () => requestAnimationFrame(() => (busy() ? check() : requestAnimationFrame(done)));
  check();
})`;

/** Opens one page state in a fresh context of `browser`, prepared and settled, ready to capture or inspect. */
export async function openPageShot(
  browser: Browser,
  server: PageServer,
  shot: PageShot,
  theme: 'dark' | 'light',
  locale = 'en-US',
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: shot.width, height: shot.height },
    deviceScaleFactor: 2,
    colorScheme: theme,
    locale,
  });
  const page: Page = await context.newPage();
  await page.goto(server.pageUrl(shot.page) + (shot.hash ?? ''));
  if (shot.prepare) await page.evaluate(shot.prepare);
  await page.evaluate(SETTLED);
  return page;
}

export async function renderPageGallery(outDir: string, locale?: string): Promise<string[]> {
  if (PAGE_SHOTS.length === 0) return [];
  const server = await servePages();
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: LAUNCH_ARGS });
  const written: string[] = [];
  try {
    for (const shot of PAGE_SHOTS) {
      for (const theme of ['dark', 'light'] as const) {
        const page = await openPageShot(browser, server, shot, theme, locale);
        const file = `${shot.name}-${theme}.png`;
        writeFileSync(join(outDir, file), await page.screenshot({ type: 'png' }));
        written.push(file);
        await page.context().close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return written;
}
