// The sign-in bridge's requests: the account operations of the sign-in window, its hand-over to the
// factory window and its own window buttons.
import type { RequestHandlers } from '../../shared/bridges/bridge-contract';
import type { SIGN_IN_BRIDGE } from '../../shared/bridges/sign-in-bridge';
import type { PageRef } from '../../platform/engine';
import { login, logout, signUp, status } from '../account/auth';
import { getSettingsWithHotkeys } from '../hotkey';
import { getSettingsInfo, setAppearance } from '../settings';

/** What the sign-in window's requests need from the application shell. */
export interface SignInShell {
  /** The factory window comes up under the fading sign-in window; then sync and restore run. */
  enterFactory(): void;
  /** "close" or "minimize" for the window that shows `pageId`; anything else does nothing. */
  windowControl(pageId: string, action: unknown): void;
}

export const signInHandlers = (shell: SignInShell): RequestHandlers<typeof SIGN_IN_BRIDGE, PageRef> => ({
  status: () => status(),
  login: (_sender, email, password) => login(email ?? '', password ?? ''),
  signUp: (_sender, name, email, password, plan) =>
    signUp(name ?? '', email ?? '', password ?? '', plan || 'free'),
  logout: () => logout(),
  enterFactory: () => shell.enterFactory(),
  windowControl: (sender, action) => shell.windowControl(sender.pageId, action),
  getSettings: () => getSettingsWithHotkeys(),
  setAppearance: (_sender, mode) => {
    setAppearance(mode);
    return getSettingsInfo();
  },
});
