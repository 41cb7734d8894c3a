// The sign-in page: signs a user in or creates an account in two steps, then hands over to the factory
// window. Holds the page state, runs the operations the views call and draws the page after each change.
import { html, render, type TemplateResult } from 'lit-html';
import type { SignInResult } from '../../shared/account-types';
import type { ExposedBridge } from '../../shared/bridges/bridge-contract';
import type { Appearance } from '../../shared/settings-types';
import type { SIGN_IN_BRIDGE } from '../../shared/bridges/sign-in-bridge';
import { applyAppearance, toAppearance } from '../shared/appearance';
import { adoptPlatform } from '../shared/platform';
import { brandPanel } from './brand-panel';
import { isValidEmail } from './credentials';
import { loginForm } from './login-form';
import { canGoNext, signUpForm, SIGN_UP_STEP_COUNT } from './sign-up-form';
import type { SignInActions, SignInState, Slide } from './state';
import { t } from './texts';
import { nextAppearance, windowChrome } from './window-chrome';

export type SignInBridge = ExposedBridge<typeof SIGN_IN_BRIDGE>;

/** A field receives the focus this long after its view opened (once the view is in the page). */
const FOCUS_DELAY_MS = 40;
/** The success card stays this long before the hand-off. */
const SUCCESS_HOLD_MS = 850;

function initialState(): SignInState {
  return {
    mode: 'login',
    loginView: 'choices',
    status: 'idle',
    step: 0,
    creating: false,
    leaving: false,
    viewKey: 0,
    slide: 'none',
    windowFocused: document.hasFocus(),
    appearance: 'auto',
    hotkey: 'CommandOrControl+Shift+Space',
    login: { email: '', password: '', keepSignedIn: true, revealed: false, error: '', ssoNote: false },
    signUp: { name: '', email: '', password: '', revealed: false, error: '' },
  };
}

/**
 * A sign-in or sign-up answer as the form reads it; a request that fails counts as refused with
 * "Unexpected error.". A refusal without an error text leaves the fallback to the caller.
 */
async function signInCall(call: () => Promise<SignInResult>): Promise<SignInResult> {
  let result: Partial<{ signedIn: unknown; error: unknown }> | null;
  try {
    result = await call();
  } catch {
    return { signedIn: false, error: t('error.unexpected') };
  }
  if (result?.signedIn === true) return result as SignInResult;
  return { signedIn: false, error: typeof result?.error === 'string' ? result.error : '' };
}

function pageTemplate(state: SignInState, actions: SignInActions): TemplateResult {
  // A focused window that is not leaving gives `shell` and two empty parts; the trim removes the
  // spaces they leave behind.
  const classes = ['shell', state.leaving ? 'leaving' : '', state.windowFocused ? '' : 'inactive'];
  return html`<div class=${classes.join(' ').trim()}>
    ${brandPanel(state)}
    <section class="form-panel">
      ${windowChrome(state, actions)}
      ${state.mode === 'login' ? loginForm(state, actions) : signUpForm(state, actions)}
    </section>
  </div>`;
}

export function startSignInPage(bridge: SignInBridge, root: HTMLElement): void {
  const state = initialState();

  const update = () => render(pageTemplate(state, actions), root);

  // unless the user has already put the focus into a field of their own choosing
  const focusSoon = (selector: string) =>
    setTimeout(() => {
      if (!(document.activeElement instanceof HTMLInputElement))
        root.querySelector<HTMLElement>(selector)?.focus();
    }, FOCUS_DELAY_MS);

  /** Opens a view: it is drawn anew and slides in from `slide`. */
  const openView = (slide: Slide, change: () => void) => {
    change();
    state.slide = slide;
    state.viewKey++;
    update();
  };

  const openStep = (step: number, slide: Slide) => {
    openView(slide, () => {
      state.mode = 'signup';
      state.step = step;
    });
    // a step without fields gives Enter to its next button, so the keyboard goes on where it was
    focusSoon(step === 0 ? '#signup-name' : '.signup-footer .next');
  };

  const applyTheme = (mode: Appearance) => {
    state.appearance = mode;
    applyAppearance(mode);
    update();
  };

  const handOff = () => {
    state.leaving = true;
    update();
    bridge.enterFactory().catch(() => {});
  };

  const showLoginError = (error: string) => {
    state.login.error = error;
    update();
  };

  const createAccount = async () => {
    if (state.creating) return;
    state.creating = true;
    state.signUp.error = '';
    update();
    const { name, email, password } = state.signUp;
    const result = await signInCall(() => bridge.signUp(name.trim(), email.trim(), password, 'free'));
    if (result.signedIn) {
      handOff();
      return;
    }
    state.creating = false;
    state.signUp.error = result.error || t('error.signUpFailed');
    openStep(0, 'from-left');
  };

  const actions: SignInActions = {
    showEmailForm: () => {
      openView('from-right', () => (state.loginView = 'email'));
      focusSoon('#login-email');
    },
    showChoices: () => openView('from-left', () => (state.loginView = 'choices')),
    showSsoNote: () => {
      state.login.ssoNote = true;
      update();
    },
    editLogin: (patch) => {
      Object.assign(state.login, patch);
      update();
    },
    toggleLoginReveal: () => {
      state.login.revealed = !state.login.revealed;
      update();
    },
    forgotPassword: () => showLoginError(t('error.resetUnavailable')),
    submitLogin: async () => {
      const email = state.login.email.trim();
      if (!isValidEmail(email)) return showLoginError(t('error.invalidEmail'));
      if (state.login.password === '') return showLoginError(t('error.noPassword'));
      if (state.status !== 'idle') return;
      state.status = 'signing';
      state.login.error = '';
      update();
      const result = await signInCall(() => bridge.login(email, state.login.password));
      state.status = 'idle';
      if (!result.signedIn) return showLoginError(result.error || t('error.signInFailed'));
      openView('none', () => (state.status = 'done'));
      setTimeout(handOff, SUCCESS_HOLD_MS);
    },
    openSignUp: () => openStep(0, 'from-right'),
    editSignUp: (patch) => {
      Object.assign(state.signUp, patch);
      state.signUp.error = '';
      update();
    },
    toggleSignUpReveal: () => {
      state.signUp.revealed = !state.signUp.revealed;
      update();
    },
    next: () => {
      if (!canGoNext(state)) return;
      if (state.step < SIGN_UP_STEP_COUNT - 1) openStep(state.step + 1, 'from-right');
      else void createAccount();
    },
    back: () => {
      if (state.creating) return;
      if (state.step > 0) return openStep(state.step - 1, 'from-left');
      openView('from-left', () => (state.mode = 'login'));
    },
    cycleTheme: () => {
      const mode = nextAppearance(state.appearance);
      applyTheme(mode);
      bridge.setAppearance(mode).catch(() => {});
    },
    windowControl: (action) => {
      bridge.windowControl(action).catch(() => {});
    },
  };

  const setFocused = (focused: boolean) => {
    state.windowFocused = focused;
    update();
  };
  window.addEventListener('focus', () => setFocused(true));
  window.addEventListener('blur', () => setFocused(false));

  update();
  bridge.getSettings().then(
    (settings) => {
      adoptPlatform(settings?.platform);
      if (typeof settings?.hotkey === 'string') state.hotkey = settings.hotkey;
      applyTheme(toAppearance(settings?.appearance));
    },
    () => applyTheme('auto'),
  );
}
