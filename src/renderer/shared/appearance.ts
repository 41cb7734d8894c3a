// The page's theme: "light" and "dark" force one, "auto" leaves it to the operating system.
import type { Appearance } from '../../shared/settings-types';

/** Reads an appearance the app core sent; anything unknown is "auto". */
export function toAppearance(value: unknown): Appearance {
  return value === 'light' || value === 'dark' ? value : 'auto';
}

/**
 * Sets the theme on the root element, or removes it for "auto". `data-qw-theme` is set beside
 * `data-theme` so that the design system's tokens follow the same choice.
 */
export function applyAppearance(mode: Appearance): void {
  const root = document.documentElement;
  if (mode === 'auto') {
    delete root.dataset.theme;
    delete root.dataset.qwTheme;
  } else {
    root.dataset.theme = mode;
    root.dataset.qwTheme = mode;
  }
}
