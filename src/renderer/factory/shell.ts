// The window's frame: which surface is current, the toolbar's title and subtitle, the sidebar's
// navigation, and the hotkey label written into every New Widget button.
import { byId } from './dom';
import { hotkeyLabel } from './hotkey-label';
import { t } from './texts';

export type SurfaceName = 'home' | 'library' | 'hub' | 'review' | 'connections' | 'memory';
export const SURFACES: SurfaceName[] = ['home', 'library', 'hub', 'review', 'connections', 'memory'];

const TITLES = {
  home: { title: 'nav.home', subtitle: null },
  library: { title: 'nav.library', subtitle: null },
  hub: { title: 'nav.hub', subtitle: 'surface.hub.subtitle' },
  review: { title: 'nav.review', subtitle: null },
  connections: { title: 'nav.connections', subtitle: 'surface.connections.subtitle' },
  memory: { title: 'nav.memory', subtitle: 'surface.memory.subtitle' },
} as const satisfies Record<SurfaceName, { title: string; subtitle: string | null }>;

let current: SurfaceName = 'library';
let label = '⌘⇧Space';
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
  const { title, subtitle } = TITLES[name];
  byId('toolbar-title').textContent = t(title);
  byId('toolbar-subtitle').textContent = subtitle ? t(subtitle) : '';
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

export function currentHotkeyLabel(): string {
  return label;
}

/** Sets the label from an accelerator and writes it into the New Widget buttons on screen. */
export function setHotkeyLabel(accelerator: string): void {
  label = hotkeyLabel(accelerator);
  for (const element of document.querySelectorAll('.hotkey-label')) element.textContent = label;
}
