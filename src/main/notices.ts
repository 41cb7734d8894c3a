// What start-up says once per run: in the start-up lines on the terminal, and as a notice at the top of
// the first factory page that asks. Today that is one thing: without a keyring the sign-in (and every
// connection secret) lasts only until the app quits.
import { engine } from '../platform/engine';
import type { AppNotice } from '../shared/settings-types';
import { logger } from './logger';
import { t } from './texts';

/** The no-keyring notice: its start-up line, and its title and text on the factory page. */
export const KEYRING_TEXTS = {
  get line() {
    return t('keyring.line');
  },
  get title() {
    return t('keyring.title');
  },
  get text() {
    return t('keyring.text');
  },
};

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
