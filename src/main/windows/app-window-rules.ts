// What every window that shows one of the application's own pages does with the page's attempts to
// leave it (web addresses open in the default browser, everything else is dropped), and with the
// buttons the page draws for its window.
import type { EngineWindow } from '../../platform/engine';
import { isWebAddress, openExternally } from '../widgets/external-open';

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

/** A page's own window buttons: "close" closes its window, "minimize" minimises it; anything else does nothing. */
export function windowControl(win: EngineWindow, action: unknown): void {
  if (action === 'close') win.close();
  else if (action === 'minimize') win.minimize();
}
