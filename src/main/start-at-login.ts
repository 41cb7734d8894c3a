// Start at login: when the user logs in, the app starts in the background and brings back the widgets
// that were open, without the factory window. The `startAtLogin` setting decides; until the user has
// chosen, it turns on by itself the first time a widget window is open. The engine's login item (on
// Linux an XDG autostart entry) carries the choice out.
import { engine } from '../platform/engine';
import { logger } from './logger';
import { getStartAtLoginChoice, setStartAtLoginChoice } from './settings';
import { openWidgetCount } from './widgets/widget-windows';

/** What the login item runs: `quillory start --background`. */
export const START_AT_LOGIN_ARGS = ['start', '--background'];

const log = logger('start-at-login');

export function getStartAtLogin(): boolean {
  return getStartAtLoginChoice() === true;
}

/**
 * Makes the login item follow the setting: on writes it afresh (so it runs the command of this copy),
 * off removes it; before any choice nothing is touched.
 */
export function applyStartAtLogin(): void {
  const item = engine().services.loginItem;
  const choice = getStartAtLoginChoice();
  if (!item || choice === undefined) return;
  try {
    item.setEnabled(choice, START_AT_LOGIN_ARGS);
  } catch (err) {
    log.warn({ err }, 'the login item could not be changed');
  }
}

/** Stores the user's choice (true only for exactly true) and applies it. */
export function setStartAtLogin(value: unknown): void {
  setStartAtLoginChoice(value === true);
  applyStartAtLogin();
  log.info({ on: value === true }, 'start at login chosen');
}

/** The default: once a widget window is open and nothing was chosen yet, start at login turns on. */
export function adoptStartAtLoginDefault(): void {
  if (!engine().services.loginItem || getStartAtLoginChoice() !== undefined || openWidgetCount() === 0)
    return;
  setStartAtLogin(true);
}
