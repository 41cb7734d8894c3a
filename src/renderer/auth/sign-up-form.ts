// Sign-up mode of the form panel: step 0 with the account details and the strength meter, step 1 on how
// the factory works, and the footer that moves between them.
import { html, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { passwordScore, signUpDetailsValid } from './credentials';
import { arrowRightIcon, describeIcon, forgeIcon, windowIcon } from './icons';
import { passwordField } from './password-field';
import { shortcutText } from '../shared/platform';
import type { SignInActions, SignInState } from './state';
import { t } from './texts';

/**
 * Steps are numbered from 0, so the last one is SIGN_UP_STEP_COUNT - 1, here 1; on it the next
 * button creates the account instead of moving on.
 */
export const SIGN_UP_STEP_COUNT = 2;

/**
 * Indexed by the password score, which runs from 0 to 4, so this list and STRENGTH_LABELS both
 * need five entries in rising order.
 */
const METER_TONES = ['none', 'weak', 'fair', 'good', 'strong'];

/**
 * The icons are kept as functions and called when the row is drawn.
 */
const HOW_IT_WORKS = [
  {
    icon: describeIcon,
    title: 'how.describe',
    text: 'how.describeText',
  },
  {
    icon: forgeIcon,
    title: 'how.forge',
    text: 'how.forgeText',
  },
  {
    icon: windowIcon,
    title: 'how.window',
    text: 'how.windowText',
  },
] as const;

const STRENGTH_LABELS = ['strength.0', 'strength.1', 'strength.2', 'strength.3', 'strength.4'] as const;

/**
 * For 'abcdefgh1' the score is 2: one point for at least 8 characters and one for a digit with a
 * letter. That gives the tone 'fair', the label 'strength.2' and the first two of four bars lit.
 * The meter only informs; whether the step may go on depends on the password's length, not on its
 * score.
 */
function strengthMeter(password: string): TemplateResult {
  const score = passwordScore(password);
  return html`<div class="meter" data-score=${score} data-tone=${METER_TONES[score]}>
    <div class="meter-bars" aria-hidden="true">
      ${[1, 2, 3, 4].map((bar) => html`<span class="meter-bar ${bar <= score ? 'lit' : ''}"></span>`)}
    </div>
    <span class="meter-label" role="status">${t(STRENGTH_LABELS[score])}</span>
  </div>`;
}

/**
 * The inputs stand in no form element, so Enter would do nothing by itself; each of them gets the
 * key handler below. Each edit goes through editSignUp, which also clears the error of a refused
 * sign-up.
 */
function detailsStep(state: SignInState, actions: SignInActions): TemplateResult {
  const fields = state.signUp;
  // Needs no check of its own, because next() asks canGoNext first: Enter with incomplete details
  // leaves the page as it is.
  const enterActsAsNext = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    actions.next();
  };
  const text = (e: Event) => (e.target as HTMLInputElement).value;
  return html`<h1 class="form-title">${t('signUp.detailsTitle')}</h1>
    <p class="form-sub">${t('signUp.detailsSub')}</p>
    <div class="fields">
      <div class="qw-field">
        <label for="signup-name">${t('signUp.name')}</label>
        <input
          id="signup-name"
          class="qw-input field-input"
          placeholder=${t('signUp.namePlaceholder')}
          autocomplete="name"
          spellcheck="false"
          .value=${fields.name}
          @input=${(e: Event) => actions.editSignUp({ name: text(e) })}
          @keydown=${enterActsAsNext}
        />
      </div>
      <div class="qw-field">
        <label for="signup-email">${t('signUp.email')}</label>
        <input
          id="signup-email"
          class="qw-input field-input"
          type="email"
          placeholder=${t('signUp.emailPlaceholder')}
          autocomplete="email"
          spellcheck="false"
          .value=${fields.email}
          @input=${(e: Event) => actions.editSignUp({ email: text(e) })}
          @keydown=${enterActsAsNext}
        />
      </div>
      <div class="qw-field">
        <label for="signup-password">${t('signUp.password')}</label>
        ${passwordField({
          id: 'signup-password',
          label: t('signUp.password'),
          value: fields.password,
          placeholder: t('signUp.passwordPlaceholder'),
          autocomplete: 'new-password',
          revealed: fields.revealed,
          onInput: (password) => actions.editSignUp({ password }),
          onToggle: actions.toggleSignUpReveal,
          onKeydown: enterActsAsNext,
        })}
        ${strengthMeter(fields.password)}
      </div>
    </div>
    <p class="form-error" role="alert" ?hidden=${!fields.error}>${fields.error}</p>`;
}

/**
 * The shortcut shown follows state.hotkey, which starts with a default and is replaced when the
 * settings arrive, so the hint can change after the first draw.
 */
function howItWorksStep(state: SignInState): TemplateResult {
  return html`<h1 class="form-title">${t('how.title')}</h1>
    <p class="form-sub">${t('how.text')}</p>
    <ul class="how">
      ${HOW_IT_WORKS.map(
        (row) =>
          html`<li class="how-row">
            <span class="how-icon">${row.icon()}</span>
            <span class="how-text">
              <span class="how-title">${t(row.title)}</span>
              <span class="how-sub">${t(row.text)}</span>
            </span>
          </li>`,
      )}
    </ul>
    <p class="hint"><kbd class="key">${shortcutText(state.hotkey)}</kbd><span>${t('how.hint')}</span></p>`;
}

/** Whether the next button may act: never while creating, and on step 0 only with complete details. */
export function canGoNext(state: SignInState): boolean {
  // Keeps a second click or Enter from going on while the request for the account is running.
  if (state.creating) return false;
  const { name, email, password } = state.signUp;
  // Step 1 isn't checked again: it is reached only through next() from step 0, after the details
  // passed, and it has no fields that could change them.
  return state.step !== 0 || signUpDetailsValid(name, email, password);
}

/**
 * The creating case has to come first, since the account is created from the last step and would
 * otherwise keep the plain label. Step 0 then offers to continue, step 1 to create.
 */
function nextLabel(state: SignInState): TemplateResult {
  if (state.creating) return html`<span class="qw-spinner"></span><span>${t('footer.creating')}</span>`;
  if (state.step < SIGN_UP_STEP_COUNT - 1)
    return html`<span>${t('footer.continue')}</span>${arrowRightIcon()}`;
  return html`<span>${t('footer.create')}</span>`;
}

/**
 * The footer stays outside the keyed view, so its buttons keep their elements while the steps
 * slide. Both use the same actions on each step, which decide by state.step what to do: back on
 * step 0 returns to sign-in, as its label says. The count adds 1 for the reader, so step 0 shows
 * as 1 of 2.
 */
export function signUpForm(state: SignInState, actions: SignInActions): TemplateResult {
  // Only the details step shows the sign-up error, which is why a refused account brings the user
  // back to step 0.
  const step = state.step === 0 ? detailsStep(state, actions) : howItWorksStep(state);
  return html`<div class="form-content signup">
      ${keyed(state.viewKey, html`<div class="view ${state.slide}" data-step=${state.step}>${step}</div>`)}
    </div>
    <footer class="form-footer signup-footer">
      <button type="button" class="qw-btn back" ?disabled=${state.creating} @click=${actions.back}>
        ${state.step === 0 ? t('footer.signIn') : t('footer.back')}
      </button>
      <span class="step-count">${t('footer.step', { step: state.step + 1, steps: SIGN_UP_STEP_COUNT })}</span>
      <button type="button" class="qw-btn primary next" ?disabled=${!canGoNext(state)} @click=${actions.next}>
        ${nextLabel(state)}
      </button>
    </footer>`;
}
