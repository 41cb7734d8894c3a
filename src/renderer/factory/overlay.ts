// The overlay root: at most one dialog at a time over a full-window backdrop, its close rules (a press
// and release on the backdrop itself, Escape), and the exit animation that never removes a newer overlay.
import { render, type TemplateResult } from 'lit-html';
import { byId } from './dom';

export const OVERLAY_EXIT_MS = 320;

export interface OverlayOptions {
  /** Places the panel near the top of the window instead of centring it (the command bar). */
  top?: boolean;
  /** What Escape and a backdrop click do; closing the overlay unless given. */
  onClose?: () => void;
  /** Extra classes of the panel. */
  className?: string;
  label?: string;
  /** A demo state's dialog: marked as one, so it is never taken for the real dialog. */
  demo?: boolean;
}

export interface OverlayHandle {
  panel: HTMLElement;
  /** Renders the panel's template again (after its data changed). */
  rerender(): void;
}

interface Mounted {
  scrim: HTMLElement;
  panel: HTMLElement;
  closing: boolean;
}

let mounted: Mounted | null = null;
let closeAction: (() => void) | null = null;
/** Popover menus that Escape closes before it reaches the overlay; each answers whether it closed. */
const escapeClosers: (() => boolean)[] = [];

export function openOverlay(view: () => TemplateResult, options: OverlayOptions = {}): OverlayHandle {
  const root = byId('overlay-root');
  root.replaceChildren();
  const scrim = document.createElement('div');
  scrim.className = options.top ? 'scrim top' : 'scrim';
  const panel = document.createElement('div');
  panel.className = `panel ${options.className ?? ''}`.trim();
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  if (options.label) panel.setAttribute('aria-label', options.label);
  if (options.demo) {
    panel.classList.add('demo');
    const ribbon = document.createElement('p');
    ribbon.className = 'demo-ribbon';
    ribbon.textContent = 'Demo — made-up data; nothing here is saved or sent';
    panel.append(ribbon);
  }
  scrim.append(panel);
  root.append(scrim);

  let pressed = false;
  let released = false;
  scrim.addEventListener('mousedown', (event) => (pressed = event.target === scrim));
  scrim.addEventListener('mouseup', (event) => (released = event.target === scrim));
  scrim.addEventListener('click', (event) => {
    const onBackdrop = pressed && released && event.target === scrim;
    pressed = released = false;
    if (onBackdrop) runCloseAction();
  });

  const entry: Mounted = { scrim, panel, closing: false };
  mounted = entry;
  closeAction = options.onClose ?? closeOverlay;
  render(view(), panel);
  return {
    panel,
    rerender: () => {
      if (mounted === entry) render(view(), panel);
    },
  };
}

function animates(panel: HTMLElement): boolean {
  const style = getComputedStyle(panel);
  return style.animationName !== 'none' && parseFloat(style.animationDuration) > 0;
}

export function closeOverlay(): void {
  const entry = mounted;
  if (!entry || entry.closing) return;
  entry.closing = true;
  closeAction = null;
  entry.scrim.classList.add('closing');
  const remove = () => {
    if (mounted !== entry) return;
    entry.scrim.remove();
    mounted = null;
  };
  if (!animates(entry.panel)) {
    remove();
    return;
  }
  const timer = setTimeout(remove, OVERLAY_EXIT_MS);
  entry.panel.addEventListener('animationend', (event) => {
    if (event.target !== entry.panel) return;
    clearTimeout(timer);
    remove();
  });
}

function runCloseAction(): void {
  if (!mounted || mounted.closing) return;
  (closeAction ?? closeOverlay)();
}

/** Registers a menu that Escape closes first; the closer answers whether it was open. */
export function onEscape(closer: () => boolean): void {
  escapeClosers.push(closer);
}

export function installEscape(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    if (escapeClosers.some((close) => close())) return;
    runCloseAction();
  });
}
