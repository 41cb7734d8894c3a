// The factory window: the application's main window with the factory page, the one factory window of the
// process, and the notifications the app core sends its page.
import { engine, type EngineWindow } from '../../platform/engine';
import type { AgentEvent } from '../../shared/agent-protocol';
import { FACTORY_BRIDGE } from '../../shared/bridges/factory-bridge';
import { keepOnOwnPage, windowControl } from './app-window-rules';
import { notifyPage } from '../ipc/bridge-service';

export const FACTORY_WINDOW_SIZE = { width: 1240, height: 842, minWidth: 920, minHeight: 600 };
const OPAQUE_BACKGROUND = '#101014';
const CLEAR_BACKGROUND = '#00000000';

let factoryWindow: EngineWindow | null = null;
let devTools = false;

/** Opens developer tools with every factory and sign-in window (`--dev`). */
export function setDevToolsOnWindows(on: boolean): void {
  devTools = on;
}

export function withDevTools(win: EngineWindow): EngineWindow {
  if (devTools) win.openDevTools();
  return win;
}

export function getFactoryWindow(): EngineWindow | null {
  return factoryWindow && !factoryWindow.isDestroyed() ? factoryWindow : null;
}

export function isFactoryPage(pageId: string): boolean {
  return getFactoryWindow()?.pageId === pageId;
}

/** Shows and focuses the factory window, creating it with its page when there is none. */
export function createFactoryWindow(): EngineWindow {
  const existing = getFactoryWindow();
  if (existing) {
    existing.show();
    existing.focus();
    return existing;
  }
  const eng = engine();
  const glass = eng.capabilities.nativeGlass;
  const win = eng.createWindow({
    ...FACTORY_WINDOW_SIZE,
    title: 'Quillory',
    titleBarStyle: 'hidden',
    windowButtonsPosition: { x: 18, y: 18 },
    backgroundColor: glass ? CLEAR_BACKGROUND : OPAQUE_BACKGROUND,
    nativeGlass: glass,
    bridge: 'factory',
  });
  factoryWindow = win;
  const page = eng.appPageUrl('factory');
  keepOnOwnPage(win, page);
  win.on('closed', () => {
    if (factoryWindow === win) factoryWindow = null;
  });
  win.load(page).catch(() => {
    // a page that fails to load leaves the window empty; the user can still close it
  });
  return withDevTools(win);
}

/** The factory page's own window buttons: "close" or "minimize"; anything else does nothing. */
export function factoryWindowControl(action: unknown): void {
  const win = getFactoryWindow();
  if (win) windowControl(win, action);
}

/** An agent event for the factory page; dropped while there is no factory window. */
export function relayAgentEvent(event: AgentEvent): void {
  const win = getFactoryWindow();
  if (win) notifyPage(win, FACTORY_BRIDGE, 'agentEvent', event);
}

/** A notice that belongs to no run (the page shows it as a toast); dropped while there is no factory window. */
export function relayNotice(message: string): void {
  relayAgentEvent({ type: 'status', message });
}

export function notifyWidgetsChanged(): void {
  const win = getFactoryWindow();
  if (win) notifyPage(win, FACTORY_BRIDGE, 'widgetsChanged');
}

/**
 * Brings the factory window forward (creating it when there is none) and runs `action` on it: at once when
 * the window was there, else once its page has loaded.
 */
export function withFactoryWindow(action: (win: EngineWindow) => void): void {
  const existed = getFactoryWindow() !== null;
  const win = createFactoryWindow();
  if (existed) return action(win);
  const onLoaded = () => {
    win.off('load-finished', onLoaded);
    if (!win.isDestroyed()) action(win);
  };
  win.on('load-finished', onLoaded);
}

/** The summon action: the factory window comes forward and its command bar opens. Not while signed out. */
export function openNewWidget(isAuthenticated: () => boolean): void {
  if (!isAuthenticated()) return;
  withFactoryWindow((win) => notifyPage(win, FACTORY_BRIDGE, 'openNewWidget'));
}
