// The sandbox smoke test: a draft runs in a hidden window with the real widget bridge, waits, clicks
// through a sequence, checks the agent's assertions in one evaluation and is captured as a PNG. Widget
// requests from the hidden page act on a scratch store and an error list of the test's own. A step that
// could not run (the draft closed its window, or the window was lost with its browser) counts as failed.
import { engine, type EngineWindow } from '../../platform/engine';
import { deleteDraft, writeDraft } from '../widgets/widget-store';
import type { WidgetManifest } from '../../shared/widget-types';
import type { SmokeContext, SmokeError } from './smoke-contexts';
import { registerSmokeContext } from './smoke-contexts';
import { removeSmokeContext } from './smoke-contexts';
import { recordSmokeError, smokeSecrets } from './smoke-contexts';
import { guardSandboxNavigation } from '../widgets/navigation-guard';
import { credentialValues, redactSecrets } from '../connections/credential-redaction';
import type { AccessibilityAudit } from '../../shared/design-checks';
import { loadAccessibilityAudit, runAccessibilityAudit } from './accessibility-audit';

export const CLICK_PAUSE_MS = 1500;
const DEFAULT_SIZE = { width: 360, height: 420 };

export const SANDBOX_TEXTS = {
  windowLost: 'sandbox window was lost before the test finished: its page or its browser ended',
  closedByDraft: 'the draft closed its window',
  lostBeforeStep: 'the sandbox window was lost',
  failed: (message: string) => `sandbox failed: ${message}`,
  notRun: (why: string) => `not run: ${why}`,
} as const;

export interface SmokeAssertion {
  selector: string;
  minCount?: number;
  textIncludes?: string;
}

export interface SmokeTestOptions {
  /**
   * The widget's manifest as the caller holds it (none for a widget not stored yet): the draft runs at
   * its size, holds its connections unless `held` says otherwise, and `widget.info` answers its name.
   */
  widget?: WidgetManifest | null;
  grants?: string[];
  /** The connections the draft holds as the widget (values given); by default the manifest's. */
  held?: string[];
  width?: number;
  height?: number;
  expect?: SmokeAssertion[];
  clickSequence?: string[];
}

export interface AssertionResult {
  assertion: SmokeAssertion;
  passed: boolean;
  detail: string;
}

export interface ClickResult {
  selector: string;
  clicked: boolean;
  detail: string;
}

