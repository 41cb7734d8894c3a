// What start-up says once per run: in the start-up lines on the terminal, and as a notice at the top of
// the first factory page that asks. Today that is one thing: without a keyring the sign-in (and every
// connection secret) lasts only until the app quits.
import { engine } from '../platform/engine';
import type { AppNotice } from '../shared/settings-types';
import { logger } from './logger';

export const KEYRING_TEXTS = {
  line: 'keyring: none. The sign-in cannot be kept without a Secret Service keyring: it lasts until Quillory quits. Install one (sudo apt install gnome-keyring, or KWallet with its Secret Service), log in to the desktop again and sign in once more to keep it.',
  title: 'Your sign-in is not kept',
  text: 'Quillory found no Secret Service keyring, so your sign-in and connection secrets last only until it quits. Install one (sudo apt install gnome-keyring, or KWallet with its Secret Service), log in to the desktop again, then sign in once more.',
} as const;

let pending: AppNotice[] = [];

/** Works out this run's notices, prints their start-up lines and keeps them for the factory page. */
export function announceStartupNotices(print: (line: string) => void): void {
  pending = [];
  if (engine().services.secureStorage.canEncrypt()) return;
  logger('app').warn('no keyring: the sign-in is kept only until the app quits');
  print(KEYRING_TEXTS.line);
  pending.push({ id: 'keyring', title: KEYRING_TEXTS.title, text: KEYRING_TEXTS.text });
}

/** The notices not yet shown; each is given once. */
export function takeNotices(): AppNotice[] {
  const taken = pending;
  pending = [];
  return taken;
}
