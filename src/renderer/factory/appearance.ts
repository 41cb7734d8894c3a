// The light/dark switch: auto → light → dark → auto, kept in local storage and sent to the app core.
import { render } from 'lit-html';
import type { Appearance } from '../../shared/settings-types';
import { api } from './bridge';
import { byId } from './dom';
import { icon } from './icons';
import { t } from './texts';

export const APPEARANCE_KEY = 'qw.appearance';
const NEXT: Record<Appearance, Appearance> = { auto: 'light', light: 'dark', dark: 'auto' };
const LABEL = {
  auto: 'theme.auto',
  light: 'theme.light',
  dark: 'theme.dark',
} as const satisfies Record<Appearance, string>;
const ICON = { auto: 'auto', light: 'sun', dark: 'moon' } as const;

let mode: Appearance = 'auto';

function asAppearance(value: unknown): Appearance {
  return value === 'light' || value === 'dark' ? value : 'auto';
}

function storedAppearance(): Appearance {
  try {
    return asAppearance(localStorage.getItem(APPEARANCE_KEY));
  } catch {
    return 'auto';
  }
}

export function applyAppearance(next: Appearance): void {
  mode = next;
  const root = document.documentElement;
  if (next === 'auto') root.removeAttribute('data-qw-theme');
  else root.setAttribute('data-qw-theme', next);
  const button = byId('theme-button');
  const tooltip = t('theme.tooltip', { label: t(LABEL[next]) });
  button.title = tooltip;
  button.setAttribute('aria-label', tooltip);
  render(icon(ICON[next], 16), button);
  try {
    localStorage.setItem(APPEARANCE_KEY, next);
  } catch {
    // storage can be unavailable; the mode still applies for this page
  }
}

/** Adopts the app core's stored appearance when it differs, without sending it back. */
export function adoptAppearance(value: unknown): void {
  const next = asAppearance(value);
  if (next !== mode) applyAppearance(next);
}

export function installAppearance(): void {
  applyAppearance(storedAppearance());
  byId('theme-button').addEventListener('click', () => {
    const next = NEXT[mode];
    applyAppearance(next);
    api()
      .setAppearance(next)
      .catch(() => undefined);
  });
}
