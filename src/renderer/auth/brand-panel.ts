// The brand panel on the left: the mark, the heading of the current mode and, in sign-up, the steps.
import { html, nothing, type TemplateResult } from 'lit-html';
import { checkIcon, sparkMark } from './icons';
import type { SignInState } from './state';
import { t } from './texts';

/**
 * The position in this list is the step number that state.step holds, so the order here must match
 * the order in which the sign-up form shows its steps. The form counts its steps with its own
 * constant, so a new step needs an entry here as well.
 */
const SIGN_UP_STEPS = [
  { title: 'brand.step.account', text: 'brand.step.accountText' },
  { title: 'brand.step.how', text: 'brand.step.howText' },
] as const;

/**
 * Relates a step to the current one: with current 1, index 0 is done and index 1 is active; with
 * current 0, index 1 is still future.
 */
function stepMark(index: number, current: number): 'done' | 'active' | 'future' {
  if (index < current) return 'done';
  return index === current ? 'active' : 'future';
}

/**
 * The dots are hidden from screen readers, so a finished step also carries a visually hidden text.
 * Passing nothing removes aria-current altogether on the other steps.
 */
function stepList(current: number): TemplateResult {
  return html`<ol class="steps" aria-label=${t('brand.stepsLabel')}>
    ${SIGN_UP_STEPS.map((step, index) => {
      const mark = stepMark(index, current);
      return html`<li
        class="step ${mark}"
        data-step=${mark}
        aria-current=${mark === 'active' ? 'step' : nothing}
      >
        <span class="step-dot" aria-hidden="true">${mark === 'done' ? checkIcon(12) : index + 1}</span>
        <span class="step-text">
          <span class="step-title">${t(step.title)}</span>
          <span class="step-sub">${t(step.text)}</span>
          ${mark === 'done' ? html`<span class="qw-visually-hidden">${t('brand.step.done')}</span>` : nothing}
        </span>
      </li>`;
    })}
  </ol>`;
}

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
          ? html`<h2 class="brand-heading">${t('brand.signUpHeading')}</h2>
              ${stepList(state.step)}`
          : html`<h2 class="brand-heading">${t('brand.signInHeading')}</h2>
              <p class="brand-text">${t('brand.signInText')}</p>`
      }
    </div>
    <p class="brand-status"><span class="status-dot" aria-hidden="true"></span>${t('brand.status')}</p>
  </aside>`;
}
