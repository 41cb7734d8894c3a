import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBareChromium } from '../../../../test/support/bare-chromium';
import { designWarnings } from '../../../shared/design-checks';
import { normalizeGlyph } from '../../../shared/glyph';
import { CATALOGUE, catalogueRecords, draftForPrompt } from './catalogue';
import { applyDraftEdits } from './draft-edits';
import { compactEdits, renameEdits, settingsEdits } from './refinements';
import { extractPromptDetails } from './prompt-details';
import type { WidgetDraft, WidgetExpectation } from './widget-kind';

const BASE_CSS = readFileSync(join(__dirname, '../../../../runtime/widget-base.css'), 'utf8');
const ORIGIN = 'https://w0123456789ab.widget.invalid';
const CSP =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src https: data:; font-src data:; media-src https: data:; connect-src 'none'";

/** The in-page stand-in for the widget runtime: a store kept in the page, and close/resize/info calls. */
function installFakeWidget(seed: Record<string, unknown>): void {
  const data: Record<string, unknown> = JSON.parse(JSON.stringify(seed));
  const calls: string[] = [];
  (window as unknown as { __calls: string[] }).__calls = calls;
  (window as unknown as { __data: Record<string, unknown> }).__data = data;
  (window as unknown as { widget: unknown }).widget = {
    store: {
      get: async (key: string) => (key in data ? JSON.parse(JSON.stringify(data[key])) : undefined),
      set: async (key: string, value: unknown) => {
        data[key] = JSON.parse(JSON.stringify(value));
      },
      all: async () => JSON.parse(JSON.stringify(data)),
    },
    close: async () => {
      calls.push('close');
    },
    resize: async (w: number, h: number) => {
      calls.push(`resize ${w}x${h}`);
    },
    info: async () => ({ id: 'w0123456789ab', name: 'draft', alwaysOnTop: false }),
    fetch: async () => {
      throw new Error('no network in this widget');
    },
  };
}

interface ProofResult {
  errors: string[];
  clicks: { selector: string; clicked: boolean }[];
  assertions: { selector: string; passed: boolean; detail: string }[];
  data: Record<string, unknown>;
  calls: string[];
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBareChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** Serves a document the way the sandbox does (widget policy, base stylesheet) with the fake runtime. */
async function serveWidget(page: Page, html: string, seed: Record<string, unknown>): Promise<void> {
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    if (url.pathname === '/widget-base.css') {
      return route.fulfill({ status: 200, contentType: 'text/css; charset=utf-8', body: BASE_CSS });
    }
    const body = html.replace(
      /<head[^>]*>/i,
      (tag) => `${tag}<link rel="stylesheet" href="/widget-base.css">`,
    );
    return route.fulfill({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP },
      body,
    });
  });
  await page.addInitScript(installFakeWidget, seed);
}

/** Loads the document and runs its proof: wait, clicks with their pauses, then the assertions. */
async function runProof(
  draft: WidgetDraft,
  seed: Record<string, unknown> = {},
  locale = 'en-US',
): Promise<ProofResult> {
  const context = await browser.newContext({
    locale,
    viewport: { width: draft.width, height: draft.height },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`js-error: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console-error: ${msg.text()}`);
  });
  await serveWidget(page, draft.html, seed);
  try {
    await page.goto(`${ORIGIN}/widget.html`);
    await page.waitForTimeout(draft.proof.wait_seconds * 1000);
    const clicks: ProofResult['clicks'] = [];
    for (const selector of draft.proof.click_sequence) {
      const clicked = await page.evaluate((sel) => {
        const target = document.querySelector(sel);
        if (!target) return false;
        (target as HTMLElement).click();
        return true;
      }, selector);
      clicks.push({ selector, clicked });
      if (clicked) await page.waitForTimeout(1500);
    }
    const assertions = await page.evaluate((list: WidgetExpectation[]) => {
      return list.map((a) => {
        const found = Array.from(document.querySelectorAll(a.selector));
        const min = typeof a.min_count === 'number' ? a.min_count : 1;
        if (found.length < min)
          return { selector: a.selector, passed: false, detail: `found ${found.length}` };
        if (a.text_includes) {
          const text = found.map((n) => ' ' + (n.textContent ?? '')).join('');
          if (!text.toLowerCase().includes(a.text_includes.toLowerCase())) {
            return { selector: a.selector, passed: false, detail: `text was ${JSON.stringify(text)}` };
          }
        }
        return { selector: a.selector, passed: true, detail: `found ${found.length}` };
      });
    }, draft.proof.expect);
    const state = await page.evaluate(() => ({
      data: (window as unknown as { __data: Record<string, unknown> }).__data,
      calls: (window as unknown as { __calls: string[] }).__calls,
    }));
    return { errors, clicks, assertions, ...state };
  } finally {
    await context.close();
  }
}

