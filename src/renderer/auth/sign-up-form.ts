// Sign-up mode of the form panel: step 0 with the account details and the strength meter, step 1 on how
// the factory works, and the footer that moves between them.
import { html, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { passwordScore, signUpDetailsValid, STRENGTH_LABELS } from './credentials';
import { arrowRightIcon, describeIcon, forgeIcon, windowIcon } from './icons';
import { passwordField } from './password-field';
import { shortcutText } from '../shared/platform';
import type { SignInActions, SignInState } from './state';

export const SIGN_UP_STEP_COUNT = 2;

const METER_TONES = ['none', 'weak', 'fair', 'good', 'strong'];

const HOW_IT_WORKS = [
  {
    icon: describeIcon,
    title: 'Describe it',
    text: 'Open New Widget anywhere and type a sentence — “a Pomodoro timer”, “an Odoo revenue dashboard”.',
  },
  {
    icon: forgeIcon,
    title: 'The agent forges it',
    text: 'It researches, writes the code and tests it — you watch the build happen live.',
  },
  {
    icon: windowIcon,
    title: 'It opens as its own window',
    text: 'The finished widget drops onto your desktop and is saved to your Library to reopen anytime.',
  },
];

function strengthMeter(password: string): TemplateResult {
  const score = passwordScore(password);
  return html`<div class="meter" data-score=${score} data-tone=${METER_TONES[score]}>
    <div class="meter-bars" aria-hidden="true">
      ${[1, 2, 3, 4].map((bar) => html`<span class="meter-bar ${bar <= score ? 'lit' : ''}"></span>`)}
    </div>
    <span class="meter-label">${STRENGTH_LABELS[score]}</span>
  </div>`;
}

function detailsStep(state: SignInState, actions: SignInActions): TemplateResult {
  const fields = state.signUp;
  const enterActsAsNext = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    actions.next();
  };
  const text = (e: Event) => (e.target as HTMLInputElement).value;
  return html`<h1 class="form-title">Your details</h1>
    <p class="form-sub">This is your factory owner account.</p>
    <div class="fields">
      <div class="qw-field">
        <label for="signup-name">Full name</label>
        <input
          id="signup-name"
          class="qw-input field-input"
          placeholder="Ada Lovelace"
          autocomplete="name"
          spellcheck="false"
          .value=${fields.name}
          @input=${(e: Event) => actions.editSignUp({ name: text(e) })}
          @keydown=${enterActsAsNext}
        />
      </div>
      <div class="qw-field">
        <label for="signup-email">Email</label>
        <input
          id="signup-email"
          class="qw-input field-input"
          type="email"
          placeholder="ada@example.com"
          autocomplete="email"
          spellcheck="false"
          .value=${fields.email}
          @input=${(e: Event) => actions.editSignUp({ email: text(e) })}
          @keydown=${enterActsAsNext}
        />
      </div>
      <div class="qw-field">
        <label for="signup-password">Password</label>
        ${passwordField({
          id: 'signup-password',
          label: 'Password',
          value: fields.password,
          placeholder: 'At least 8 characters',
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

const HOW_IT_WORKS_TEXT =
  "You don't build widgets by hand. You describe them — and the agent forges each one into its own live window.";
const HINT_TEXT =
  "That's the New Widget bar you'll forge from. Nothing to set up here — your first one is just a sentence away.";

function howItWorksStep(state: SignInState): TemplateResult {
  return html`<h1 class="form-title">How the factory works</h1>
    <p class="form-sub">${HOW_IT_WORKS_TEXT}</p>
    <ul class="how">
      ${HOW_IT_WORKS.map(
        (row) =>
          html`<li class="how-row">
            <span class="how-icon">${row.icon()}</span>
            <span class="how-text">
              <span class="how-title">${row.title}</span>
              <span class="how-sub">${row.text}</span>
            </span>
          </li>`,
      )}
    </ul>
    <p class="hint"><kbd class="key">${shortcutText(state.hotkey)}</kbd><span>${HINT_TEXT}</span></p>`;
}

/** Whether the next button may act: never while creating, and on step 0 only with complete details. */
export function canGoNext(state: SignInState): boolean {
  if (state.creating) return false;
  const { name, email, password } = state.signUp;
  return state.step !== 0 || signUpDetailsValid(name, email, password);
}

function nextLabel(state: SignInState): TemplateResult {
  if (state.creating) return html`<span class="qw-spinner"></span><span>Creating…</span>`;
  if (state.step < SIGN_UP_STEP_COUNT - 1) return html`<span>Continue</span>${arrowRightIcon()}`;
  return html`<span>Create my factory</span>`;
}

export function signUpForm(state: SignInState, actions: SignInActions): TemplateResult {
  const step = state.step === 0 ? detailsStep(state, actions) : howItWorksStep(state);
  return html`<div class="form-content signup">
      ${keyed(state.viewKey, html`<div class="view ${state.slide}" data-step=${state.step}>${step}</div>`)}
    </div>
    <footer class="form-footer signup-footer">
      <button type="button" class="qw-btn back" ?disabled=${state.creating} @click=${actions.back}>
        ${state.step === 0 ? 'Sign in' : 'Back'}
      </button>
      <span class="step-count">Step ${state.step + 1} of ${SIGN_UP_STEP_COUNT}</span>
      <button type="button" class="qw-btn primary next" ?disabled=${!canGoNext(state)} @click=${actions.next}>
        ${nextLabel(state)}
      </button>
    </footer>`;
}
