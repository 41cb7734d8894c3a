// The overlay root: at most one dialog at a time over a full-window backdrop, its close rules (a press
// and release on the backdrop itself, Escape), and the exit animation that never removes a newer overlay.
// While a dialog is up it owns the keyboard: the focus moves into it, Tab and Shift+Tab go round its
// controls, the window behind it is inert, and closing gives the focus back to whatever opened it.
import { render, type TemplateResult } from 'lit-html';
import { byId } from './dom';
import { t } from './texts';

export const OVERLAY_EXIT_MS = 320;

export interface OverlayOptions {
  /** Places the panel near the top of the window instead of centring it (the command bar). */
  top?: boolean;
  /** What Escape and a backdrop click do; closing the overlay unless given. */
  onClose?: () => void;
  /** Extra classes of the panel. */
  className?: string;
  label?: string;
  /** A question that interrupts (a confirmation): announced as an alert dialog. */
  alert?: boolean;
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
/** What had the focus before the first of a run of overlays opened; it gets the focus back. */
let opener: HTMLElement | null = null;
/** The parts of the page behind an overlay, made inert while one is up. */
const BEHIND = ['window', 'agent-panel', 'account-menu-root'];

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';

/** The controls of a panel that Tab reaches, in order. */
function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0 && !el.closest('[inert]'),
  );
}

function setBehindInert(inert: boolean): void {
  for (const id of BEHIND) document.getElementById(id)?.toggleAttribute('inert', inert);
  for (const root of document.querySelectorAll<HTMLElement>('.card-menu-root')) root.inert = inert;
}
/** Popover menus that Escape closes before it reaches the overlay; each answers whether it closed. */
const escapeClosers: (() => boolean)[] = [];

export function openOverlay(view: () => TemplateResult, options: OverlayOptions = {}): OverlayHandle {
  const root = byId('overlay-root');
  if (!mounted || mounted.closing) {
    const active = document.activeElement;
    opener =
      active instanceof HTMLElement && active !== document.body && !root.contains(active) ? active : null;
  }
  root.replaceChildren();
  const scrim = document.createElement('div');
  scrim.className = options.top ? 'scrim top' : 'scrim';
  const panel = document.createElement('div');
  panel.className = `panel ${options.className ?? ''}`.trim();
  panel.setAttribute('role', options.alert ? 'alertdialog' : 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.tabIndex = -1;
  if (options.label) panel.setAttribute('aria-label', options.label);
  if (options.demo) {
    panel.classList.add('demo');
    const ribbon = document.createElement('p');
    ribbon.className = 'demo-ribbon';
    ribbon.textContent = t('demo.ribbon');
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
  setBehindInert(true);
  // the dialog itself takes the focus at once; a builder that focuses a field of its own moves it on
  panel.focus();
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
  entry.scrim.inert = true;
  setBehindInert(false);
  const back = opener;
  opener = null;
  if (back?.isConnected) back.focus();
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

/** Keeps Tab and Shift+Tab inside the mounted dialog, going round from its last control to its first. */
function trapTab(event: KeyboardEvent): void {
  if (!mounted || mounted.closing) return;
  const { panel } = mounted;
  const controls = focusables(panel);
  event.preventDefault();
  if (controls.length === 0) {
    panel.focus();
    return;
  }
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const step = event.shiftKey ? -1 : 1;
  const next =
    at < 0 ? (event.shiftKey ? controls.length - 1 : 0) : (at + step + controls.length) % controls.length;
  controls[next].focus();
}

export function installEscape(): void {
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Tab') {
      trapTab(event);
      return;
    }
    if (event.key !== 'Escape') return;
    if (escapeClosers.some((close) => close())) return;
    runCloseAction();
  });
}
