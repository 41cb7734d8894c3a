// test_widget through the real smoke test on the fake engine: the hidden window's page is scripted, the
// clock is fake, so the clamps, the report and the gate can be checked without a browser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine, type FakeWindow } from '../../../../test/support/fake-engine';
import { useTempDataDir } from '../../../../test/support/temp-data-dir';
import { toolRun } from '../../../../test/support/tool-runs';
import { useEngine } from '../../../platform/engine';
import { SANDBOX_TEXTS } from '../smoke-test';
import { SAVE_ERRORS } from '../agent-texts';
import { dispatchTool } from '../tool-dispatch';
import type { ToolResult, ToolRun } from './tool-run';

// Calls the tool through the dispatcher, compares its report word for word, and often calls
// save_widget on the same run to see whether the recorded test opens the gate. Order matters in
// these tests: the call is started without awaiting it, the window it opened is fetched and its
// page scripted, and only then does the clock move. The engine, the timers and the run are new for
// each test, so no draft or test record carries over.
useTempDataDir();

const CLOSE = '<button class="qw-close" onclick="widget.close()"><span class="qw-ico close"></span></button>';
const DOC =
  '<!doctype html><html><body><div class="qw-card"><header class="qw-titlebar"><span class="qw-title">Timer</span>' +
  `${CLOSE}</header><button id="go">Go</button></div></body></html>`;

let eng: FakeEngine;
// Both fakes must be in place before a tool call starts: the call opens its window on the current
// engine, and its waits would otherwise take real seconds.
beforeEach(() => {
  eng = new FakeEngine();
  useEngine(eng);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  useEngine(null);
});

/**
 * The gate reads the state of the run, so a test that goes on to save must pass the same run to
 * both calls.
 */
const newRun = (): ToolRun => toolRun('w0000000000cc', 'a timer');

/** The assertions the smoke test sent into the page, read back from its evaluation script. */
const sentAssertions = (expression: string): unknown[] =>
  JSON.parse(expression.slice(expression.lastIndexOf('))(') + 3, -1));

/** True for the accessibility audit's run in the page (loading axe-core is another evaluation). */
const isAuditRun = (expression: string) => expression.startsWith('(async (options, impacts)');

/**
 * Page behaviour: clicks on `#go` hit, every other click misses; every assertion passes; the
 * accessibility audit finds what `findings` holds.
 */
function scriptPage(win: FakeWindow, evaluated: string[], findings: unknown = []) {
  win.evaluateHandler = (expression) => {
    evaluated.push(expression);
    if (expression.includes('querySelectorAll(a.selector)')) {
      // One verdict for each assertion received, so the total in the report shows how many the
      // tool really sent.
      return sentAssertions(expression).map(() => ({ passed: true, detail: 'found 1 match(es)' }));
    }
    // The audit has to be recognised before the last line, which would answer it with a click's
    // boolean instead of a list of findings.
    if (isAuditRun(expression)) return findings;
    // What is left is treated as a click. The quotes belong to the search, so a longer selector
    // such as "#gone" does not count as a hit.
    return expression.includes('"#go"');
  };
}

/** Starts test_widget, scripts the hidden page it opened, and runs the fake clock until it answers. */
async function testWidget(run: ToolRun, input: Record<string, unknown>, findings: unknown = []) {
  const evaluated: string[] = [];
  // The cast keeps the compiler from narrowing the variable to null, as it does not see the
  // assignments made in the callbacks below.
  let answer = null as ToolResult | Error | null;
  // Both outcomes are stored, so a rejection is handled at once and can be thrown again after the
  // loop.
  const call = dispatchTool(run, 'test_widget', { html: DOC, ...input }).then(
    (r) => (answer = r),
    (e: Error) => (answer = e),
  );
  // The window must exist as soon as dispatchTool returns its promise. Input that is refused
  // earlier opens none, which is why the refusal tests below call dispatchTool themselves.
  const win = eng.created.at(-1)!;
  scriptPage(win, evaluated, findings);
  let waited = 0;
  // The clock moves in steps until the call settles, so the sum of the steps measures how long the
  // tool waited.
  while (answer === null) {
    await vi.advanceTimersByTimeAsync(500);
    waited += 500;
  }
  await call;
  if (answer instanceof Error) throw answer;
  const result = answer as ToolResult;
  const blocks = result.content as { type: string; text?: string }[];
  return { result, report: blocks[0].text ?? '', blocks, waited, evaluated, win };
}

