// The window's frame: which surface is current, the toolbar's title and subtitle, the sidebar's
// navigation, and the hotkey label written into every New Widget button.
import { shortcutForAssistiveTech, shortcutText } from '../shared/platform';
import { byId } from './dom';
import { platformWords, t } from './texts';

export type SurfaceName = 'home' | 'library' | 'hub' | 'review' | 'connections' | 'memory';
export const SURFACES: SurfaceName[] = ['home', 'library', 'hub', 'review', 'connections', 'memory'];

const TITLES = {
  home: 'nav.home',
  library: 'nav.library',
  hub: 'nav.hub',
  review: 'nav.review',
  connections: 'nav.connections',
  memory: 'nav.memory',
} as const satisfies Record<SurfaceName, string>;

const SUBTITLES: Record<SurfaceName, () => string> = {
  home: () => '',
  library: () => '',
  hub: () => t('surface.hub.subtitle'),
  review: () => '',
  connections: () => t('surface.connections.subtitle', { store: platformWords('inYour') }),
  memory: () => t('surface.memory.subtitle'),
};

let current: SurfaceName = 'library';
/** The summon hotkey until the settings say which one is in force. */
export const DEFAULT_HOTKEY = 'CommandOrControl+Shift+Space';

let accelerator = DEFAULT_HOTKEY;
const renderers = new Map<SurfaceName, () => Promise<void> | void>();
const navigationListeners: (() => void)[] = [];

export function currentSurface(): SurfaceName {
  return current;
}

export function registerSurface(name: SurfaceName, render: () => Promise<void> | void): void {
  renderers.set(name, render);
}

/** Runs before a click on a navigation item shows its surface (clears demo data). */
export function onNavigate(listener: () => void): void {
  navigationListeners.push(listener);
}

export async function showSurface(name: SurfaceName): Promise<void> {
  current = name;
  byId('scroll').scrollTop = 0;
  for (const surface of SURFACES) {
    byId(`surface-${surface}`).hidden = surface !== name;
    const item = byId(`nav-${surface}`);
    item.classList.toggle('active', surface === name);
    if (surface === name) item.setAttribute('aria-current', 'page');
    else item.removeAttribute('aria-current');
  }
  byId('toolbar-title').textContent = t(TITLES[name]);
  byId('toolbar-subtitle').textContent = SUBTITLES[name]();
  await renderers.get(name)?.();
}

/** A surface's subtitle as its render computed it; written to the toolbar only while it is current. */
export function setSubtitle(name: SurfaceName, text: string): void {
  if (current === name) byId('toolbar-subtitle').textContent = text;
}

export function installNavigation(): void {
  for (const surface of SURFACES) {
    byId(`nav-${surface}`).addEventListener('click', () => {
      for (const listener of navigationListeners) listener();
      void showSurface(surface);
    });
  }
}

/** The summon hotkey as the platform writes it ("Ctrl+Shift+Space", "⌘⇧Space"). */
export function currentHotkeyLabel(): string {
  return shortcutText(accelerator);
}

/** The summon hotkey as `aria-keyshortcuts` reads it. */
export function currentHotkeyShortcut(): string {
  return shortcutForAssistiveTech(accelerator);
}

/**
 * Sets the label from an accelerator and writes it into the New Widget buttons on screen. A label too
 * long for its button (the sidebar's is narrow, "Ctrl+Shift+Space" is long) leaves it; the button still
 * names the shortcut in its tooltip and to assistive technology.
 */
export function setHotkeyLabel(next: string): void {
  accelerator = next;
  const label = currentHotkeyLabel();
  for (const element of document.querySelectorAll<HTMLElement>('.hotkey-label')) {
    element.textContent = label;
    const button = element.closest('button');
    if (!button) continue;
    button.setAttribute('aria-keyshortcuts', currentHotkeyShortcut());
    button.title = label;
    element.hidden = false;
    element.hidden = button.scrollWidth > button.clientWidth;
  }
}
