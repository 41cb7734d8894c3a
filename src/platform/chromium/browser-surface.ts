// A surface is one browser context that windows open pages in: the main profile, the headless browser
// of hidden windows, or a partition's profile. A persistent profile can be open in one browser process
// only, so each surface is launched once and shared.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { LOCKDOWN_LAUNCH_ARGS, writeLockdownPreferences } from './network-lockdown';

export const LAUNCH_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  ...LOCKDOWN_LAUNCH_ARGS,
];
/** The page size of a headless page before its window sets one. */
const DEFAULT_VIEWPORT = { width: 800, height: 600 };

export interface SurfaceLaunch {
  executablePath: string;
  headed: boolean;
}

/** Pages that a surface did not open itself (pop-ups of its pages) are handed to this callback. */
export type StrayPageHandler = (page: Page) => void;

export class Surface {
  private spare: Page | null;
  /** Pages this surface created itself, and the creations still under way. */
  private own = new WeakSet<Page>();
  private ownCreations: Promise<unknown> = Promise.resolve();
  private awaitingWindows: ((page: Page) => void)[] = [];
  private creating: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(
    readonly context: BrowserContext,
    readonly headed: boolean,
    /** A profile directory of this surface alone, removed when it closes. */
    private readonly scratchProfile: string | null,
    onStrayPage: StrayPageHandler,
  ) {
    this.spare = context.pages()[0] ?? null;
    context.on('page', (page) => {
      const waiter = this.awaitingWindows.shift();
      if (waiter) return waiter(page);
      // a page of our own is known once the creations under way have settled; any other is a pop-up
      void this.ownCreations.then(() => {
        if (!this.own.has(page)) onStrayPage(page);
      });
    });
  }

  /** A browser with a persistent profile in `profileDir`. */
  static async persistent(
    profileDir: string,
    launch: SurfaceLaunch,
    onStrayPage: StrayPageHandler,
  ): Promise<Surface> {
    writeLockdownPreferences(profileDir);
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: launch.executablePath,
      headless: !launch.headed,
      args: LAUNCH_ARGS,
      ignoreDefaultArgs: ['--enable-automation'],
      viewport: launch.headed ? null : DEFAULT_VIEWPORT,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return new Surface(context, launch.headed, null, onStrayPage);
  }

  /**
   * A headless browser on a profile of its own that is removed when it closes (hidden windows next to a
   * headed main browser). A profile, not an incognito context, so that it has the lockdown preferences.
   */
  static async ephemeral(executablePath: string, onStrayPage: StrayPageHandler): Promise<Surface> {
    const profile = mkdtempSync(join(tmpdir(), 'quillory-hidden-'));
    try {
      writeLockdownPreferences(profile);
      const context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        args: LAUNCH_ARGS,
        ignoreDefaultArgs: ['--enable-automation'],
        viewport: DEFAULT_VIEWPORT,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      return new Surface(context, false, profile, onStrayPage);
    } catch (err) {
      rmSync(profile, { recursive: true, force: true });
      throw err;
    }
  }

  /**
   * A new page. Headed, every page gets a browser window of its own: pages of one context would open as
   * tabs of one window, so the page is created as a target with a new window.
   */
  newPage(): Promise<Page> {
    if (this.spare) {
      const page = this.spare;
      this.spare = null;
      return Promise.resolve(page);
    }
    if (!this.headed) {
      const created = this.context.newPage().then((page) => {
        this.own.add(page);
        return page;
      });
      this.ownCreations = Promise.allSettled([this.ownCreations, created]);
      return created;
    }
    // one at a time, so each created target is matched with the page event that follows it
    const created = this.creating.then(() => this.newWindowPage());
    this.creating = created.catch(() => {});
    return created;
  }

  private async newWindowPage(): Promise<Page> {
    const page = new Promise<Page>((resolve) => this.awaitingWindows.push(resolve));
    const cdp = await this.context.browser()!.newBrowserCDPSession();
    try {
      await cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true });
    } catch (err) {
      this.awaitingWindows.pop();
      throw err;
    } finally {
      await cdp.detach().catch(() => {});
    }
    return page;
  }

  /** Runs when the browser has gone: closed by the engine, or ended with its last headed window. */
  onClosed(listener: () => void): void {
    this.context.on('close', listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.context.close().catch(() => {});
    if (this.scratchProfile) rmSync(this.scratchProfile, { recursive: true, force: true });
  }
}

/**
 * Calls `forget` when a launch fails or its browser goes (a headed browser ends with its last window),
 * so the next window launches a new browser instead of using a dead one.
 */
export function whileOpen(launch: Promise<Surface>, forget: () => void): void {
  launch.then((surface) => surface.onClosed(forget), forget);
}
