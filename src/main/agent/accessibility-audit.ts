// The accessibility audit of a sandboxed draft: axe-core's rules for names, labels and contrast, run in
// the draft's own page. The widget CSP loads no script from anywhere, so axe-core's source reaches the
// page through the engine's page evaluation, never as a script element.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { EngineWindow } from '../../platform/engine';
import {
  ACCESSIBILITY_IMPACTS,
  ACCESSIBILITY_RULES,
  type AccessibilityAudit,
  type AccessibilityViolation,
} from '../../shared/design-checks';

const MAX_VIOLATIONS = 12;
const MAX_TARGETS = 20;
const TARGET_MAX = 160;
const HELP_MAX = 200;
const DETAIL_MAX = 300;

/**
 * How axe-core runs the rules: violations only, handing back the elements themselves; the audit writes
 * short selectors for the few that break a rule rather than have axe-core make one for every element.
 */
const RUN_OPTIONS = JSON.stringify({
  runOnly: { type: 'rule', values: ACCESSIBILITY_RULES },
  resultTypes: ['violations'],
  iframes: false,
  preload: false,
  elementRef: true,
  selectors: false,
  ancestry: false,
  xpath: false,
  performanceTimer: false,
});

const requireHere = createRequire(import.meta.url);
let loadScript: string | null = null;

/**
 * axe-core's browser build, read once per process, followed by a first run whose findings are dropped:
 * it compiles the checks' code, so the run that counts, after the test's wait, costs only its own work.
 */
function auditLoadScript(): string {
  loadScript ??= `${readFileSync(requireHere.resolve('axe-core/axe.min.js'), 'utf8')};
window.axe.run(document, ${RUN_OPTIONS}).then(() => 0, () => 0)`;
  return loadScript;
}

/**
 * Puts axe-core into the page, to run later with `runAccessibilityAudit`. Meant for the test's wait: it
 * takes the page's main thread for a moment, as a long task of the draft's own would.
 */
export async function loadAccessibilityAudit(win: EngineWindow): Promise<void> {
  await win.evaluate(auditLoadScript());
}

// Runs in the page. A widget's glass shows the desktop through its tint, and axe-core cannot judge text
// over a translucent gradient; contrast is judged over the widget's own tint made opaque (the backdrop
// its theme is designed for), with the panes' sheen and blur set aside for the audit. Transitions still
// on their way (a sheet fading in, which a hidden page may start only when it is captured) are taken to
// their end first, so the page is judged as it comes to rest. Answers null when axe-core is not in the
// page (the draft reloaded itself).
const runScript = `(async (options, impacts) => {
  if (typeof window.axe?.run !== 'function') return null;
  for (const running of document.getAnimations()) {
    if (running.effect?.getComputedTiming().endTime !== Infinity) running.finish();
  }
  const tint = (el) => {
    const parts = el ? getComputedStyle(el).backgroundColor.match(/[\\d.]+/g) : null;
    return parts && parts.length >= 3 && (parts[3] === undefined || Number(parts[3]) > 0)
      ? 'rgb(' + parts.slice(0, 3).join(', ') + ')'
      : null;
  };
  const custom = getComputedStyle(document.body).getPropertyValue('--qw-bg').match(/[\\d.]+/g);
  const backdrop = tint(document.querySelector('.qw-card')) ??
    (custom && custom.length >= 3 ? 'rgb(' + custom.slice(0, 3).join(', ') + ')' : null);
  const sheet = new CSSStyleSheet();
  sheet.replaceSync((backdrop ? 'html { background-color: ' + backdrop + ' !important; }' : '') +
    '.qw-card, .qw-sheet, .qw-menu { background-image: none !important; backdrop-filter: none !important; }' +
    '.qw-table thead th { backdrop-filter: none !important; }');
  const before = document.adoptedStyleSheets;
  document.adoptedStyleSheets = [...before, sheet];
  try {
    const results = await window.axe.run(document, options);
    const message = (node) =>
      [...node.any, ...node.all, ...node.none].map((check) => check.message).find(Boolean) ?? '';
    // "#amount", or the path from the nearest element with an id: "#habits > div.qw-item:nth-of-type(2) > span"
    const selector = (element) => {
      const parts = [];
      for (let el = element; el instanceof Element && parts.length < 4; el = el.parentElement) {
        if (el.id) {
          parts.unshift('#' + CSS.escape(el.id));
          break;
        }
        const twins = el.parentElement ? [...el.parentElement.children].filter((c) => c.localName === el.localName) : [];
        parts.unshift(el.localName + [...el.classList].slice(0, 2).map((c) => '.' + CSS.escape(c)).join('') +
          (twins.length > 1 ? ':nth-of-type(' + (twins.indexOf(el) + 1) + ')' : ''));
      }
      return parts.join(' > ');
    };
    return results.violations.map((violation) => {
      const nodes = violation.nodes.filter((node) => impacts.includes(node.impact));
      return {
        rule: violation.id,
        impact: nodes.some((node) => node.impact === 'critical') ? 'critical' : 'serious',
        help: violation.help,
        targets: nodes.map((node) => selector(node.element)),
        detail: nodes.length ? message(nodes[0]) : '',
      };
    }).filter((violation) => violation.targets.length > 0);
  } finally {
    document.adoptedStyleSheets = before;
  }
})(${RUN_OPTIONS}, ${JSON.stringify(ACCESSIBILITY_IMPACTS)})`;

const clamp = (value: unknown, max: number) => String(value ?? '').slice(0, max);

/** The page's answer, with every text cut to size: it came from the page, which the draft controls. */
function violationsOf(answer: unknown): AccessibilityViolation[] {
  if (!Array.isArray(answer)) throw new Error('the page gave no findings back');
  const rules: readonly string[] = ACCESSIBILITY_RULES;
  return answer
    .filter(
      (raw): raw is Record<string, unknown> =>
        typeof raw === 'object' && raw !== null && rules.includes(raw.rule) && Array.isArray(raw.targets),
    )
    .slice(0, MAX_VIOLATIONS)
    .map((raw) => ({
      rule: raw.rule as string,
      impact: raw.impact === 'critical' ? 'critical' : 'serious',
      help: clamp(raw.help, HELP_MAX),
      targets: (raw.targets as unknown[]).slice(0, MAX_TARGETS).map((target) => clamp(target, TARGET_MAX)),
      detail: clamp(raw.detail, DETAIL_MAX),
    }));
}

/**
 * Runs the rules on the page as it is now. `loaded` is the pending `loadAccessibilityAudit` of this
 * page; a page without axe-core by now (the load failed, or the draft reloaded itself) gets it again.
 * Never fails: a problem is the audit's reason for finding nothing.
 */
export async function runAccessibilityAudit(
  win: EngineWindow,
  loaded: Promise<void>,
): Promise<AccessibilityAudit> {
  try {
    await loaded.catch(() => {});
    let answer = await win.evaluate(runScript);
    if (answer === null) {
      await loadAccessibilityAudit(win);
      answer = await win.evaluate(runScript);
    }
    return { ran: true, violations: violationsOf(answer) };
  } catch (err) {
    return { ran: false, reason: err instanceof Error ? err.message : String(err) };
  }
}
