// Sign-in mode of the form panel: the choices, the e-mail form, the success card and the footer that
// leads to sign-up.
import { html, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { arrowLeftIcon, checkIcon, githubMark, googleMark } from './icons';
import { passwordField } from './password-field';
import type { SignInActions, SignInState } from './state';
import { t } from './texts';

/**
 * The success card needs no line under the title, and loginForm hides the whole heading then.
 */
function subText(state: SignInState): string {
  if (state.status === 'done') return '';
  return state.loginView === 'email' ? t('login.subEmail') : t('login.subChoices');
}

/**
 * Both provider buttons run the same action, which only reveals the note below them; neither
 * starts a sign-in. The e-mail button is the one that leads on, by switching loginView to 'email'.
 */
function choicesView(state: SignInState, actions: SignInActions): TemplateResult {
  return html`<div class="choices">
    <button type="button" class="qw-btn choice" @click=${actions.showSsoNote}>
      ${googleMark()}<span>${t('login.google')}</span>
    </button>
    <button type="button" class="qw-btn choice" @click=${actions.showSsoNote}>
      ${githubMark()}<span>${t('login.github')}</span>
    </button>
    <p class="note" ?hidden=${!state.login.ssoNote}>${t('login.ssoNote')}</p>
    <div class="or" role="separator"><span>${t('login.or')}</span></div>
    <button type="button" class="qw-btn primary choice" @click=${actions.showEmailForm}>
      ${t('login.withEmail')}
    </button>
  </div>`;
}

/**
 * Every input writes through editLogin, which redraws the page, so the fields always show what the
 * state holds. The error paragraph serves refused sign-ins, failed checks and the answer to the
 * forgotten-password link; typing doesn't clear it, a submit that passes the checks does.
 */
function emailView(state: SignInState, actions: SignInActions): TemplateResult {
  const login = state.login;
  const signing = state.status === 'signing';
  // Runs for the submit button and for Enter in a field alike. Without preventDefault the browser
  // would submit the form itself and reload the page, losing the state.
  const submit = (event: Event) => {
    event.preventDefault();
    actions.submitLogin();
  };
  // With novalidate the browser's own e-mail check stays out of the way, so submitLogin runs for
  // any input and reports problems in the error paragraph.
  return html`<form class="email-form" novalidate @submit=${submit}>
    <button type="button" class="link back-link" @click=${actions.showChoices}>
      ${arrowLeftIcon()}<span>${t('login.allOptions')}</span>
    </button>
    <input
      id="login-email"
      class="qw-input field-input"
      type="email"
      placeholder=${t('login.emailPlaceholder')}
      aria-label=${t('login.email')}
      autocomplete="username"
      spellcheck="false"
      .value=${login.email}
      @input=${(e: Event) => actions.editLogin({ email: (e.target as HTMLInputElement).value })}
    />
    ${passwordField({
      id: 'login-password',
      label: t('login.password'),
      value: login.password,
      placeholder: t('login.passwordPlaceholder'),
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
        <span>${t('login.keep')}</span>
      </label>
      <button type="button" class="link" @click=${actions.forgotPassword}>${t('login.forgot')}</button>
    </div>
    <button type="submit" class="qw-btn primary submit" ?disabled=${signing}>
      ${
        signing
          ? html`<span class="qw-spinner"></span><span>${t('login.signing')}</span>`
          : html`<span>${t('login.submit')}</span>`
      }
    </button>
  </form>`;
}

function successCard(): TemplateResult {
  return html`<div class="success" role="status">
    <span class="success-check">${checkIcon(26)}</span>
    <h2 class="success-title">${t('login.successTitle')}</h2>
    <p class="success-text">${t('login.successText')}</p>
  </div>`;
}

/**
 * The key around the view decides what is rebuilt. A keystroke redraws with the same viewKey, so
 * the inputs keep their elements and focus; opening a view raises the key, which replaces the
 * elements and lets the slide class take effect again. Heading and footer stand outside it and
 * stay in place.
 */
export function loginForm(state: SignInState, actions: SignInActions): TemplateResult {
  // Once signed in, heading and footer are hidden, so sign-up can't be opened while the success
  // card waits for the hand-off.
  const done = state.status === 'done';
  const view = state.loginView === 'email' ? emailView(state, actions) : choicesView(state, actions);
  return html`<div class="form-content login">
      <div class="form-head" ?hidden=${done}>
        <h1 class="form-title">${t('login.title')}</h1>
        <p class="form-sub">${subText(state)}</p>
      </div>
      ${keyed(state.viewKey, html`<div class="view ${state.slide}">${done ? successCard() : view}</div>`)}
    </div>
    <footer class="form-footer login-footer" ?hidden=${done}>
      <span>${t('login.newTo')}</span>
      <button type="button" class="link" @click=${actions.openSignUp}>${t('login.createAccount')}</button>
    </footer>`;
}
