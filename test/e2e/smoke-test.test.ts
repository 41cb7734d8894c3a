// The sandbox smoke test on the real Chromium engine (headless): one browser for the whole file.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSmokeTest, SANDBOX_TEXTS } from '../../src/main/agent/smoke-test';
import { dispatchTool } from '../../src/main/agent/tool-dispatch';
import { toolRun } from '../support/tool-runs';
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
  // The data directory is set before the app starts, so the start already sees the temporary
  // folder.
  process.env.QUILLORY_DATA_DIR = root;
  app = await startHeadlessApp(root);
});

afterAll(async () => {
  // The app quits before its folder is removed, and the check covers a start that failed. Deleting
  // the variable keeps the path of a removed folder from outliving these tests.
  if (app) await app.quit();
  delete process.env.QUILLORY_DATA_DIR;
  rmSync(root, { recursive: true, force: true });
});

/** A fresh widget id with a building stub, as a new widget's run has. */
function stub(): string {
  // The counter is written as twelve hex digits: the first id is w000000000001 and the tenth
  // w00000000000a. It is raised synchronously, so tests that run at the same time still get
  // different ids.
  const id = `w${(++nextId).toString(16).padStart(12, '0')}`;
  createBuildingStub(id, 'a test widget');
  return id;
}

/**
 * The script stands after the card, so it can look up the elements of the body as soon as it runs.
 */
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
    // Results keep the order of the expectations. Text is compared without regard to case, a text
    // needs a match even when minCount is 0, a missing minCount means at least one, and a
    // malformed selector fails its own assertion without adding an error.
    expect(result.assertions.map((a) => [a.passed, a.detail])).toEqual([
      [true, 'found 1 match(es)'],
      [true, 'found 0 match(es)'],
      [false, 'no match contains the text "zzz"'],
      [false, 'found 1 match(es), needed >= 2'],
      [false, 'invalid selector'],
      [true, 'found 1 match(es)'],
    ]);
    // Bytes 1 to 3 of the PNG signature are the letters PNG; byte 0 is not a letter and is
    // skipped.
    expect(result.screenshotPng?.subarray(1, 4).toString()).toBe('PNG');
    expect(existsSync(join(requireWidgetDir(id), 'draft.html'))).toBe(false);
  });

  it('gives the draft a scratch store over the widget data and leaves the data file alone', async () => {
    const id = stub();
    writeData(id, { count: 1, theme: 'dark' });
    // The draft reads back its own write and a value it did not touch: count 5 from the scratch
    // store and theme dark from the widget data give '5 dark 5'. The file must still hold count 1
    // afterwards.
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
    // Each click raises data-n by one, starting from 0 when it is missing, so the value 2 shows
    // that both clicks on the button arrived despite the two failures between them.
    const html = page('<button id="b" onclick="this.dataset.n = (+(this.dataset.n || 0) + 1)">+</button>');
    const started = Date.now();
    const result = await runSmokeTest(id, html, 100, {
      clickSequence: ['#b', '.nothing', 'button[', '#b'],
      expect: [{ selector: '#b[data-n="2"]' }],
    });
    const elapsed = Date.now() - started;
    // Cuts the detail after its first colon, across line breaks too, so the test does not depend
    // on the wording of the browser's selector error.
    expect(result.clicks.map((c) => [c.selector, c.clicked, c.detail.replace(/:.*/s, ':')])).toEqual([
      ['#b', true, 'clicked'],
      ['.nothing', false, 'no element matched'],
      ['button[', false, 'click failed:'],
      ['#b', true, 'clicked'],
    ]);
    expect(result.assertions[0]).toMatchObject({ passed: true });
    // The requested wait is just 100 ms, so this floor guards the pauses that follow the two
    // successful clicks.
    expect(elapsed).toBeGreaterThanOrEqual(3000);
  });

  it('records a throw on load once, as a js-error without a console duplicate', async () => {
    const result = await runSmokeTest(stub(), page('', 'throw new Error("kaputt")'), 500, {});
    // Chromium also reports an uncaught error on the console, so counting both sources would give
    // two entries for one throw.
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
    // The first message is still there, so the limit drops later errors and keeps the earliest,
    // which are often the cause of the rest.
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
    // The draft closes after 50 ms, long before the 2000 ms wait ends. Closing is not an error in
    // itself, but each planned click and assertion is still listed as failed, so skipped steps
    // cannot pass for successful ones.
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
    // Not awaited on purpose: the kill has to come while this run is inside its 3000 ms wait,
    // before the click is made.
    const killed = runSmokeTest(id, html, 3000, options);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // A count of zero would mean that no browser was hit and the rest of the test checked an
    // ordinary run.
    expect(killChildBrowsers()).toBeGreaterThan(0);
    const result = await killed;
    expect(result.errors).toEqual([{ kind: 'load-failure', message: SANDBOX_TEXTS.windowLost }]);
    expect(result.clicks).toEqual([
      { selector: '#b', clicked: false, detail: 'not run: the sandbox window was lost' },
    ]);
    expect(result.assertions.map((a) => a.passed)).toEqual([false]);
    expect(existsSync(join(requireWidgetDir(id), 'draft.html'))).toBe(false);

    // Uses the same widget and options again, so the different outcome is due to the fresh
    // browser.
    const next = await runSmokeTest(id, html, 300, options);
    expect(next.errors).toEqual([]);
    expect(next.clicks.map((c) => c.clicked)).toEqual([true]);
    expect(next.assertions.map((a) => a.passed)).toEqual([true]);
  });

  it('tests at the size of the widget’s manifest, not the requested one, and runs tests in parallel', async () => {
    const script = 'document.body.dataset.size = innerWidth + "x" + innerHeight';
    const [a, b] = [stub(), stub()];
    const started = Date.now();
    // Both runs ask for 800 by 600 but also pass the stub's manifest. The page writes its inner
    // size into the body, and 320x300 there shows that the manifest wins.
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

/** A widget document in a fixed theme, its card holding `body`. */
const themed = (theme: 'dark' | 'light', body: string, script = '') =>
  `<!doctype html><html lang="en" data-qw-theme="${theme}"><head><title>Check</title></head><body>` +
  `<div class="qw-card"><header class="qw-titlebar"><span class="qw-title">Check</span></header>${body}</div>` +
  `<script>${script}</script></body></html>`;

const rulesBroken = async (html: string) => {
  const { accessibility } = await runSmokeTest(stub(), html, 100, {});
  // Without this throw, an audit that did not run could look like a draft without violations, and
  // the cases that expect an empty list would pass for the wrong reason.
  if (!accessibility?.ran) throw new Error(`the audit did not run: ${JSON.stringify(accessibility)}`);
  // Joins a rule and its elements into one string, so two nameless selects become 'select-name
  // #from #to'.
  return accessibility.violations.map((v) => `${v.rule} ${v.targets.join(' ')}`);
};

describe('the accessibility audit of a draft', () => {
  // These cases overlap in time on the shared browser, which works because rulesBroken makes a new
  // stub for each run.
  it.concurrent.each<[string, 'dark' | 'light', string, string[]]>([
    ['an input without a label', 'dark', '<input class="qw-input" id="amount">', ['label #amount']],
    [
      'an input in a labelled field',
      'dark',
      '<label class="qw-field"><span>Amount</span><input class="qw-input"></label>',
      [],
    ],
    [
      'selects without a name',
      'light',
      '<select class="qw-select" id="from"><option>km</option></select><select class="qw-select" id="to"><option>mi</option></select>',
      ['select-name #from #to'],
    ],
    [
      'an icon button without a title',
      'dark',
      '<button class="qw-icon-btn" id="refresh"><span class="qw-ico refresh"></span></button>',
      ['button-name #refresh'],
    ],
    [
      'an icon button with a title',
      'dark',
      '<button class="qw-icon-btn" title="Refresh"><span class="qw-ico refresh"></span></button>',
      [],
    ],
    [
      'text in a colour of its own too faint on the glass',
      'dark',
      '<p id="hint" style="color: #4a4950">hint</p>',
      ['color-contrast #hint'],
    ],
    ...(['dark', 'light'] as const).flatMap((theme): [string, 'dark' | 'light', string, string[]][] => [
      [
        `the faint, dim, error and placeholder texts of the design system in ${theme}`,
        theme,
        '<p class="qw-faint">faint</p><p class="qw-dim">dim</p><div class="qw-error">failed</div>' +
          '<div class="qw-item"><div class="qw-item-head"><span class="qw-item-title">Task</span><span class="qw-item-status">due</span></div></div>' +
          '<div class="qw-metrics"><div class="qw-metric"><span class="qw-metric-label">Rate</span><span class="qw-metric-value">4</span></div></div>' +
          '<span class="qw-neg">-3</span><span class="qw-pos">+3</span>',
        [],
      ],
    ]),
  ])('%s', async (_name, theme, body, broken) => {
    // Compares the full list, so an additional violation fails a case as well. The surrounding
    // document therefore carries a language and a title of its own.
    expect(await rulesBroken(themed(theme, body))).toEqual(broken);
  });

  it('judges text that is still fading in as it will be at rest', async () => {
    // Two animation frames let the opacity of 0.3 take effect before it changes, so a transition
    // really starts. At 60 s it is still near its beginning during the audit, and the empty result
    // shows that the final opacity was judged.
    const fades =
      "const p = document.getElementById('late'); p.style.transition = 'opacity 60s'; requestAnimationFrame(() => requestAnimationFrame(() => { p.style.opacity = '1'; }));";
    const html = themed('dark', '<p id="late" class="qw-dim" style="opacity: 0.3">arriving</p>', fades);
    expect(await rulesBroken(html)).toEqual([]);
  });

  it('audits a draft that reloaded itself after the audit was put into its page', async () => {
    // The session storage survives the reload, so the flag limits it to one; without it the draft
    // would keep reloading every 50 ms.
    const reloads =
      "if (!sessionStorage.getItem('again')) { sessionStorage.setItem('again', '1'); setTimeout(() => location.reload(), 50); }";
    expect(await rulesBroken(themed('dark', '<input class="qw-input" id="q">', reloads))).toEqual([
      'label #q',
    ]);
  });

  it('tells the agent in test_widget’s report which elements break a rule', async () => {
    const run = toolRun(stub(), 'a converter');
    const html = themed('dark', '<input class="qw-input" id="amount" type="number">');
    const result = await dispatchTool(run, 'test_widget', { html, wait_seconds: 3 });
    const report = (result.content as { text: string }[])[0].text;
    // A broken accessibility rule appears as a design warning in the report and leaves the tool
    // call itself successful.
    expect(result.ok).toBe(true);
    expect(report).toContain(
      '\nDesign warnings:\n- accessibility: Form elements must have labels (label, critical) at #amount - ',
    );
  });
});
