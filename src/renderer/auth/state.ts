// The sign-in page's state and the operations its views call.
import type { Appearance } from '../../shared/settings-types';

export type Mode = 'login' | 'signup';
export type LoginView = 'choices' | 'email';
export type SignInStatus = 'idle' | 'signing' | 'done';
/** Where a view that just opened slides in from. */
export type Slide = 'from-right' | 'from-left' | 'none';

export interface LoginFields {
  email: string;
  password: string;
  keepSignedIn: boolean;
}

export interface SignUpFields {
  name: string;
  email: string;
  password: string;
}

export interface SignInState {
  mode: Mode;
  loginView: LoginView;
  status: SignInStatus;
  /** 0 Account, 1 How it works. */
  step: number;
  creating: boolean;
  /** The hand-off has started: the page plays its leaving animation. */
  leaving: boolean;
  /** Changes whenever a view opens, so that the view is drawn anew and slides in. */
  viewKey: number;
  slide: Slide;
  windowFocused: boolean;
  appearance: Appearance;
  /** The summon hotkey's accelerator, as the settings say. */
  hotkey: string;
  login: LoginFields & { revealed: boolean; error: string; ssoNote: boolean };
  signUp: SignUpFields & { revealed: boolean; error: string };
}

export interface SignInActions {
  showEmailForm(): void;
  showChoices(): void;
  showSsoNote(): void;
  editLogin(patch: Partial<LoginFields>): void;
  toggleLoginReveal(): void;
  forgotPassword(): void;
  submitLogin(): void;
  openSignUp(): void;
  editSignUp(patch: Partial<SignUpFields>): void;
  toggleSignUpReveal(): void;
  next(): void;
  back(): void;
  cycleTheme(): void;
  windowControl(action: 'close' | 'minimize'): void;
}
