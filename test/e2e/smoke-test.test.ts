// The sandbox smoke test on the real Chromium engine (headless): one browser for the whole file.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSmokeTest, SANDBOX_TEXTS } from '../../src/main/agent/smoke-test';
import {
  createBuildingStub,
  getManifest,
  readData,
  requireWidgetDir,
  writeData,
} from '../../src/main/widgets/widget-store';
import type { HeadlessApp } from '../../src/cli/headless-app';
import { killChildBrowsers } from '../support/browser-processes';
import { startHeadlessApp } from '../support/headless-app';

let app: HeadlessApp;
let root = '';
let nextId = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillory-smoke-'));
  process.env.QUILLORY_DATA_DIR = root;
  app = await startHeadlessApp(root);
});

afterAll(async () => {
  if (app) await app.quit();
  delete process.env.QUILLORY_DATA_DIR;
  rmSync(root, { recursive: true, force: true });
});

/** A fresh widget id with a building stub, as a new widget's run has. */
function stub(): string {
  const id = `w${(++nextId).toString(16).padStart(12, '0')}`;
  createBuildingStub(id, 'a test widget');
  return id;
}

const page = (body: string, script = '') =>
  `<!doctype html><html><head></head><body><div class="qw-card">${body}</div><script>${script}</script></body></html>`;

describe('runSmokeTest', () => {
  it('evaluates every assertion in the page, screenshots it and removes the draft', async () => {
    const id = stub();
    const html = page('<h1 class="title">FOCUS TIMER</h1><li>a</li>', '');
    const result = await runSmokeTest(id, html, 300, {
      expect: [
        { selector: '.title', textIncludes: 'Focus Timer' },
        { selector: '.missing', minCount: 0 },
        { selector: '.missing', minCount: 0, textIncludes: 'zzz' },
        { selector: 'li', minCount: 2 },
        { selector: 'li[', minCount: 1 },
        { selector: 'li' },
      ],
    });
    expect(result.errors).toEqual([]);
    expect(result.assertions.map((a) => [a.passed, a.detail])).toEqual([
      [true, 'found 1 match(es)'],
      [true, 'found 0 match(es)'],
      [false, 'no match contains the text "zzz"'],
      [false, 'found 1 match(es), needed >= 2'],
      [false, 'invalid selector'],
      [true, 'found 1 match(es)'],
    ]);
    expect(result.screenshotPng?.subarray(1, 4).toString()).toBe('PNG');
    expect(existsSync(join(requireWidgetDir(id), 'draft.html'))).toBe(false);
  });

  it('gives the draft a scratch store over the widget data and leaves the data file alone', async () => {
    const id = stub();
    writeData(id, { count: 1, theme: 'dark' });
    const script = `widget.store.set('count', 5)
      .then(() => Promise.all([widget.store.get('count'), widget.store.all()]))
      .then(([count, all]) => { document.getElementById('out').textContent = count + ' ' + all.theme + ' ' + all.count; });`;
    const result = await runSmokeTest(id, page('<p id="out"></p>', script), 500, {
      expect: [{ selector: '#out', textIncludes: '5 dark 5' }],
    });
    expect(result.errors).toEqual([]);
    expect(result.assertions[0]).toMatchObject({ passed: true });
    expect(readData(id)).toEqual({ count: 1, theme: 'dark' });
  });

  it('clicks in order, pausing only after a click, and goes on after a miss or a bad selector', async () => {
    const id = stub();
    const html = page('<button id="b" onclick="this.dataset.n = (+(this.dataset.n || 0) + 1)">+</button>');
    const started = Date.now();
    const result = await runSmokeTest(id, html, 100, {
      clickSequence: ['#b', '.nothing', 'button[', '#b'],
      expect: [{ selector: '#b[data-n="2"]' }],
    });
    const elapsed = Date.now() - started;
    expect(result.clicks.map((c) => [c.selector, c.clicked, c.detail.replace(/:.*/s, ':')])).toEqual([
      ['#b', true, 'clicked'],
      ['.nothing', false, 'no element matched'],
      ['button[', false, 'click failed:'],
      ['#b', true, 'clicked'],
    ]);
    expect(result.assertions[0]).toMatchObject({ passed: true });
    expect(elapsed).toBeGreaterThanOrEqual(3000);
  });

  it('records a throw on load once, as a js-error without a console duplicate', async () => {
    const result = await runSmokeTest(stub(), page('', 'throw new Error("kaputt")'), 500, {});
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatchObject({ kind: 'js-error', message: expect.stringContaining('kaputt') });
  });

  it('keeps at most 30 errors of 40 console errors', async () => {
    const result = await runSmokeTest(
      stub(),
      page('', 'for (let i = 0; i < 40; i++) console.error("bad " + i)'),
      500,
      {},
    );
    expect(result.errors).toHaveLength(30);
    expect(result.errors[0]).toEqual({ kind: 'console-error', message: 'bad 0' });
  });

  it('ends early for a draft that closes itself, and fails the steps it skipped', async () => {
    const id = stub();
    const result = await runSmokeTest(
      id,
      page('<button id="b"></button>', 'setTimeout(() => widget.close(), 50)'),
      2000,
      {
        clickSequence: ['#b'],
        expect: [{ selector: '#b' }],
      },
    );
    expect(result).toMatchObject({
      errors: [],
      clicks: [{ selector: '#b', clicked: false, detail: 'not run: the draft closed its window' }],
      assertions: [{ passed: false, detail: 'not run: the draft closed its window' }],
      screenshotPng: null,
    });
    expect(existsSync(join(requireWidgetDir(id), 'draft.html'))).toBe(false);
  });

  it('fails a test whose browser is killed mid-test, and runs the next one on a fresh browser', async () => {
    const id = stub();
    const html = page('<button id="b">go</button>');
    const options = { clickSequence: ['#b'], expect: [{ selector: '#b', textIncludes: 'go' }] };
    const killed = runSmokeTest(id, html, 3000, options);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(killChildBrowsers()).toBeGreaterThan(0);
    const result = await killed;
    expect(result.errors).toEqual([{ kind: 'load-failure', message: SANDBOX_TEXTS.windowLost }]);
    expect(result.clicks).toEqual([
      { selector: '#b', clicked: false, detail: 'not run: the sandbox window was lost' },
    ]);
    expect(result.assertions.map((a) => a.passed)).toEqual([false]);
    expect(existsSync(join(requireWidgetDir(id), 'draft.html'))).toBe(false);

    const next = await runSmokeTest(id, html, 300, options);
    expect(next.errors).toEqual([]);
    expect(next.clicks.map((c) => c.clicked)).toEqual([true]);
    expect(next.assertions.map((a) => a.passed)).toEqual([true]);
  });

  it('tests at the size of the widget’s manifest, not the requested one, and runs tests in parallel', async () => {
    const script = 'document.body.dataset.size = innerWidth + "x" + innerHeight';
    const [a, b] = [stub(), stub()];
    const started = Date.now();
    const results = await Promise.all(
      [a, b].map((id) =>
        runSmokeTest(id, page('', script), 1500, {
          widget: getManifest(id),
          width: 800,
          height: 600,
          expect: [{ selector: 'body[data-size="320x300"]' }],
        }),
      ),
    );
    expect(results.map((r) => r.assertions[0].passed)).toEqual([true, true]);
    expect(Date.now() - started).toBeLessThan(2 * 1500 + 1000);
  });
});