export interface SmokeTestResult {
  errors: SmokeError[];
  assertions: AssertionResult[];
  clicks: ClickResult[];
  screenshotPng: Buffer | null;
  /** The accessibility audit of the final page; none when the window was gone before it. */
  accessibility: AccessibilityAudit | null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Resolves after `ms`, or as soon as the window is gone. */
function pause(win: EngineWindow, ms: number): Promise<void> {
  return new Promise((resolve) => {
    if (win.isDestroyed()) return resolve();
    const done = () => {
      clearTimeout(timer);
      win.off('closed', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    win.on('closed', done);
  });
}

const clickScript = (selector: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); if (!el) return false; el.click(); return true; })()`;

// Runs in the page: every assertion in one pass, so the page cannot change between them.
const assertionScript = (assertions: SmokeAssertion[]) => `((list) => list.map((a) => {
  let found;
  try { found = document.querySelectorAll(a.selector); } catch { return { passed: false, detail: 'invalid selector' }; }
  const minimum = typeof a.minCount === 'number' ? a.minCount : 1;
  if (found.length < minimum) return { passed: false, detail: 'found ' + found.length + ' match(es), needed >= ' + minimum };
  if (typeof a.textIncludes === 'string' && a.textIncludes !== '') {
    let text = '';
    for (const el of found) text += ' ' + (el.textContent || '');
    if (!text.toLowerCase().includes(a.textIncludes.toLowerCase())) {
      return { passed: false, detail: 'no match contains the text ' + JSON.stringify(a.textIncludes) };
    }
  }
  return { passed: true, detail: 'found ' + found.length + ' match(es)' };
}))(${JSON.stringify(assertions)})`;

async function runAssertions(win: EngineWindow, assertions: SmokeAssertion[]): Promise<AssertionResult[]> {
  if (assertions.length === 0) return [];
  let answers: unknown;
  try {
    answers = await win.evaluate(assertionScript(assertions));
  } catch (err) {
    const detail = `assertion could not run: ${messageOf(err)}`;
    return assertions.map((assertion) => ({ assertion, passed: false, detail }));
  }
  return assertions.map((assertion, i) => {
    const answer = Array.isArray(answers)
      ? (answers[i] as { passed?: unknown; detail?: unknown } | null)
      : null;
    if (!answer || typeof answer !== 'object') return { assertion, passed: false, detail: 'no result' };
    return { assertion, passed: answer.passed === true, detail: String(answer.detail ?? '') };
  });
}

/** The audit's texts come from the page, which may have put credential values into them. */
function redactedAudit(audit: AccessibilityAudit, secrets: string[]): AccessibilityAudit {
  if (!audit.ran) return { ran: false, reason: redactSecrets(audit.reason, secrets) };
  return {
    ran: true,
    violations: audit.violations.map((v) => ({
      ...v,
      help: redactSecrets(v.help, secrets),
      targets: v.targets.map((target) => redactSecrets(target, secrets)),
      detail: redactSecrets(v.detail, secrets),
    })),
  };
}

/** Clicks each selector's first match in turn, pausing after each click; goes on after a miss. */
export async function runClicks(win: EngineWindow, selectors: string[]): Promise<ClickResult[]> {
  const clicks: ClickResult[] = [];
  for (const selector of selectors) {
    if (win.isDestroyed()) break;
    try {
      const clicked = (await win.evaluate<boolean>(clickScript(selector))) === true;
      clicks.push({ selector, clicked, detail: clicked ? 'clicked' : 'no element matched' });
      if (clicked) await pause(win, CLICK_PAUSE_MS);
    } catch (err) {
      clicks.push({ selector, clicked: false, detail: `click failed: ${messageOf(err)}` });
    }
  }
  return clicks;
}

/** Tests a draft document for a widget; never fails: every problem is reported in the result. */
export async function runSmokeTest(
  widgetId: string,
  html: string,
  waitMs: number,
  options: SmokeTestOptions = {},
): Promise<SmokeTestResult> {
  const manifest = options.widget ?? null;
  const width = manifest?.width ?? options.width ?? DEFAULT_SIZE.width;
  const height = manifest?.height ?? options.height ?? DEFAULT_SIZE.height;
  const result: SmokeTestResult = {
    errors: [],
    assertions: [],
    clicks: [],
    screenshotPng: null,
    accessibility: null,
  };
  const clickSequence = options.clickSequence ?? [];
  const assertions = options.expect ?? [];
  let win: EngineWindow | null = null;
  let closedByDraft = false;
  let failure: string | null = null;
  const held = [...(options.held ?? manifest?.connections ?? [])];
  const context: SmokeContext = {
    widgetId,
    manifest,
    scratchStore: {},
    scratchConnections: [],
    grants: [...(options.grants ?? [])],
    held,
    secrets: credentialValues(held),
    errors: result.errors,
    window: {
      destroy: () => {
        closedByDraft = true;
        win?.destroy();
      },
      setSize: (w, h) => win?.setSize(Math.round(w), Math.round(h)),
    },
  };
  const notRun = () =>
    SANDBOX_TEXTS.notRun(
      closedByDraft ? SANDBOX_TEXTS.closedByDraft : (failure ?? SANDBOX_TEXTS.lostBeforeStep),
    );
  try {
    writeDraft(widgetId, html);
    win = engine().createWindow({
      width: Math.round(width),
      height: Math.round(height),
      show: false,
      background: true,
      frame: false,
      skipTaskbar: true,
      backgroundThrottling: false,
      bridge: 'widget',
    });
    const hidden = win;
    guardSandboxNavigation(hidden, widgetId);
    registerSmokeContext(hidden.pageId, context);
    hidden.on('console', (level, text) => {
      // Uncaught exceptions arrive through the bridge's own error report, with their stack.
      if (level === 'error' && !text.startsWith('Uncaught'))
        recordSmokeError(context, { kind: 'console-error', message: text });
    });
    hidden.on('render-gone', (reason) =>
      recordSmokeError(context, { kind: 'load-failure', message: `renderer process gone: ${reason}` }),
    );
    try {
      await hidden.load(engine().widgetUrl(widgetId, '/draft.html'));
    } catch (err) {
      if (!hidden.isDestroyed()) {
        recordSmokeError(context, {
          kind: 'load-failure',
          message: `page failed to load: ${messageOf(err)}`,
        });
      }
    }
    // axe-core is put into the page while the draft settles, so the audit adds only its own run
    const auditLoaded = loadAccessibilityAudit(hidden);
    auditLoaded.catch(() => {});
    await pause(hidden, waitMs);
    // details come back from the page, which may have put credential values into them
    const redacted = <T extends { detail: string }>(list: T[]) =>
      list.map((entry) => ({ ...entry, detail: redactSecrets(entry.detail, smokeSecrets(context)) }));
    result.clicks = redacted(await runClicks(hidden, clickSequence));
    if (!hidden.isDestroyed()) {
      result.assertions = redacted(await runAssertions(hidden, assertions));
      try {
        const png = await hidden.capturePng();
        if (png.length > 0) result.screenshotPng = Buffer.from(png);
      } catch {
        // No screenshot; the test result stands without it.
      }
      // after the capture: the audit lays a plain backdrop under the glass while it runs
      if (!hidden.isDestroyed())
        result.accessibility = redactedAudit(
          await runAccessibilityAudit(hidden, auditLoaded),
          context.secrets,
        );
    }
    if (hidden.isDestroyed() && !closedByDraft) {
      recordSmokeError(context, { kind: 'load-failure', message: SANDBOX_TEXTS.windowLost });
    }
  } catch (err) {
    failure = SANDBOX_TEXTS.failed(messageOf(err));
    recordSmokeError(context, { kind: 'load-failure', message: failure });
  } finally {
    if (win) {
      removeSmokeContext(win.pageId);
      if (!win.isDestroyed()) win.destroy();
    }
    deleteDraft(widgetId);
  }
  // Steps the test never reached are failures: a test passes only when every click and assertion ran.
  for (const selector of clickSequence.slice(result.clicks.length)) {
    result.clicks.push({ selector, clicked: false, detail: notRun() });
  }
  if (result.assertions.length < assertions.length) {
    result.assertions = assertions.map((assertion) => ({ assertion, passed: false, detail: notRun() }));
  }
  return result;
}
