// Preview mode: without the app core a mock answers the sign-in bridge. Sign-in and sign-up succeed
// after a moment, the stored appearance is dark, and every other operation does nothing.
import type { AccountUser, SignInResult } from '../../shared/account-types';
import type { ExposedBridge } from '../../shared/bridges/bridge-contract';
import type { HotkeyStatus, SettingsInfo } from '../../shared/settings-types';
import type { SIGN_IN_BRIDGE } from '../../shared/bridges/sign-in-bridge';
import { pagePlatform } from '../shared/platform';

const PREVIEW_DELAY_MS = 700;

const PREVIEW_USER: AccountUser = {
  id: 'preview',
  email: 'ada@example.com',
  displayName: 'Ada Lovelace',
  role: 'user',
  plan: 'free',
};

const PREVIEW_SETTINGS: SettingsInfo & HotkeyStatus = {
  platform: pagePlatform(),
  autoFixEnabled: true,
  showObserveWindows: false,
  agentGlowEnabled: true,
  appearance: 'dark',
  signedIn: false,
  backendUrl: '',
  limitWidgetWidth: true,
  hotkey: 'CommandOrControl+Shift+Space',
  doubleTapActive: false,
};

const signedInLater = () =>
  new Promise<SignInResult>((resolve) =>
    setTimeout(() => resolve({ signedIn: true, user: PREVIEW_USER }), PREVIEW_DELAY_MS),
  );

export function previewBridge(): ExposedBridge<typeof SIGN_IN_BRIDGE> {
  return {
    status: async () => ({ signedIn: false }),
    login: signedInLater,
    signUp: signedInLater,
    logout: async () => {},
    enterFactory: async () => {},
    windowControl: async () => {},
    getSettings: async () => PREVIEW_SETTINGS,
    setAppearance: async () => PREVIEW_SETTINGS,
  };
}
