// Sign-in mode of the form panel: the choices, the e-mail form, the success card and the footer that
// leads to sign-up.
import { html, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { arrowLeftIcon, checkIcon, githubMark, googleMark } from './icons';
import { passwordField } from './password-field';
import type { SignInActions, SignInState } from './state';

/**
 * Both single sign-on buttons lead to this text; neither starts a request.
 */
export const SSO_NOTE = "Single sign-on isn't wired up yet — use e-mail and password.";

/**
 * The heading is hidden once sign-in is done, so the empty text is never seen.
 */
function subText(state: SignInState): string {
  if (state.status === 'done') return '';
  return state.loginView === 'email'
    ? 'Sign in with your Quillory account.'
    : 'Sign in to your factory to continue.';
}

/**
 * The note is always in the page and only its `hidden` attribute changes. No action here sets
 * `ssoNote` back, so the note is still there when the user returns from the e-mail form.
 */
function choicesView(state: SignInState, actions: SignInActions): TemplateResult {
  return html`<div class="choices">
    <button type="button" class="qw-btn choice" @click=${actions.showSsoNote}>
      ${googleMark()}<span>Continue with Google</span>
    </button>
    <button type="button" class="qw-btn choice" @click=${actions.showSsoNote}>
      ${githubMark()}<span>Continue with GitHub</span>
    </button>
    <p class="note" ?hidden=${!state.login.ssoNote}>${SSO_NOTE}</p>
    <div class="or" role="separator"><span>or</span></div>
    <button type="button" class="qw-btn primary choice" @click=${actions.showEmailForm}>
      Login with E-Mail and Password
    </button>
  </div>`;
}

/**
 * The fields hold no state of their own: each input event goes through `editLogin` into the state,
 * and the redraw writes it back through `.value` and `.checked`. `novalidate` turns off the
 * browser's own messages, so `submitLogin` does the checks and its text appears in the alert line.
 */
function emailView(state: SignInState, actions: SignInActions): TemplateResult {
  const login = state.login;
  // Disables only the submit button and swaps its label; the fields stay editable while the
  // request runs.
  const signing = state.status === 'signing';
  const submit = (event: Event) => {
    // Without this the browser would submit the form itself and load the page again, losing the
    // state.
    event.preventDefault();
    actions.submitLogin();
  };
  return html`<form class="email-form" novalidate @submit=${submit}>
    <button type="button" class="link back-link" @click=${actions.showChoices}>
      ${arrowLeftIcon()}<span>All sign-in options</span>
    </button>
    <input
      id="login-email"
      class="qw-input field-input"
      type="email"
      placeholder="you@example.com"
      aria-label="E-mail"
      autocomplete="username"
      spellcheck="false"
      .value=${login.email}
      @input=${(e: Event) => actions.editLogin({ email: (e.target as HTMLInputElement).value })}
    />
    ${passwordField({
      id: 'login-password',
      label: 'Password',
      value: login.password,
      placeholder: 'Password',
      autocomplete: 'current-password',
      revealed: login.revealed,
      onInput: (password) => actions.editLogin({ password }),
      onToggle: actions.toggleLoginReveal,
    })}
    <p class="form-error" role="alert" ?hidden=${!login.error}>${login.error}</p>
    <div class="form-row">
      <label class="keep">
        <input
          type="checkbox"
          class="qw-checkbox"
          .checked=${login.keepSignedIn}
          @change=${(e: Event) => actions.editLogin({ keepSignedIn: (e.target as HTMLInputElement).checked })}
        />
        <span>Keep me signed in</span>
      </label>
      <button type="button" class="link" @click=${actions.forgotPassword}>Forgot?</button>
    </div>
    <button type="submit" class="qw-btn primary submit" ?disabled=${signing}>
      ${signing ? html`<span class="qw-spinner"></span><span>Signing in…</span>` : html`<span>Sign in</span>`}
    </button>
  </form>`;
}

/**
 * Takes the place of the form after a successful sign-in and stays until the page hands over to
 * the factory window.
 */
function successCard(): TemplateResult {
  return html`<div class="success" role="status">
    <span class="success-check">${checkIcon(26)}</span>
    <h2 class="success-title">Welcome back</h2>
    <p class="success-text">Opening your factory…</p>
  </div>`;
}

/**
 * The heading and the footer are hidden rather than removed when sign-in is done, so only the
 * middle part changes to the success card.
 */
export function loginForm(state: SignInState, actions: SignInActions): TemplateResult {
  const done = state.status === 'done';
  const view = state.loginView === 'email' ? emailView(state, actions) : choicesView(state, actions);
  // `keyed` throws away the old elements when `viewKey` changes, which gives the slide class a new
  // element to animate. While the key stays the same, as during typing, the elements are kept and
  // the input holds its focus and caret.
  return html`<div class="form-content login">
      <div class="form-head" ?hidden=${done}>
        <h1 class="form-title">Welcome back</h1>
        <p class="form-sub">${subText(state)}</p>
      </div>
      ${keyed(state.viewKey, html`<div class="view ${state.slide}">${done ? successCard() : view}</div>`)}
    </div>
    <footer class="form-footer login-footer" ?hidden=${done}>
      <span>New to Quillory?</span>
      <button type="button" class="link" @click=${actions.openSignUp}>Create an account</button>
    </footer>`;
}
