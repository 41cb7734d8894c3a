// Every state of the window pages that the gallery shows, opened as a user's desktop would open it: in
// English in both themes and in German, each checked with axe-core (no serious or critical violation:
// contrast, names, labels, roles), and the German one read for English words of the catalogues, so a text
// that was left out of the German catalogue, or never put into one, shows up here.
import axe from 'axe-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPageShot, PAGE_SHOTS } from '../../scripts/page-gallery';
import { servePages, type PageServer } from '../../scripts/page-server';
import type { PageShot } from '../../scripts/page-shot';
import * as demoScripts from '../../src/renderer/factory/demo/demo-scripts';
import { createPreviewState, ownUpdateFixtures } from '../../src/renderer/factory/demo/preview-fixtures';
import { AUTH_TEXTS } from '../../src/shared/i18n/auth';
import { FACTORY_TEXTS } from '../../src/shared/i18n/factory';
import { LOGIN_TEXTS } from '../../src/shared/i18n/login';
import { MODAL_TEXTS } from '../../src/shared/i18n/modal';
import type { Catalogue } from '../../src/shared/i18n/texts';
import { launchBareChromium } from '../support/bare-chromium';

/** Pages open at once: each runs its own timers and animations, and other suites share the machine. */
const PAGES_AT_ONCE = 6;

let browser: Browser;
let server: PageServer;
beforeAll(async () => {
  browser = await launchBareChromium();
  server = await servePages();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

let running = 0;
const waiting: (() => void)[] = [];
async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= PAGES_AT_ONCE) await new Promise<void>((go) => waiting.push(go));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/** What one view shows that is wrong, by view; views without findings are left out. */
async function eachView(
  theme: 'light' | 'dark',
  locale: string,
  inspect: (page: import('playwright-core').Page, shot: PageShot) => Promise<string[]>,
): Promise<Record<string, string[]>> {
  const found = await Promise.all(
    PAGE_SHOTS.map((shot) =>
      inTurn(async () => {
        const page = await openPageShot(browser, server, shot, theme, locale);
        try {
          return [shot.name, await inspect(page, shot)] as const;
        } finally {
          await page.context().close();
        }
      }),
    ),
  );
  return Object.fromEntries(found.filter(([, findings]) => findings.length > 0));
}

/** The serious and critical violations of the page as it is now: one line per failing node. */
async function axeFindings(page: import('playwright-core').Page): Promise<string[]> {
  await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const result = await (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{
            violations: {
              id: string;
              impact: string;
              nodes: { target: string[]; failureSummary: string }[];
            }[];
          }>;
        };
      }
    ).axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map(
          (n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary.split('\n')[1]?.trim() ?? ''}`,
        ),
      );
  });
}

describe('axe-core on every gallery view', () => {
  it.concurrent.each(['light', 'dark'] as const)(
    'finds no serious or critical violation in the %s theme',
    async (theme) => {
      expect(await eachView(theme, 'en-US', axeFindings)).toEqual({});
    },
    240_000,
  );
});

// ---------------------------------------------------------------------------------------------------------
// English words on a German page

const PAGE_CATALOGUES: Record<string, { en: Catalogue; de: Catalogue }> = {
  factory: FACTORY_TEXTS,
  auth: AUTH_TEXTS,
  login: LOGIN_TEXTS,
  modal: MODAL_TEXTS,
};

const entryTexts = (catalogue: Catalogue): string[] =>
  Object.values(catalogue).flatMap((entry) => (typeof entry === 'string' ? [entry] : Object.values(entry)));

const wordsOf = (text: string): string[] =>
  (text.replace(/\{\w+\}/g, ' ').match(/\p{L}{3,}/gu) ?? []).map((w) => w.toLowerCase());

/** Every text inside a value: its own, and those of its lists and records. */
function textsIn(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(textsIn);
  if (value && typeof value === 'object') return Object.values(value).flatMap(textsIn);
  return [];
}

/**
 * The words of the made-up data the pages show in preview mode (widget names, agent notes and runs, a
 * review's findings, what the gallery types): data of any language, not texts of the interface. A text
 * of the data may also read like one of the catalogue's ("API key" as a field the agent asks for).
 */
function previewData(): { texts: Set<string>; words: Set<string> } {
  const state = createPreviewState();
  const texts = textsIn([
    state,
    ownUpdateFixtures(state.widgets),
    demoScripts,
    'Ada Lovelace ada@example.com',
  ]);
  return { texts: new Set(texts), words: new Set(texts.flatMap(wordsOf)) };
}

/** A pattern that matches a catalogue text as shown: its placeholders filled with anything. */
const shownAs = (entry: string) =>
  new RegExp(`^${entry.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\\?\{\w+\\?\}/g, '.+')}$`, 'su');

/** Every text the page shows or names: each element's own text, its tooltip, name and placeholder. */
const SHOWN_TEXTS = `(() => {
  const texts = [document.title];
  for (const el of document.querySelectorAll('body *')) {
    if (el.closest('pre, code, script, style, [aria-hidden="true"]') || el.getClientRects().length === 0) continue;
    const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join(' ');
    for (const text of [own, el.getAttribute('title'), el.getAttribute('aria-label'), el.getAttribute('placeholder')])
      if (text && text.trim()) texts.push(text.replace(/\\s+/g, ' ').trim());
  }
  return texts;
})()`;

describe('a German desktop', () => {
  it('shows every gallery view without English words, and without serious or critical violations', async () => {
    const data = previewData();
    const checks = Object.fromEntries(
      Object.entries(PAGE_CATALOGUES).map(([page, { en, de }]) => {
        const german = new Set(entryTexts(de).flatMap(wordsOf));
        const english = new Set(
          entryTexts(en)
            .flatMap(wordsOf)
            .filter((w) => !german.has(w) && !data.words.has(w)),
        );
        const germanTexts = new Set(entryTexts(de));
        // texts of two words or more: "Open {name}" would also match a widget named "Open Pull Requests"
        const sentences = entryTexts(en)
          .filter((text) => !germanTexts.has(text) && wordsOf(text).length >= 2)
          .map((text) => ({ text, pattern: shownAs(text) }));
        return [page, { english, sentences }];
      }),
    );
    const findings = await eachView('light', 'de-DE', async (page, shot) => {
      const { english, sentences } = checks[shot.page];
      const shown = await page.evaluate<string[]>(SHOWN_TEXTS);
      const lang = await page.evaluate(() => document.documentElement.lang);
      const words = shown.flatMap((text) =>
        wordsOf(text)
          .filter((w) => english.has(w))
          .map((w) => `English word "${w}" in "${text}"`),
      );
      const whole = shown
        .filter((text) => !data.texts.has(text))
        .flatMap((text) =>
          sentences.filter((s) => s.pattern.test(text)).map((s) => `English text "${s.text}" as "${text}"`),
        );
      return [
        ...(lang === 'de' ? [] : [`lang="${lang}"`]),
        ...new Set([...words, ...whole]),
        ...(await axeFindings(page)),
      ];
    });
    expect(findings).toEqual({});
  }, 240_000);
});
