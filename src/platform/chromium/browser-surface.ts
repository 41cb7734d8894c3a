// A surface is one browser context that windows open pages in: the main profile, the headless browser
// of hidden windows, or a partition's profile. A persistent profile can be open in one browser process
// only, so each surface is launched once and shared. playwright-core loads with the first surface, so
// commands that start no browser (help, list) never wait for it. It loads through `require`: imported as
// an ES module, Node would first scan its CommonJS sources for their exports, a quarter of a second.
// The visible main browser is started by the engine itself (see main-browser) and connected to over
// its pipe; every other browser is launched by playwright-core.
//
// Headed, every page is an app-mode window: no tab strip, no address bar. The browser starts with one
// app window; each further one is asked of the running browser by starting the executable again on the
// same profile with `--app`, which hands the request over to it and exits.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserType, Page } from 'playwright-core';
import type * as Playwright from 'playwright-core';
import {
  appWindowMarker,
  browserSandbox,
  displayArgs,
  HEADED_ARGS,
  LAUNCH_ARGS,
  type BrowserSandbox,
} from './launch/browser-args';
import { quietPreferences } from './browser-prompts';
import type { BrowserProcess } from './launch/browser-process';
import type { AppPage } from '../engine';
import type { FirstWindow, StartedMainBrowser } from './launch/main-browser';
import { lockdownPreferences } from './network-lockdown';
import { writeProfilePreferences } from './launch/profile-preferences';

const requireHere = createRequire(import.meta.url);
const loadPlaywright = (): typeof Playwright => requireHere('playwright-core') as typeof Playwright;

/** How long a handed-over app window may take to appear. */
const APP_WINDOW_TIMEOUT_MS = 15_000;
/** Where a hidden headed window waits: far outside every display. */
export const OFF_SCREEN = -32_000;
/** The page size of a headless page before its window sets one. */
const DEFAULT_VIEWPORT = { width: 800, height: 600 };

export interface SurfaceLaunch {
  executablePath: string;
  headed: boolean;
  /** The locale every page runs in: `navigator.language`, the defaults of `Intl`, `Accept-Language`. */
  locale: string;
  /** Further switches of the browser (remote debugging, developer tools). */
  extraArgs?: string[];
  /**
   * The browser's first page is kept out of use (headed: its window hidden) for the browser's lifetime,
   * so that what the profile holds in memory, such as session cookies, does not end with the last page
   * it shows: headless, Chromium drops a profile's session cookies when its last page closes.
   */
  keepFirstWindow?: boolean;
}

/**
 * How playwright-core launches a surface's browser, in the sandbox the process's user gets; a headed one
 * opens its first app window at `firstWindowUrl`.
 */