describe('test_widget', () => {
  // The range is 3 to 15 seconds with 8 as the fallback: 1 is raised, 60 is lowered, 4.5 passes
  // unrounded, and the text '10' counts as not given.
  it.each<[unknown, number, string]>([
    [1, 3000, '3s'],
    [60, 15000, '15s'],
    [undefined, 8000, '8s'],
    [4.5, 4500, '4.5s'],
    ['10', 8000, '8s'],
  ])('wait_seconds %s waits %i ms and reports %s', async (wait, ms, shown) => {
    const { report, waited } = await testWidget(newRun(), { wait_seconds: wait });
    // Time is measured in steps of 500 ms, so 4.5 seconds must take exactly nine of them.
    expect(waited).toBe(Math.ceil(ms / 500) * 500);
    expect(report).toBe(`Sandbox run finished after ${shown}: no runtime errors, all 0 expectation(s) held.`);
  });

  it('tests in a hidden frameless window with the widget bridge and a screenshot block', async () => {
    const { blocks, win } = await testWidget(newRun(), {});
    expect(win.options).toMatchObject({
      show: false,
      frame: false,
      bridge: 'widget',
      backgroundThrottling: false,
    });
    expect(win.loads).toEqual(['widget://w0000000000cc/draft.html']);
    expect(blocks[1]).toMatchObject({ type: 'image', source: { type: 'base64', media_type: 'image/png' } });
    // The hidden window must be gone once the answer is there, or each test call would leave one
    // behind.
    expect(win.isDestroyed()).toBe(true);
  });

  it('evaluates only the first 8 expectations, dropping those without a selector', async () => {
    // Ten entries go in, and the one at index 2 has no selector. The cut to eight comes first and
    // the filter second, so seven remain: #e8 and #e9 do not move up into the free place.
    const expectations = Array.from({ length: 10 }, (_, i) =>
      i === 2 ? { min_count: 1 } : { selector: `#e${i}` },
    );
    const { evaluated, report } = await testWidget(newRun(), { expect: expectations });
    const assertionScript = evaluated.find((e) => e.includes('querySelectorAll(a.selector)'))!;
    expect(sentAssertions(assertionScript)).toEqual(
      [0, 1, 3, 4, 5, 6, 7].map((i) => ({ selector: `#e${i}` })),
    );
    expect(report).toContain('all 7 expectation(s) held');
  });

  it('counts a missed click as a failed expectation that blocks the save', async () => {
    const run = newRun();
    // The blank entry is dropped before the run, so the report lists two clicks and not three.
    // Only .nothing misses, and that alone makes the result fail although no expectation was
    // given.
    const { result, report } = await testWidget(run, {
      click_sequence: ['#go', '  ', '.nothing'],
      wait_seconds: 3,
    });
    expect(result.ok).toBe(false);
    expect(report).toBe(
      [
        'Sandbox run finished after 3s: 0 runtime error(s), 0 of 0 expectation(s) FAILED, 1 click target(s) not found.',
        '',
        'Click sequence:',
        '- OK #go: clicked',
        '- MISS .nothing: no element matched',
      ].join('\n'),
    );
    // No html is passed, so the save takes the tested draft and finds its record. The refusal
    // therefore names the counts, 0 errors and 0 + 1 failures, and does not call the draft
    // untested.
    await expect(dispatchTool(run, 'save_widget', { name: 'Timer' })).rejects.toThrow(
      SAVE_ERRORS.notClean(0, 1),
    );
  });

  it('fails a test whose window was lost mid-test, says why, and keeps the save shut', async () => {
    const run = newRun();
    const call = dispatchTool(run, 'test_widget', {
      html: DOC,
      expect: [{ selector: '#go' }],
      click_sequence: ['#go'],
      wait_seconds: 3,
    });
    const win = eng.created.at(-1)!;
    scriptPage(win, []);
    // One second into a wait of three, neither the expectations nor the clicks have run yet, so
    // both must be reported as not run.
    await vi.advanceTimersByTimeAsync(1000);
    win.close(); // the page went away with its browser, not at the draft's request
    await vi.advanceTimersByTimeAsync(3000);
    const result = await call;
    expect(result.ok).toBe(false);
    // The report still says 3s: it states the wait that was asked for, not the time until the
    // window was lost.
    expect((result.content as { text: string }[])[0].text).toBe(
      [
        'Sandbox run finished after 3s: 1 runtime error(s), 1 of 1 expectation(s) FAILED, 1 click target(s) not found.',
        '',
        'Runtime errors:',
        `- ${SANDBOX_TEXTS.windowLost}`,
        '',
        'Failed expectations:',
        '- #go: not run: the sandbox window was lost',
        '',
        'Click sequence:',
        '- MISS #go: not run: the sandbox window was lost',
      ].join('\n'),
    );
    // The lost window counts as one error; the expectation and the click that never ran add up to
    // two failures.
    await expect(dispatchTool(run, 'save_widget', { name: 'Timer' })).rejects.toThrow(
      SAVE_ERRORS.notClean(1, 2),
    );
  });

  it('lists runtime errors, failed expectations and design warnings in their sections', async () => {
    const run = newRun();
    const evaluated: string[] = [];
    const call = dispatchTool(run, 'test_widget', {
      html: DOC.replace('qw-titlebar', 'bar'),
      expect: [{ selector: '#missing' }],
      wait_seconds: 3,
    });
    const win = eng.created.at(-1)!;
    win.evaluateHandler = (expression) => {
      evaluated.push(expression);
      // The audit gets an empty list, so the only design warning left is the one about the header.
      return isAuditRun(expression) ? [] : [{ passed: false, detail: 'found 0 match(es), needed >= 1' }];
    };
    // Of these three messages only the first may appear in the report: neither the 'Uncaught' line
    // nor the warning is counted here, so the error count is 1.
    win.emit('console', 'error', 'Failed to parse JSON');
    win.emit('console', 'error', 'Uncaught TypeError: x is undefined');
    win.emit('console', 'warning', 'just a warning');
    await vi.advanceTimersByTimeAsync(3000);
    const result = await call;
    expect((result.content as { text: string }[])[0].text).toBe(
      [
        'Sandbox run finished after 3s: 1 runtime error(s), 1 of 1 expectation(s) FAILED.',
        '',
        'Runtime errors:',
        '- Failed to parse JSON',
        '',
        'Failed expectations:',
        '- #missing: found 0 match(es), needed >= 1',
        '',
        'Design warnings:',
        '- missing the standard header: <header class="qw-titlebar"> with .qw-title and .qw-close',
      ].join('\n'),
    );
    expect(run.state.lastTest).toMatchObject({ errorCount: 1, failedAssertions: 1 });
  });

  it('reports what the accessibility audit found as design warnings, and save_widget repeats them', async () => {
    const run = newRun();
    // Five targets go in; the warning names the first three and sums up the rest as "and 2 more".
    const unlabelled = {
      rule: 'label',
      impact: 'critical',
      help: 'Form elements must have labels',
      targets: ['#amount', '#from', '#to', '#unit', '#note'],
      detail: 'Element does not have an implicit (wrapped) <label>',
    };
    // findings of rules the sandbox does not run, or without elements, are no findings
    const { result, report } = await testWidget(run, {}, [
      unlabelled,
      { rule: 'region', impact: 'serious', help: 'x', targets: ['main'] },
      { rule: 'color-contrast', impact: 'serious', help: 'y' },
    ]);
    const warning =
      'accessibility: Form elements must have labels (label, critical) at #amount, #from, #to and 2 more' +
      ' - Element does not have an implicit (wrapped) <label>' +
      ' - wrap the field in a <label class="qw-field"> with its text, or give it an aria-label';
    // Accessibility findings are warnings: they appear in the report but do not fail the test.
    expect(result.ok).toBe(true);
    expect(report.split('\n\n').at(-1)).toBe(`Design warnings:\n- ${warning}`);
    // The save does not open the page again; it repeats the audit's warnings from the run's last
    // test.
    const saved = await dispatchTool(run, 'save_widget', { name: 'Timer' });
    expect(saved.content).toContain(`but it violates the design system:\n- ${warning}\n`);
  });

  it('says so when the accessibility audit could not run', async () => {
    // A text in place of the findings list stands for a failed audit. The test still passes, and
    // the report says the checks are missing instead of implying that nothing was found.
    const { result, report } = await testWidget(newRun(), {}, 'not a list');
    expect(result.ok).toBe(true);
    expect(report).toContain(
      'Design warnings:\n- accessibility checks could not run: the page gave no findings back',
    );
  });

  it('refuses an incomplete document and a call without any draft', async () => {
    // Both calls are refused before a window opens, so the clock need not move.
    await expect(dispatchTool(newRun(), 'test_widget', { html: '<div>hi</div>' })).rejects.toThrow(
      "test_widget: 'html' must be a complete HTML document (<!doctype html><html>...</html>)",
    );
    await expect(dispatchTool(newRun(), 'test_widget', {})).rejects.toThrow(
      'test_widget: there is no draft yet - pass the complete html on the first call',
    );
  });
});
