// The desktop a page runs on, as the app core's settings answer says; until it has answered (and in
// preview mode, where nothing answers) the browser's own guess stands in.
import {
  ariaShortcut,
  MACHINE_NAMES,
  SECRET_STORES,
  shortcutLabel,
  type Platform,
} from '../../shared/platform-words';

/** What the browser says of its platform, for before (or without) the app core's answer. */
function browserPlatform(): Platform {
  // outside a browser (a unit test of a page's module) there is no navigator to ask
  const named = (typeof navigator === 'undefined' ? '' : navigator.platform).toLowerCase();
  if (named.startsWith('mac')) return 'mac';
  if (named.startsWith('win')) return 'windows';
  return 'linux';
}

let current: Platform = browserPlatform();

/** Adopts the platform a settings answer names; anything unknown leaves the current one. */
export function adoptPlatform(value: unknown): void {
  if (value === 'mac' || value === 'windows' || value === 'linux') current = value;
}

export function pagePlatform(): Platform {
  return current;
}

/** An accelerator as this platform writes it ("⌘⇧Space", "Ctrl+Shift+Space"). */
export function shortcutText(accelerator: string): string {
  return shortcutLabel(accelerator, current);
}

/** An accelerator as `aria-keyshortcuts` reads it on this platform. */
export function shortcutForAssistiveTech(accelerator: string): string {
  return ariaShortcut(accelerator, current);
}

export function secretStore(): { short: string; full: string } {
  return SECRET_STORES[current];
}

export function machineName(): string {
  return MACHINE_NAMES[current];
}

/** macOS draws the window buttons as coloured dots at a window's top left; other desktops do not. */
export function onMacDesktop(nav: Pick<Navigator, 'platform'> = navigator): boolean {
  return /^Mac/i.test(nav.platform);
}