export function launchOptions(
  launch: SurfaceLaunch,
  {
    sandbox = browserSandbox(process.getuid?.()),
    firstWindowUrl = appWindowMarker().url,
  }: { sandbox?: BrowserSandbox; firstWindowUrl?: string } = {},
): NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]> {
  const args = [...LAUNCH_ARGS, ...sandbox.args, ...(launch.extraArgs ?? [])];
  if (launch.headed) args.push(...HEADED_ARGS, ...displayArgs(), `--app=${firstWindowUrl}`);
  return {
    executablePath: launch.executablePath,
    headless: !launch.headed,
    chromiumSandbox: sandbox.chromiumSandbox,
    locale: launch.locale,
    // pages follow the desktop's light or dark setting unless the appearance setting forces one
    colorScheme: null,
    args,
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: launch.headed ? null : DEFAULT_VIEWPORT,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/** Pages that a surface did not open itself (pop-ups of its pages) are handed to this callback. */
export type StrayPageHandler = (page: Page) => void;

export class Surface {
  private spare: Page | null;
  /** The token of each app window's first address. */
  private tokens = new WeakMap<Page, string>();
  /**
   * The first window when the browser opened it at an app page: its X window holds no token, only the
   * page's part, so it is told apart by its browser's process too; and the page needs no loading.
   */
  private firstAppPage: { page: Page; shows: AppPage | null; pid: number | undefined } | null = null;
  /** The token of the first window, when it is kept out of sight for the browser's lifetime. */
  private keptToken: string | null = null;
  /** Pages this surface created itself, and the creations still under way. */
  private own = new WeakSet<Page>();
  private ownCreations: Promise<unknown> = Promise.resolve();
  /** App windows asked of the running browser, each waiting for the page with its marker. */
  private awaitingWindows: { accepts(page: Page): boolean; resolve(page: Page): void }[] = [];
  private creating: Promise<unknown> = Promise.resolve();
  private closed = false;
  private closing = false;
  private ending = false;
  /** The browser process, when the engine started it itself. */
  private process: BrowserProcess | null = null;
  /**
   * The locale each page must be told (the browser's switches give its language, not the defaults of
   * `Intl`), or null where playwright-core's launch has set the whole context's.
   */
  localeOverride: string | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly headed: boolean,
    /** A profile directory of this surface alone, removed when it closes. */
    private readonly scratchProfile: string | null,
    onStrayPage: StrayPageHandler,
    private readonly appWindows?: { executablePath: string; profileDir: string },
    first?: FirstWindow & { pid?: number },
  ) {
    this.spare = context.pages()[0] ?? null;
    if (this.spare && first && (first.page || this.spare.url().includes(first.windowClass))) {
      this.tokens.set(this.spare, first.windowClass);
      if (first.page) this.firstAppPage = { page: this.spare, shows: first.page, pid: first.pid };
    }
    context.on('close', () => {
      this.closed = true;
    });
    context.on('page', (page) => {
      const waiter = this.awaitingWindows.find((w) => w.accepts(page));
      if (waiter) {
        this.awaitingWindows.splice(this.awaitingWindows.indexOf(waiter), 1);
        return waiter.resolve(page);
      }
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
    const { chromium } = loadPlaywright();
    writeProfilePreferences(profileDir, lockdownPreferences, quietPreferences);
    const first = appWindowMarker();
    const context = await chromium.launchPersistentContext(
      profileDir,
      launchOptions(launch, { firstWindowUrl: first.url }),
    );
    const appWindows = launch.headed ? { executablePath: launch.executablePath, profileDir } : undefined;
    // The first app window can be announced a moment after the launch: it is the first window's page.
    if (launch.headed && context.pages().length === 0) {
      await context.waitForEvent('page', { timeout: APP_WINDOW_TIMEOUT_MS }).catch(() => {});
    }
    const surface = new Surface(context, launch.headed, null, onStrayPage, appWindows, {
      windowClass: first.token,
      page: null,
    });
    if (launch.keepFirstWindow) await surface.keepSpare();
    return surface;
  }

  /**
   * The visible main browser, started by the engine (perhaps before this process had loaded
   * playwright-core), connected to over its pipe. Its first app window is the first window's page.
   */
  static async connect(
    started: StartedMainBrowser,
    locale: string,
    onStrayPage: StrayPageHandler,
  ): Promise<Surface> {
    const { chromium } = loadPlaywright();
    const { browser, launch, firstWindow } = started;
    let connected: Browser;
    try {
      connected = await Promise.race([
        chromium.connectOverCDP(browser.transport),
        browser.exited.then(() => {
          const log = browser.output().split('\n').filter(Boolean).at(-1);
          throw new Error(`the browser ended before it could be reached${log ? `: ${log}` : ''}`);
        }),
      ]);
    } catch (err) {
      await browser.close();
      throw err;
    }
    const context = connected.contexts()[0]!;
    if (context.pages().length === 0) {
      await context.waitForEvent('page', { timeout: APP_WINDOW_TIMEOUT_MS }).catch(() => {});
    }
    const appWindows = { executablePath: launch.executablePath, profileDir: launch.profileDir };
    const surface = new Surface(context, true, null, onStrayPage, appWindows, {
      ...firstWindow,
      pid: browser.pid,
    });
    surface.process = browser;
    surface.localeOverride = locale;
    return surface;
  }

  /** Keeps the first page out of use; headed, its window out of sight too. */
  private async keepSpare(): Promise<void> {
    const page = this.spare;
    if (!page) return;
    this.spare = null;
    this.own.add(page);
    if (!this.headed) return;
    this.keptToken = this.tokens.get(page) ?? null;
    const session = await this.context.newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: OFF_SCREEN, top: OFF_SCREEN, width: 120, height: 80 },
      });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch {
      // a window manager that refuses leaves the blank window where it is
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /**
   * A headless browser on a profile of its own that is removed when it closes (hidden windows next to a
   * headed main browser). A profile, not an incognito context, so that it has the lockdown preferences.
   */
  static async ephemeral(
    launch: Pick<SurfaceLaunch, 'executablePath' | 'locale'>,
    onStrayPage: StrayPageHandler,
  ): Promise<Surface> {
    const { chromium } = loadPlaywright();
    const profile = mkdtempSync(join(tmpdir(), 'quillory-hidden-'));
    try {
      writeProfilePreferences(profile, lockdownPreferences, quietPreferences);
      const context = await chromium.launchPersistentContext(
        profile,
        launchOptions({ ...launch, headed: false }),
      );
      return new Surface(context, false, profile, onStrayPage);
    } catch (err) {
      rmSync(profile, { recursive: true, force: true });
      throw err;
    }
  }

  /** A new page; headed, an app-mode window of its own. */
  newPage(): Promise<Page> {
    if (this.spare) {
      const page = this.spare;
      this.spare = null;
      this.own.add(page);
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
    // one at a time: the browser hands windows over one by one
    const created = this.creating.then(() => this.newAppWindow());
    this.creating = created.catch(() => {});
    return created;
  }

  /** The token of the first window when it is kept out of sight and out of use, else null. */
  keptWindowToken(): string | null {
    return this.keptToken;
  }

  /**
   * How the X window of an app window's page is found: what its class holds (the unique token its first
   * address carried) and, where that is not unique, its browser's process; null for a page without one.
   */
  windowLookup(page: Page): { windowClass: string; pid?: number } | null {
    const windowClass = this.tokens.get(page);
    if (windowClass === undefined) return null;
    const pid = this.firstAppPage?.page === page ? this.firstAppPage.pid : undefined;
    return pid === undefined ? { windowClass } : { windowClass, pid };
  }

  /**
   * True once for the first window's page when the browser opened it at the app page `appPage` itself:
   * it shows the page already, and only needs its bridge.
   */
  takeShownAppPage(page: Page, appPage: AppPage): boolean {
    if (this.firstAppPage?.page !== page || this.firstAppPage.shows !== appPage) return false;
    this.firstAppPage.shows = null;
    return true;
  }

  private newAppWindow(): Promise<Page> {
    const { executablePath, profileDir } = this.appWindows!;
    const marker = appWindowMarker();
    return new Promise<Page>((resolve, reject) => {
      const waiter = {
        accepts: (page: Page) => page.url() === marker.url,
        resolve: (page: Page) => {
          clearTimeout(timer);
          this.own.add(page);
          this.tokens.set(page, marker.token);
          resolve(page);
        },
      };
      const fail = (err: Error) => {
        const index = this.awaitingWindows.indexOf(waiter);
        if (index >= 0) this.awaitingWindows.splice(index, 1);
        clearTimeout(timer);
        reject(err);
      };
      const timer = setTimeout(
        () => fail(new Error('window: the browser did not open an app window')),
        APP_WINDOW_TIMEOUT_MS,
      );
      this.awaitingWindows.push(waiter);
      const child = spawn(
        executablePath,
        [
          `--user-data-dir=${profileDir}`,
          ...browserSandbox(process.getuid?.()).args,
          ...HEADED_ARGS,
          ...displayArgs(),
          `--app=${marker.url}`,
        ],
        { stdio: 'ignore' },
      );
      child.on('error', (err) => fail(err));
      child.unref();
    });
  }

  /** The browser is going to end: its last window closed while no other is coming. */
  markEnding(): void {
    this.ending = true;
  }

  /**
   * True when the browser is gone or going: a headed browser whose last window closed is shutting down
   * and cannot take a new window; the next one needs a browser of its own.
   */
  isEnding(): boolean {
    return this.ending || this.closed;
  }

  /** Resolves once the browser has gone, or after `timeoutMs` when it stays (its ending is then off). */
  whenClosed(timeoutMs: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.ending = false;
        resolve();
      }, timeoutMs);
      this.context.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** True once the browser has gone: closed by the engine, ended with its last window, or died. */
  isClosed(): boolean {
    return this.closed;
  }

  /** Runs when the browser has gone: closed by the engine, or ended with its last headed window. */
  onClosed(listener: () => void): void {
    this.context.on('close', listener);
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.closed = true;
    await this.context.close().catch(() => {});
    await this.process?.close();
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