/** The text of each selector's first match, and the page's errors, once a document has loaded with `seed`. */
async function textsAfterLoad(html: string, seed: Record<string, unknown>, selectors: string[]) {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  try {
    await serveWidget(page, html, seed);
    await page.goto(`${ORIGIN}/widget.html`);
    await page.waitForTimeout(600);
    const texts = await page.evaluate(
      (list) =>
        Object.fromEntries(list.map((sel) => [sel, document.querySelector(sel)?.textContent ?? null])),
      selectors,
    );
    return { texts, errors };
  } finally {
    await page.close();
  }
}

describe('catalogue documents', () => {
  const drafts = CATALOGUE.map((kind) => kind.build(extractPromptDetails('')));

  it('exports every kind as a record with its own slug', () => {
    const records = catalogueRecords();
    expect(records.length).toBe(CATALOGUE.length);
    expect(records.length).toBeGreaterThanOrEqual(10);
    expect(new Set(records.map((r) => r.slug)).size).toBe(records.length);
    for (const record of records) {
      expect(normalizeGlyph(record.glyph)).toBe(record.glyph);
      expect(record.category).not.toBe('');
    }
  });

  it.each(drafts.map((d) => [d.kind, d] as const))('%s passes every design check', (_kind, draft) => {
    expect(designWarnings(draft.html)).toEqual([]);
    expect(draft.html).toContain('widget.close()');
    expect(draft.html).not.toMatch(/\.innerHTML\s*=|insertAdjacentHTML|document\.write/);
    expect(draft.html).not.toMatch(/\bfetch\(|XMLHttpRequest|WebSocket/);
  });

  describe.concurrent('in headless Chromium', () => {
    // The sandbox runs in the user's locale: the proofs must not depend on how it writes dates and digits.
    // Each language's widget runs where that language is spoken, the English one in two places.
    const runs: [string, string, WidgetDraft][] = CATALOGUE.flatMap((kind) =>
      (
        [
          ['en', 'en-US'],
          ['en', 'ar-EG'],
          ['de', 'de-CH'],
          ['fr', 'fr-FR'],
          ['es', 'es-MX'],
        ] as const
      ).map(([language, locale]): [string, string, WidgetDraft] => [
        kind.kind,
        locale,
        kind.build(extractPromptDetails('', language)),
      ]),
    );
    it.each(runs)('%s runs its own proof cleanly (%s)', async (_kind, locale, draft) => {
      const result = await runProof(draft, {}, locale);
      expect(result.errors).toEqual([]);
      expect(result.clicks.filter((c) => !c.clicked)).toEqual([]);
      expect(result.assertions.filter((a) => !a.passed)).toEqual([]);
      expect(draft.proof.expect.length).toBeGreaterThanOrEqual(3);
      expect(draft.proof.click_sequence.length).toBeGreaterThanOrEqual(1);
    });
  });

  describe.concurrent('with details from the prompt', () => {
    const now = new Date();
    const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-');
    // Dates that have come or passed, and figures the prompt gives, change what the proof looks for.
    it.each([
      'countdown to March 3 2020',
      `countdown to ${today}`,
      'convert 5 km to miles',
      'a d20 dice roller',
      'flip three coins',
      'pile ou face',
      'egg timer, 7 minutes',
      'un temporizador de 2 horas',
      'a 10 second countdown',
    ])('%s runs its own proof cleanly', async (prompt) => {
      const result = await runProof(draftForPrompt(prompt)!.draft);
      expect(result.errors).toEqual([]);
      expect(result.clicks.filter((c) => !c.clicked)).toEqual([]);
      expect(result.assertions.filter((a) => !a.passed)).toEqual([]);
    });
  });

  describe.concurrent('laid out at the saved size', () => {
    /** What would show clipped or ragged: tab rows that scroll, settings fields that do not line up. */
    async function layoutFaults(draft: WidgetDraft, clicks: string[]): Promise<string[]> {
      const context = await browser.newContext({ viewport: { width: draft.width, height: draft.height } });
      const page = await context.newPage();
      try {
        await serveWidget(page, draft.html, {});
        await page.goto(`${ORIGIN}/widget.html`);
        await page.waitForTimeout(500);
        for (const selector of clicks) await page.click(selector);
        return await page.evaluate(() => {
          const faults: string[] = [];
          for (const track of document.querySelectorAll<HTMLElement>('.qw-seg-track')) {
            if (track.offsetParent && track.scrollWidth > track.clientWidth)
              faults.push(`#${track.id} needs ${track.scrollWidth}px of ${track.clientWidth}px`);
          }
          // No button may stick out of the card or the open sheet: it would show cut off at the window's edge.
          for (const button of document.querySelectorAll<HTMLElement>('button')) {
            const box = button.closest('.qw-sheet:not([hidden]), .qw-card')?.getBoundingClientRect();
            const own = button.getBoundingClientRect();
            if (box && button.offsetParent && (own.right > box.right + 0.5 || own.left < box.left - 0.5))
              faults.push(`"${button.textContent!.trim() || button.title}" sticks out of its panel`);
          }
          const sheet = document.querySelector('#settings:not([hidden])');
          const fields = [...(sheet?.querySelectorAll<HTMLElement>('.row > input[type="number"]') ?? [])];
          const edges = new Set(fields.map((f) => Math.round(f.getBoundingClientRect().left)));
          if (edges.size > 1) faults.push(`number fields start at ${[...edges].join(', ')}px`);
          return faults;
        });
      } finally {
        await context.close();
      }
    }

    it.each([
      ['unit converter', [] as string[]],
      ['breathing exercise', []],
      ['notes with Arbeit, Privat and Ideen', []],
      ['pomodoro', ['#open-settings']],
      ['water tracker', ['#open-settings']],
    ])('%s shows every tab and lines up its fields', async (prompt, clicks) => {
      expect(await layoutFaults(draftForPrompt(prompt)!.draft, clicks)).toEqual([]);
    });

    it.each(
      CATALOGUE.flatMap((kind) => (['en', 'de', 'fr', 'es'] as const).map((l) => [kind.kind, l] as const)),
    )('%s in %s fits its texts into its tabs, buttons and settings', async (kind, language) => {
      const draft = CATALOGUE.find((k) => k.kind === kind)!.build(extractPromptDetails('', language));
      expect(await layoutFaults(draft, [])).toEqual([]);
      if (draft.html.includes('id="open-settings"'))
        expect(await layoutFaults(draft, ['#open-settings'])).toEqual([]);
    });
  });

  describe.concurrent('keeping state in widget.store', () => {
    const after = (prompt: string) => draftForPrompt(prompt)!.draft;
    it.each([
      ['pomodoro', after('pomodoro'), {}, { '#start-label': 'Resume' }],
      [
        'pomodoro, whose focus phase ended while it was closed',
        after('pomodoro'),
        { state: { phase: 'focus', remaining: 1500, endsAt: 1, round: 1 } },
        { '#phase': 'Break', '#plan': '1 session today' },
      ],
      [
        'pomodoro, whose focus phase was skipped',
        { ...after('pomodoro'), proof: { wait_seconds: 1, click_sequence: ['#start', '#skip'], expect: [] } },
        {},
        { '#phase': 'Break', '#plan': '0 sessions today' },
      ],
      [
        'timer, whose time ran out while it was closed',
        { ...after('a 5 minute timer'), proof: { wait_seconds: 1, click_sequence: [], expect: [] } },
        { timer: { total: 300, remaining: 300, endsAt: 1, finished: false } },
        { '#status': "Time's up", '#time': '00:00', '#start-label': 'Start' },
      ],
      ['timer', after('ein Timer für 10 Minuten'), {}, { '#status': 'Pausiert', '#start-label': 'Weiter' }],
      ['coin flip', after('flip a coin'), {}, { '#history .roll': '1 coin · ', '#roll-label': 'Flip' }],
      ['todo', after('to-do list: milk, eggs and bread'), {}, { '#count': '1 of 3 done' }],
      ['water-tracker', after('water tracker'), {}, { '#count': '2' }],
      ['stopwatch', after('stopwatch'), {}, { '#laps .lap': 'Lap 1' }],
      ['habit-tracker', after('habit tracker'), {}, { '#summary': '1 of 3 done today' }],
      [
        'notes',
        after('notes'),
        { notes: { pages: [{ title: 'Ideas', text: 'ship it today' }], current: 0, size: 'l' } },
        { '#pages .qw-seg.active': 'Ideas', '#words': '3 words' },
      ],
    ])('%s shows what it stored after a reload', async (_kind, draft, seed, shown) => {
      // The first run plays the proof (or starts from the seed); the second loads only the stored data.
      const first = await runProof(draft, seed);
      expect(Object.keys(first.data).length).toBeGreaterThan(0);
      const { texts, errors } = await textsAfterLoad(draft.html, first.data, Object.keys(shown));
      expect(errors).toEqual([]);
      for (const [selector, text] of Object.entries(shown)) expect(texts[selector]).toContain(text);
    });
  });

  describe.concurrent('editor lists in the settings', () => {
    it.each([
      ['habit-tracker', 'habit tracker', '#habit-edit', 'habits', 'Read'],
      ['world-clock', 'world clock for Tokyo and London', '#city-edit', 'cities', 'Tokyo'],
    ])('%s removes the entry whose remove button is clicked and stores the rest', async (...row) => {
      const [, prompt, editor, key, first] = row;
      const draft = draftForPrompt(prompt)!.draft;
      const result = await runProof({
        ...draft,
        proof: {
          wait_seconds: 1,
          click_sequence: ['#open-settings', `${editor} .qw-row:first-child .qw-icon-btn`],
          expect: [{ selector: `${editor} .qw-row` }],
        },
      });
      expect(result.errors).toEqual([]);
      expect(result.clicks.filter((c) => !c.clicked)).toEqual([]);
      const names = (result.data[key] as { name: string }[]).map((entry) => entry.name);
      expect(names.length).toBeGreaterThan(0);
      expect(names).not.toContain(first);
    });
  });

  it('a settings panel added to a widget without one opens, switches the theme and stores the choice', async () => {
    const stopwatch = draftForPrompt('stopwatch')!.draft;
    const plan = settingsEdits(stopwatch.html);
    const renamed = renameEdits(stopwatch.html, 'Laps & Splits');
    if ('refused' in plan || 'refused' in renamed) throw new Error('refused');
    const html = applyDraftEdits(stopwatch.html, [...plan.edits, ...renamed.edits])!;
    expect(designWarnings(html)).toEqual([]);
    const result = await runProof({
      ...stopwatch,
      html,
      proof: {
        wait_seconds: 1,
        click_sequence: [
          '#look-settings-open',
          '#look-theme [data-theme="light"]',
          '#look-accent [data-accent="rose"]',
        ],
        expect: [
          { selector: '#look-settings:not([hidden])' },
          { selector: 'html[data-qw-theme="light"]' },
          { selector: 'body[data-qw-accent="rose"]' },
          { selector: '.qw-card > .qw-titlebar .qw-title', text_includes: 'Laps & Splits' },
        ],
      },
    });
    expect(result.errors).toEqual([]);
    expect(result.assertions.filter((a) => !a.passed)).toEqual([]);
    expect(result.data.look).toEqual({ theme: 'light', accent: 'rose' });
  });

  it('a compact revision hides the secondary parts and keeps the main ones', async () => {
    const pomodoro = draftForPrompt('pomodoro')!.draft;
    const plan = compactEdits(pomodoro.html);
    if ('refused' in plan) throw new Error(plan.refused);
    const html = applyDraftEdits(pomodoro.html, plan.edits)!;
    expect(designWarnings(html)).toEqual([]);
    const page = await browser.newPage();
    try {
      await serveWidget(page, html, {});
      await page.goto(`${ORIGIN}/widget.html`);
      const shown = await page.evaluate(() =>
        ['#plan', '#phase-tabs', '#time', '#start'].map(
          (sel) => (document.querySelector(sel) as HTMLElement).offsetParent !== null,
        ),
      );
      expect(shown).toEqual([false, false, true, true]);
    } finally {
      await page.close();
    }
  });
});
