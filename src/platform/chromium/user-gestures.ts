// Which navigations and pop-ups of a page the user started. Request interception does not say, so the
// window's own DevTools session listens for the browser's word on it: a document request carries
// `hasUserGesture`, a pop-up `userGesture`. Both arrive before the interception that asks.
import type { CDPSession } from 'playwright-core';

/** Addresses remembered per kind; older ones are forgotten (an unasked entry is only ever a stale one). */
const MAX_REMEMBERED = 32;

/** The address as the network sees it: normalised, without a fragment. */
export function requestForm(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

class Remembered {
  private entries = new Map<string, boolean>();

  set(url: string, gesture: boolean): void {
    const key = requestForm(url);
    this.entries.delete(key);
    this.entries.set(key, gesture);
    if (this.entries.size > MAX_REMEMBERED) this.entries.delete(this.entries.keys().next().value!);
  }

  /** Whether the user started the last attempt at `url`; false when the browser said nothing of it. */
  take(url: string): boolean {
    const key = requestForm(url);
    const gesture = this.entries.get(key) === true;
    this.entries.delete(key);
    return gesture;
  }
}

export class UserGestures {
  private navigations = new Remembered();
  private popups = new Remembered();

  async listen(session: CDPSession): Promise<void> {
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document') this.navigations.set(event.request.url, event.hasUserGesture === true);
    });
    session.on('Page.windowOpen', (event) => this.popups.set(event.url, event.userGesture));
    await Promise.all([session.send('Network.enable'), session.send('Page.enable')]);
  }

  navigationGesture(url: string): boolean {
    return this.navigations.take(url);
  }

  popupGesture(url: string): boolean {
    return this.popups.take(url);
  }
}
