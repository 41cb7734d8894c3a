// Which navigations of a page the user started. Request interception does not say, so the window's own
// DevTools session listens for the browser's word on it: each document request carries `hasUserGesture`,
// and arrives before the interception that asks.
import type { CDPSession } from 'playwright-core';

/** Addresses remembered; older ones are forgotten (an unasked entry is only ever a stale one). */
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

export class UserGestures {
  private entries = new Map<string, boolean>();

  async listen(session: CDPSession): Promise<void> {
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document') this.set(event.request.url, event.hasUserGesture === true);
    });
    await session.send('Network.enable');
  }

  private set(url: string, gesture: boolean): void {
    const key = requestForm(url);
    this.entries.delete(key);
    this.entries.set(key, gesture);
    if (this.entries.size > MAX_REMEMBERED) this.entries.delete(this.entries.keys().next().value!);
  }

  /** Whether the user started the last navigation to `url`; false when the browser said nothing of it. */
  navigationGesture(url: string): boolean {
    const key = requestForm(url);
    const gesture = this.entries.get(key) === true;
    this.entries.delete(key);
    return gesture;
  }
}
