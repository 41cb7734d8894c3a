// What every window that shows one of the application's own pages does with the page's attempts to
// leave it: web addresses open in the default browser, everything else is dropped.
import { engine, type EngineWindow } from '../platform/engine';

export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Opens an http(s) address in the user's default browser; its failures are the browser's. */
export function openExternally(url: string): void {
  engine()
    .services.shell.openExternal(url)
    .catch(() => {});
}

/** Keeps `win` on its page: navigations elsewhere are cancelled, new windows refused. */
export function keepOnOwnPage(win: EngineWindow, page: string): void {
  win.on('new-window', (url) => {
    if (isWebAddress(url)) openExternally(url);
  });
  win.on('will-navigate', (attempt) => {
    if (attempt.url === page) return;
    attempt.preventDefault();
    if (isWebAddress(attempt.url)) openExternally(attempt.url);
  });
}
