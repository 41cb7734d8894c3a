// test_widget: the draft in the sandbox, with the agent's expectations and clicks; its report is the
// record the test-before-save gate reads.
import type { ContentBlock } from '../../../shared/agent-protocol';
import { accessibilityWarnings, designWarnings } from '../../../shared/design-checks';
import { connectionExists } from '../../connections/connections';
import { bulletLines, TEST_TEXTS } from '../agent-texts';
import { runSmokeTest, type SmokeAssertion, type SmokeTestResult } from '../smoke-test';
import { isCompleteDocument, isRecord, limit, list, num, text } from './tool-input';
import { hashHtml, type Tool } from './tool-run';

/**
 * Runs the agent's draft in the sandbox, then answers with a text report and, if one was taken, a
 * screenshot. The tool settles the draft and the grants, bounds the wait, the expectations and the
 * clicks, and awaits the smoke test. The resulting counts go two ways: into the run's lastTest,
 * where failed expectations and missed clicks are added up, and into testReport, which keeps them
 * apart.
 */
export const MAX_EXPECTATIONS = 8;
export const MAX_CLICKS = 6;
const SELECTOR_MAX = 200;
const TEST_WAIT = { min: 3, max: 15, fallback: 8 };

/**
 * The cut to eight comes before the filters, so a malformed entry among the first eight uses up a
 * place. Optional conditions are set only when they have the right type; a min_count of '2' is
 * ignored and the selector is still checked.
 */
function parseExpectations(value: unknown): SmokeAssertion[] {
  return list(value)
    .slice(0, MAX_EXPECTATIONS)
    .filter(isRecord)
    .filter((e) => typeof e.selector === 'string')
    .map((e) => {
      const assertion: SmokeAssertion = { selector: (e.selector as string).slice(0, SELECTOR_MAX) };
      const minCount = num(e.min_count);
      if (minCount !== undefined) assertion.minCount = minCount;
      const textIncludes = text(e.text_includes);
      if (textIncludes !== undefined) assertion.textIncludes = textIncludes.slice(0, SELECTOR_MAX);
      return assertion;
    });
}

export const testWidget: Tool = async (run, input) => {
  const { state } = run;
  const html = text(input.html);
  // An absent or empty html means that the stored draft is tested again. A new document replaces
  // the draft before the test runs, so it stays the draft even when the test fails.
  if (html) {
    if (!isCompleteDocument(html)) throw new Error(TEST_TEXTS.incompleteDocument);
    state.draftHtml = html;
  }
  const draft = state.draftHtml;
  if (draft === null) throw new Error(TEST_TEXTS.noDraft);
  // These grants stay for the rest of the run. They are not added to heldConnections, so naming a
  // connection here does not hand its values to the draft.
  for (const id of list(input.connections)) {
    if (typeof id === 'string' && connectionExists(id)) state.sessionGrants.add(id);
  }
  const seconds = limit(num(input.wait_seconds), TEST_WAIT);
  // Blank clicks are removed after the cut to six, so they use up places as well.
  const clickSequence = list(input.click_sequence)
    .slice(0, MAX_CLICKS)
    .filter((s): s is string => typeof s === 'string' && s.trim() !== '')
    .map((s) => s.slice(0, SELECTOR_MAX));
  const result = await runSmokeTest(state.buildWidgetId, draft, seconds * 1000, {
    widget: state.widget,
    grants: [...state.sessionGrants],
    held: [...state.heldConnections],
    width: num(input.width),
    height: num(input.height),
    expect: parseExpectations(input.expect),
    clickSequence,
  });
  const failed = result.assertions.filter((a) => !a.passed).length;
  const misses = result.clicks.filter((c) => !c.clicked).length;
  const audited = result.accessibility ? accessibilityWarnings(result.accessibility) : [];
  // Each test replaces the record of the one before. The hash ties it to this text, which lets the
  // save gate notice a later change.
  state.lastTest = {
    htmlHash: hashHtml(draft),
    errorCount: result.errors.length,
    failedAssertions: failed + misses,
    accessibilityWarnings: audited,
  };
  // Design and accessibility warnings are left out on purpose of the rule: they are reported but
  // do not fail the test.
  const passed = result.errors.length === 0 && failed === 0 && misses === 0;
  const content: ContentBlock[] = [
    {
      type: 'text',
      text: testReport(result, [...designWarnings(draft), ...audited], seconds, failed, misses),
    },
  ];
  if (result.screenshotPng) {
    content.push({
      type: 'image',
      source: { type: 'base64', media_type: 'image/png', data: result.screenshotPng.toString('base64') },
    });
  }
  // A failed test is an answer with ok false, not a raised error, so the agent still gets the
  // report and the screenshot.
  return { ok: passed, content };
};

/**
 * Builds the report as a headline plus one section for each kind of finding, separated by blank
 * lines. Sections with nothing to show are left out, while the clicks are listed even when all of
 * them hit.
 */
function testReport(
  result: SmokeTestResult,
  warnings: string[],
  seconds: number,
  failed: number,
  misses: number,
): string {
  const total = result.assertions.length;
  const errors = result.errors.length;
  const passed = errors === 0 && failed === 0 && misses === 0;
  const sections = [
    passed ? TEST_TEXTS.passed(seconds, total) : TEST_TEXTS.failed(seconds, errors, failed, total, misses),
  ];
  if (errors > 0)
    sections.push(`${TEST_TEXTS.runtimeErrors}\n${bulletLines(result.errors.map((e) => e.message))}`);
  const failures = result.assertions.filter((a) => !a.passed);
  if (failures.length > 0) {
    const lines = failures.map((a) => `${a.assertion.selector}: ${a.detail}`);
    sections.push(`${TEST_TEXTS.failedExpectations}\n${bulletLines(lines)}`);
  }
  if (result.clicks.length > 0) {
    const lines = result.clicks.map((c) => `${c.clicked ? 'OK' : 'MISS'} ${c.selector}: ${c.detail}`);
    sections.push(`${TEST_TEXTS.clickSequence}\n${bulletLines(lines)}`);
  }
  if (warnings.length > 0) sections.push(`${TEST_TEXTS.designWarnings}\n${bulletLines(warnings)}`);
  return sections.join('\n\n');
}
