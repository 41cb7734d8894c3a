// A guest view on this engine: a frame of the embedding page (see guest-host). Its DevTools session is the
// frame's own when the frame runs in a process of its own, else the page's, which also carries the
// frame's traffic.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { DebuggerSession, GuestView } from '../engine';
import { debuggerSession } from './debugger-session';

export class ChromiumGuestView implements GuestView {
  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly frame: Frame,
  ) {}

  url(): string {
    if (this.frame.isDetached()) return '';
    const url = this.frame.url();
    return url === 'about:blank' ? '' : url;
  }

  async whenLoaded(): Promise<void> {
    await this.frame.waitForLoadState('load', { timeout: 0 }).catch(() => {});
  }

  async attachDebugger(): Promise<DebuggerSession> {
    try {
      return debuggerSession(await this.context.newCDPSession(this.frame));
    } catch {
      return debuggerSession(await this.context.newCDPSession(this.page));
    }
  }
}
