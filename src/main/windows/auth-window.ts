// The sign-in window and the hand-over from it to the factory window with a fade.
import { engine, type EngineWindow } from '../../platform/engine';
import { keepOnOwnPage, windowControl } from './app-window-rules';
import { withDevTools } from './factory-window';

export const SIGN_IN_WINDOW_SIZE = { width: 980, height: 640 };
export const FADE_MS = 560;
export const FADE_STEP_MS = 28;

let authWindow: EngineWindow | null = null;

export function getAuthWindow(): EngineWindow | null {
  return authWindow && !authWindow.isDestroyed() ? authWindow : null;
}

export function isSignInPage(pageId: string): boolean {
  return getAuthWindow()?.pageId === pageId;
}

/** Shows and focuses the sign-in window, creating it with its page when there is none. */
export function createAuthWindow(): EngineWindow {
  const existing = getAuthWindow();
  if (existing) {
    existing.show();
    existing.focus();
    return existing;
  }
  const eng = engine();
  const win = eng.createWindow({
    ...SIGN_IN_WINDOW_SIZE,
    title: 'Quillory',
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: true,
    resizable: false,
    maximizable: false,
    fullscreenable: false,
    bridge: 'sign-in',
  });
  authWindow = win;
  const page = eng.appPageUrl('auth');
  keepOnOwnPage(win, page);
  win.on('closed', () => {
    if (authWindow === win) authWindow = null;
  });
  win.load(page).catch(() => {
    // a page that fails to load leaves the window empty; the user can still close it
  });
  return withDevTools(win);
}

/** The sign-in page's own window buttons: "close" or "minimize"; anything else does nothing. */
export function authWindowControl(pageId: string, action: unknown): void {
  const win = getAuthWindow();
  if (win && win.pageId === pageId) windowControl(win, action);
}

/**
 * Brings up the factory window (through `showFactory`) before the sign-in window goes, so the app never
 * has no window, then fades the sign-in window out over 560 ms and closes it.
 */
export function transitionAuthToFactory(showFactory: () => void): void {
  const auth = getAuthWindow();
  showFactory();
  if (!auth) return;
  auth.moveTop();
  const steps = Math.max(1, Math.round(FADE_MS / FADE_STEP_MS));
  let step = 0;
  const timer = setInterval(() => {
    step++;
    if (auth.isDestroyed()) {
      clearInterval(timer);
      return;
    }
    auth.setOpacity(Math.max(0, 1 - step / steps));
    if (step >= steps) {
      clearInterval(timer);
      if (!auth.isDestroyed()) auth.close();
    }
  }, FADE_STEP_MS);
}
