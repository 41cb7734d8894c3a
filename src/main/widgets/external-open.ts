// Web addresses a widget asks for open in the user's default browser, but only when the user asked too:
// the navigation or new window must come from the user's own click or key press, and a widget opens at
// most one address per second, so a widget cannot flood the browser with addresses of its choosing.
import { engine } from '../../platform/engine';

export const EXTERNAL_OPEN_INTERVAL_MS = 1000;

const lastOpened = new Map<string, number>();
let onFailure: ((message: string) => void) | null = null;

/** Where a failed opening is told to the user (the factory window's notices). */
export function whenExternalOpenFails(listener: ((message: string) => void) | null): void {
  onFailure = listener;
}

export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Opens `url` in the default browser for `widgetId`; true when it did. */
export function openExternalForWidget(widgetId: string, url: string, userGesture: boolean): boolean {
  if (!userGesture || !isWebAddress(url)) return false;
  const now = Date.now();
  const last = lastOpened.get(widgetId);
  if (last !== undefined && now - last < EXTERNAL_OPEN_INTERVAL_MS) return false;
  lastOpened.set(widgetId, now);
  openExternally(url);
  return true;
}

/** Opens an http(s) address in the user's default browser; when the desktop cannot, says so. */
export function openExternally(url: string): void {
  engine()
    .services.shell.openExternal(url)
    .catch((err: unknown) => {
      const why = err instanceof Error ? err.message : String(err);
      onFailure?.(`Couldn't open ${url} in a browser — ${why}.`);
    });
}
