// The brand panel on the left: the mark, the heading of the current mode and, in sign-up, the steps.
import { html, type TemplateResult } from 'lit-html';
import { checkIcon, sparkMark } from './icons';
import type { SignInState } from './state';

/**
 * An entry's index is compared with `state.step`, so the order here must follow the order of the
 * form's sign-up steps.
 */
const SIGN_UP_STEPS = [
  { title: 'Account', text: 'Your name, email and a password.' },
  { title: 'How it works', text: 'See how widgets get forged.' },
];

/**
 * With `current` 1, index 0 is done and index 1 is active; with `current` 0, index 1 is still in
 * the future.
 */
function stepMark(index: number, current: number): 'done' | 'active' | 'future' {
  if (index < current) return 'done';
  return index === current ? 'active' : 'future';
}

/**
 * Each step's mark goes out twice, as a class and as `data-step`. A done step shows a check in its
 * dot; the others show their number counted from one, so index 1 reads 2.
 */
function stepList(current: number): TemplateResult {
  return html`<ol class="steps">
    ${SIGN_UP_STEPS.map((step, index) => {
      const mark = stepMark(index, current);
      return html`<li class="step ${mark}" data-step=${mark}>
        <span class="step-dot">${mark === 'done' ? checkIcon(12) : index + 1}</span>
        <span class="step-text">
          <span class="step-title">${step.title}</span>
          <span class="step-sub">${step.text}</span>
        </span>
      </li>`;
    })}
  </ol>`;
}

/**
 * The step list is built only in sign-up mode, so `state.step` has no effect on the panel during
 * sign-in. The logo and the status line are the same in both modes.
 */
export function brandPanel(state: SignInState): TemplateResult {
  const signUp = state.mode === 'signup';
  return html`<aside class="brand">
    <div class="brand-glow" aria-hidden="true"></div>
    <div class="brand-mark">
      <span class="brand-logo">${sparkMark()}</span>
      <span class="brand-name">Quillory</span>
    </div>
    <div class="brand-copy">
      ${
        signUp
          ? html`<h2 class="brand-heading">Build your factory in two steps.</h2>
              ${stepList(state.step)}`
          : html`<h2 class="brand-heading">Sign in to forge widgets from a sentence.</h2>
              <p class="brand-text">
                Your library, connections and memory are waiting. Pick up exactly where you left off.
              </p>`
      }
    </div>
    <p class="brand-status"><span class="status-dot" aria-hidden="true"></span>All systems operational</p>
  </aside>`;
}
