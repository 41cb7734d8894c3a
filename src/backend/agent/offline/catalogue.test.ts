import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { designWarnings } from '../../../main/agent/design-checks';
import { findChromium } from '../../../platform/chromium/find-chromium';
import { CATALOGUE, catalogueRecords } from './catalogue';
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
  browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
});

afterAll(async () => {
  await browser?.close();
});

/** Loads the document the way the sandbox does (widget policy, base stylesheet) and runs its own proof. */
async function runProof(draft: WidgetDraft, seed: Record<string, unknown> = {}): Promise<ProofResult> {
  const context = await browser.newContext({ viewport: { width: draft.width, height: draft.height } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`js-error: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console-error: ${msg.text()}`);
  });
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    if (url.pathname === '/widget-base.css') {
      return route.fulfill({ status: 200, contentType: 'text/css; charset=utf-8', body: BASE_CSS });
    }
    const body = draft.html.replace(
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

describe('catalogue documents', () => {
  const drafts = CATALOGUE.map((kind) => kind.build(extractPromptDetails('')));

  it('exports every kind as a record with its own slug', () => {
    const records = catalogueRecords();
    expect(records.length).toBe(CATALOGUE.length);
    expect(new Set(records.map((r) => r.slug)).size).toBe(records.length);
    for (const record of records) {
      expect(record.glyph).toMatch(/^<svg[\s>][\s\S]*<\/svg>$/);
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
    it.each(drafts.map((d) => [d.kind, d] as const))(
      '%s runs its own proof cleanly',
      async (_kind, draft) => {
        const result = await runProof(draft);
        expect(result.errors).toEqual([]);
        expect(result.clicks.filter((c) => !c.clicked)).toEqual([]);
        expect(result.assertions.filter((a) => !a.passed)).toEqual([]);
        expect(draft.proof.expect.length).toBeGreaterThanOrEqual(3);
        expect(draft.proof.click_sequence.length).toBeGreaterThanOrEqual(1);
      },
    );
  });
});
