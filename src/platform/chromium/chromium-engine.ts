// The Chromium engine: the engine port on a system Chromium driven through playwright-core.
//
// Visible windows open in the main browser (headed when a display is present, each page a window of its
// own; headless otherwise). A browser window cannot be hidden, so hidden windows of a headed engine
// live in a headless browser of their own. Partitions are persistent profiles opened once and shared.
// Widget addresses are the virtual origin `https://{id}-widget.invalid/`, answered by the widget scheme
// handler through request interception: no socket, no name resolution.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { CDPSession, Frame, Page, Request, Route } from 'playwright-core';
import type { BridgeName } from '../../shared/bridges/bridge-contract';
import type {
  AppEvent,
  AppPage,
  Bounds,
  Engine,
  EngineApp,
  EngineCapabilities,
  EngineServices,
  NotifyListener,
  PageRef,
  RequestHandler,
  SecureStorage,
  WidgetAddress,
  WidgetSchemeHandler,
  WindowOptions,
} from '../engine';
import { BridgeChannels } from '../bridge-channels';
import { appPageUrl, isAppPageAddress, serveAppPage } from './app-pages';
import { projectRoot } from './app-path';
import { browserSandbox, displayPresent } from './launch/browser-args';
import { Surface, whileOpen } from './browser-surface';
import { ChromiumPartition } from './chromium-partition';
import { chromiumServices } from './chromium-services';
import { ChromiumWindow, type WindowHost } from './chromium-window';
import { desktopDialogs } from './dialogs/desktop-dialogs';
import { desktopLoginItem } from './desktop/autostart';
import { isInstalledCopy } from './updates/app-versions';
import { ChromiumUpdateService } from './updates/update-service';
import { CHROMIUM_MISSING_TEXT, findChromium } from './launch/find-chromium';
import { allowGuestFrames, guestHostOrigin } from './guest-host';
import { GuestPopups } from './guest-popups';
import { takeEarlyBrowser, takeEarlyLock } from './launch/early-start';
import { acquireInstanceLock, type InstanceLock } from './launch/instance-lock';
import { explainLaunchFailure, profileReleased } from './launch/launch-failure';
import { PageBridge, type BridgeDispatcher } from './page-bridge';
import {
  engineDir,
  instanceLockPath,
  mainBrowserExtraArgs,
  mainBrowserLaunch,
  mainProfileDir,
  startMainBrowser,
} from './launch/main-browser';
import { KeyringSecureStorage } from './secure-storage';
import { lockDownWidgetPage } from './network-lockdown';
import { keyboardHookAvailability } from './system-keyboard';
import { defaultLogsDir, defaultUserDataDir } from './launch/user-data-dir';
import { TypedEmitter } from '../typed-emitter';
import { parseWidgetUrl, WIDGET_ORIGIN_PATTERN, widgetUrl } from './widget-origin';
import { DesktopScreen } from './x11/desktop-screen';
import { windowRules } from './x11/window-hints';
import type { XDesktop } from './x11/x-desktop';

/** How long the last page of the visible browser waits for the window that replaces it. */
const LINGER_MAX_MS = 15_000;
/** How long a browser that is ending with its last window may take before a new one starts. */
const ENDING_BROWSER_WAIT_MS = 10_000;
/** How long a launch waits for the Chromium of an ended copy to let go of its profile. */
const PROFILE_RELEASE_WAIT_MS = 3_000;
const QUITTING_TEXT = 'the app is quitting: no browser starts';
/**
 * Partitions show the user's own services, local ones included, in guest frames of a page whose origin
 * no server answers (see guest-host): the browser's check of requests into the local network would take
 * such a page for a public one and refuse its local guests.
 */
const PARTITION_ARGS = ['--disable-features=LocalNetworkAccessChecks'];
/** How long the X window of a partition's kept window may take to be found. */
const X_WINDOW_LOOKUP_MS = 10_000;
/** The blank window a partition's browser keeps for its lifetime: never in the taskbar or the pager. */
const KEPT_WINDOW_SIZE: [number, number] = [120, 80];
const KEPT_WINDOW_RULES = windowRules(
  {
    width: KEPT_WINDOW_SIZE[0],
    height: KEPT_WINDOW_SIZE[1],
    frame: false,
    resizable: false,
    movable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    bridge: 'none',
  },
  { minSize: KEPT_WINDOW_SIZE, maxSize: KEPT_WINDOW_SIZE, pinned: false, allWorkspaces: false },
  1,
);

export interface ChromiumEngineOptions {
  /**
   * The application's data directory (the platform's per-user directory when absent); the engine keeps
   * its profiles under `{dataDir}/chromium`.
   */
  dataDir?: string;
  /** No visible windows at all. Default: true when no display is present. */
  headless?: boolean;
  /** Secure storage; by default the OS keyring. */
  secureStorage?: SecureStorage;
  /** Exposes the visible browser's DevTools endpoint on 127.0.0.1 at this port. */
  remoteDebuggingPort?: number;
  /** An installed copy, which updates itself; by default one without a checkout's sources. */
  isPackaged?: boolean;
  /** Opens developer tools with every visible page. */
  devTools?: boolean;
  /**
   * The browser starts with the first window instead of at readiness, so a start in the background
   * shows nothing (not even the browser's first blank window) until a window opens.
   */
  lazyBrowser?: boolean;
  /**
   * The locale pages run in (how they write dates and digits, the language they ask sites for). Default:
   * the process's own, as `Intl` reads it from the environment; a browser left to itself would run en-US.
   */
  locale?: string;
}

/** The X display visible windows appear on (XWayland's on a Wayland desktop), or null. */
function xDisplay(): string | null {
  if (process.platform === 'darwin' || process.platform === 'win32') return null;
  return process.env.DISPLAY || null;
}

function notFound(): { status: number; headers: Record<string, string>; body: string } {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };
}

export class ChromiumEngine implements Engine, WindowHost, BridgeDispatcher {
  readonly name = 'chromium' as const;
  readonly app: EngineApp;
  readonly capabilities: EngineCapabilities;
  readonly services: EngineServices;

  private readonly dataDir: string;
  private readonly root: string;
  private readonly headed: boolean;
  private readonly locale: string;
  private readonly mainArgs: string[];
  private readonly names = {
    binding: `__qwb${randomBytes(6).toString('hex')}`,
    deliver: `__qwd${randomBytes(6).toString('hex')}`,
  };
  private readonly appEvents = new TypedEmitter<Record<AppEvent, []>>();
  private main: Promise<Surface> | null = null;
  private hidden: Promise<Surface> | null = null;
  private partitions = new Map<string, ChromiumPartition>();
  private live = new Map<number, ChromiumWindow>();
  /** Windows of the visible browser that are open or opening. */
  private visibleWindows = 0;
  /** Pages of gone windows kept until the next window of the visible browser is there. */
  private lingering = new WeakSet<Page>();
  /** Pages asked to close that the browser may still list for a moment. */
  private closingPages = new WeakSet<Page>();
  private pageWindows = new WeakMap<Page, ChromiumWindow>();
  /** Windows that embed guests, by window id: the origin on their guests' site that serves their page. */
  private guestHosts = new Map<number, string>();
  private readonly guestPopups = new GuestPopups();
  private readonly channels = new BridgeChannels();
  private schemeHandler: WidgetSchemeHandler | null = null;
  private nextWindowId = 1;
  private lock: InstanceLock | null = null;
  private quitting = false;
  private workAreaBounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  /** The browser's width of the whole screen, in CSS pixels (to scale the X desktop's device pixels). */
  private screenWidth = 0;
  private readonly desktopScreen: DesktopScreen;

  constructor(options: ChromiumEngineOptions) {
    const dataDir = options.dataDir ?? defaultUserDataDir();
    this.dataDir = dataDir;
    this.root = engineDir(dataDir);
    this.headed = options.headless === undefined ? displayPresent() : !options.headless;
    this.locale = options.locale ?? Intl.DateTimeFormat().resolvedOptions().locale;
    this.mainArgs = mainBrowserExtraArgs(options);
    const dialogs = this.headed ? desktopDialogs() : null;
    this.capabilities = {
      alwaysOnTop: false,
      halo: false,
      nativeGlass: false,
      opacity: false,
      transparent: !this.headed,
      allWorkspaces: false,
      guestViews: true,
      globalShortcuts: false,
      dialogs: dialogs !== null,
      browserSandbox: browserSandbox(process.getuid?.()).chromiumSandbox,
    };
    this.desktopScreen = new DesktopScreen(
      () => (this.headed ? xDisplay() : null),
      this.capabilities,
      () => ({ workArea: this.workAreaBounds, width: this.screenWidth }),
    );
    this.services = chromiumServices({
      os: process.platform,
      secureStorage: options.secureStorage ?? new KeyringSecureStorage(),
      onThemeChange: () => this.applyColorScheme(),
      screen: this.desktopScreen,
      systemKeyboard: this.headed,
      dialogs,
      loginItem: this.headed ? desktopLoginItem(dataDir) : null,
    });
    const events = this.appEvents;
    const appPath = projectRoot();
    this.app = {
      isPackaged: options.isPackaged ?? isInstalledCopy(appPath),
      os: process.platform,
      userDataDir: dataDir,
      logsDir: defaultLogsDir(),
      appPath,
      locale: this.locale,
      requestSingleInstanceLock: async (onSecondInstance, options) => {
        if (this.lock) return { granted: true };
        const path = instanceLockPath(dataDir);
        this.lock = takeEarlyLock(path, onSecondInstance);
        if (this.lock) return { granted: true };
        const attempt = await acquireInstanceLock(path, {
          onSecondInstance,
          handOver: options?.handOver !== false,
        });
        if ('holderPid' in attempt) return { granted: false, holderPid: attempt.holderPid };
        this.lock = attempt.lock;
        return { granted: true };
      },
      whenReady: async () => {
        await Promise.all([
          options.lazyBrowser ? null : this.mainSurface(),
          this.tryKeyboardHook(),
          this.desktop(),
        ]);
      },
      on: (event, listener) => events.on(event, listener),
      quit: () => this.quit(),
    };
    const updater = ChromiumUpdateService.forCopy(this.app);
    if (updater) this.services.updater = updater;
  }

  // --- the X desktop ---

  /** The X desktop of the visible windows, connected once; null when headless or without an X server. */
  desktop(): Promise<XDesktop | null> {
    return this.desktopScreen.desktop();
  }

  /** Global shortcuts work once the system keyboard hook is known to run (visible windows only). */
  private async tryKeyboardHook(): Promise<void> {
    if (!this.headed) return;
    this.capabilities.globalShortcuts = (await keyboardHookAvailability()).ok;
  }

  // --- widget scheme ---

  declareWidgetScheme(): void {
    // The virtual origin needs no declaration: https makes it standard and secure, and interception
    // answers it before any network access.
  }

  serveWidgetScheme(handler: WidgetSchemeHandler): void {
    this.schemeHandler = handler;
  }

  widgetUrl(widgetId: string, path: string, query?: string): string {
    return widgetUrl(widgetId, path, query);
  }

  parseWidgetUrl(url: string): WidgetAddress | null {
    return parseWidgetUrl(url);
  }

  appPageUrl(page: AppPage): string {
    return appPageUrl(page);
  }

  // --- windows ---

  createWindow(options: WindowOptions): ChromiumWindow {
    const id = this.nextWindowId++;
    const guestHost = options.guestViews ? guestHostOrigin(options.guestViews.site) : null;
    if (guestHost) this.guestHosts.set(id, guestHost);
    const win = new ChromiumWindow(this, id, options);
    this.live.set(win.id, win);
    if (this.inVisibleBrowser(options)) this.visibleWindows++;
    return win;
  }

  windows(): ChromiumWindow[] {
    return [...this.live.values()];
  }

  // --- bridge requests ---

  handle(channel: string, handler: RequestHandler): void {
    this.channels.handle(channel, handler);
  }

  removeHandler(channel: string): void {
    this.channels.removeHandler(channel);
  }

  onNotify(channel: string, listener: NotifyListener): void {
    this.channels.onNotify(channel, listener);
  }

  invoke(sender: PageRef, channel: string, args: unknown[], bridge: BridgeName): Promise<unknown> {
    return this.channels.invoke(sender, channel, args, bridge);
  }

  notify(sender: PageRef, channel: string, payload: unknown, bridge: BridgeName): void {
    this.channels.notify(sender, channel, payload, bridge);
  }

  // --- partitions ---

  partition(name: string): ChromiumPartition {
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = ChromiumPartition.inside(join(this.root, 'partitions'), name, (dir) =>
        this.launchSurface(
          (executablePath) =>
            Surface.persistent(
              dir,
              {
                executablePath,
                headed: this.headed,
                locale: this.locale,
                extraArgs: PARTITION_ARGS,
                keepFirstWindow: true,
              },
              this.strayPage,
            ),
          dir,
          name,
        ).then((surface) => {
          void this.tuckAway(surface);
          return surface;
        }),
      );
      this.partitions.set(name, partition);
    }
    return partition;
  }

  /** The window a partition's browser keeps out of sight stays out of the taskbar and pager too. */
  private async tuckAway(surface: Surface): Promise<void> {
    const token = surface.keptWindowToken();
    const desktop = token ? await this.desktop() : null;
    const wid = desktop && token ? await desktop.findAppWindow(token, X_WINDOW_LOOKUP_MS) : null;
    if (desktop && wid !== null) await desktop.adopt(wid, KEPT_WINDOW_RULES, KEPT_WINDOW_SIZE, 1);
  }

  // --- lifecycle ---

  /** Ends every window and browser without the quit events (tests, and the end of `quit`). */
  async close(): Promise<void> {
    for (const win of this.windows()) win.destroy();
    const surfaces = [this.main, this.hidden].filter((s): s is Promise<Surface> => s !== null);
    this.main = null;
    this.hidden = null;
    await Promise.all([
      ...surfaces.map(async (s) => (await s.catch(() => null))?.close()),
      ...[...this.partitions.values()].map((p) => p.close()),
    ]);
    const lock = this.lock;
    this.lock = null;
    await lock?.release();
    await this.desktopScreen.close();
  }

  private quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.appEvents.emit('before-quit');
    for (const win of this.windows()) win.close();
    this.appEvents.emit('will-quit');
    void this.close().finally(() => this.appEvents.emit('quit'));
  }

  // --- WindowHost ---

  async openPage(options: WindowOptions): Promise<{ surface: Surface; page: Page }> {
    let surface = await this.surfaceFor(options);
    if (surface.isEnding()) {
      // The browser is shutting down after its last window: wait for it, then launch a fresh one.
      await surface.whenClosed(ENDING_BROWSER_WAIT_MS);
      surface = await this.surfaceFor(options);
    }
    try {
      return { surface, page: await surface.newPage() };
    } catch (err) {
      // A browser that died (killed, crashed) is forgotten as its context closes: launch a fresh one.
      if (!surface.isClosed()) throw err;
      const fresh = await this.surfaceFor(options);
      return { surface: fresh, page: await fresh.newPage() };
    }
  }

  private surfaceFor(options: WindowOptions): Promise<Surface> {
    if (options.partition) return this.partition(options.partition).surface();
    if (options.background) return this.hiddenSurface();
    return this.mainSurface();
  }

  async attachBridge(win: ChromiumWindow, page: Page, session: CDPSession): Promise<PageBridge | null> {
    const kind = win.options.bridge;
    if (kind === 'none') return null;
    if (kind === 'widget') await lockDownWidgetPage(page);
    const guestHost = this.guestHosts.get(win.id);
    const origins =
      kind === 'widget'
        ? WIDGET_ORIGIN_PATTERN
        : guestHost
          ? new RegExp(`^${escapeRegExp(guestHost)}$`)
          : null;
    return PageBridge.attach(page, session, kind, this.names, origins, { pageId: win.pageId }, this, win);
  }

  pageAddress(win: ChromiumWindow, url: string): string {
    const guestHost = this.guestHosts.get(win.id);
    if (!guestHost || !isAppPageAddress(url)) return url;
    const { pathname, search, hash } = new URL(url);
    return `${guestHost}${pathname}${search}${hash}`;
  }

  adoptPage(win: ChromiumWindow, page: Page): void {
    this.pageWindows.set(page, win);
  }

  windowGone(win: ChromiumWindow): void {
    this.live.delete(win.id);
    this.guestHosts.delete(win.id);
    this.guestPopups.closeOf(win.id);
    if (this.inVisibleBrowser(win.options) && --this.visibleWindows === 0) {
      // the visible browser ends with its last window: the next window needs a new one
      void this.main?.then((surface) => surface.markEnding()).catch(() => {});
    }
    if (this.live.size === 0 && !this.quitting) this.appEvents.emit('window-all-closed');
  }

  /**
   * A visible browser ends when its last window closes. While another window of it is still coming (the
   * sign-in window replacing the factory window), the last page stays until the new one is there.
   */
  closePage(win: ChromiumWindow, page: Page): void {
    const close = () => {
      this.closingPages.add(page);
      void page.close().catch(() => {});
    };
    const others = () =>
      page
        .context()
        .pages()
        .filter((p) => p !== page && !this.lingering.has(p) && !this.closingPages.has(p));
    if (!this.inVisibleBrowser(win.options) || this.visibleWindows === 0 || others().length > 0)
      return close();
    this.lingering.add(page);
    const timer = setTimeout(release, LINGER_MAX_MS);
    const onPage = () => {
      if (others().length > 0) release();
    };
    function release() {
      clearTimeout(timer);
      page.context().off('page', onPage);
      close();
    }
    page.context().on('page', onPage);
  }

  private inVisibleBrowser(options: WindowOptions): boolean {
    return this.headed && !options.partition && !options.background;
  }

  /** The first display's work area, where windows without a position are centred. */
  workArea(): Bounds {
    return this.desktopScreen.workAreas()[0];
  }

  colorScheme(): 'light' | 'dark' | null {
    const source = this.services.nativeTheme.themeSource;
    return source === 'system' ? null : source;
  }

  // --- browsers ---

  private executable(): string {
    const path = findChromium();
    if (!path) throw new Error(CHROMIUM_MISSING_TEXT);
    return path;
  }

  /**
   * Launches a browser for a surface (on `profileDir` when it has a profile; a partition's when it has a
   * name) with request routing.
   */
  private launchSurface(
    launch: (executablePath: string) => Promise<Surface>,
    profileDir: string | null,
    partition?: string,
  ): Promise<Surface> {
    return Promise.resolve()
      .then(() => {
        // a window asked for while the app quits (a restore that finished late) starts no browser that
        // nothing would close again
        if (this.quitting) throw new Error(QUITTING_TEXT);
        return this.executable();
      })
      .then((executablePath) =>
        launch(executablePath).catch(async (err: unknown) => {
          // the Chromium of a copy that just ended may still be letting go of the profile
          if (profileDir !== null && (await profileReleased(profileDir, PROFILE_RELEASE_WAIT_MS)))
            return launch(executablePath).catch((again: unknown) => {
              throw explainLaunchFailure(again, executablePath, profileDir);
            });
          throw explainLaunchFailure(err, executablePath, profileDir);
        }),
      )
      .then(async (surface) => {
        await surface.context.route(
          () => true,
          (route, request) => this.route(route, request, partition),
        );
        return surface;
      });
  }

  private mainSurface(): Promise<Surface> {
    if (!this.main) {
      const profileDir = mainProfileDir(this.dataDir);
      const main = this.launchSurface(
        (executablePath) =>
          this.headed
            ? this.connectMainBrowser(executablePath)
            : Surface.persistent(
                profileDir,
                { executablePath, headed: false, locale: this.locale, extraArgs: this.mainArgs },
                this.strayPage,
              ),
        profileDir,
      ).then(async (surface) => {
        await this.readWorkArea(surface);
        return surface;
      });
      this.main = main;
      whileOpen(main, () => {
        if (this.main === main) this.main = null;
      });
    }
    return this.main;
  }

  /** The visible main browser: the one an early start began when it is the one wanted, else a new one. */
  private connectMainBrowser(executablePath: string): Promise<Surface> {
    const launch = mainBrowserLaunch({
      executablePath,
      dataDir: this.dataDir,
      locale: this.locale,
      sandbox: browserSandbox(process.getuid?.()),
      extraArgs: this.mainArgs,
    });
    const started = takeEarlyBrowser(launch) ?? startMainBrowser(launch);
    return Surface.connect(started, this.locale, this.strayPage);
  }

  private hiddenSurface(): Promise<Surface> {
    if (!this.headed) return this.mainSurface();
    if (!this.hidden) {
      const hidden = this.launchSurface(
        (executablePath) => Surface.ephemeral({ executablePath, locale: this.locale }, this.strayPage),
        null,
      );
      this.hidden = hidden;
      whileOpen(hidden, () => {
        if (this.hidden === hidden) this.hidden = null;
      });
    }
    return this.hidden;
  }

  private async readWorkArea(surface: Surface): Promise<void> {
    const page = surface.context.pages()[0];
    if (!page) return;
    const read = await page
      .evaluate<Bounds & { screenWidth: number }>(
        '({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight, screenWidth: screen.width })',
      )
      .catch(() => null);
    if (!read) return;
    const { screenWidth, ...area } = read;
    this.workAreaBounds = area;
    this.screenWidth = screenWidth;
  }

  private applyColorScheme(): void {
    const colorScheme = this.colorScheme();
    for (const page of this.openPages()) page.emulateMedia({ colorScheme }).catch(() => {});
  }

  private *openPages(): Iterable<Page> {
    for (const win of this.live.values()) {
      const page = win.currentPage();
      if (page) yield page;
    }
  }

  // --- request routing ---

  /** Every request of every page: navigations are offered to the window, widget addresses served. */
  private async route(route: Route, request: Request, partition?: string): Promise<void> {
    let frame: Frame | null = null;
    let page: Page | null = null;
    try {
      frame = request.frame();
      page = frame.page();
    } catch {
      // a worker's request, or a pop-up whose page does not exist yet
    }
    // a pop-up before its page exists: in a partition whose guests sign in, it is theirs and goes to their
    // service; any other loads nothing, as its opener's window has already heard of it (new-window)
    if (!frame && request.isNavigationRequest()) {
      return this.hasGuestWindow(partition) ? route.continue() : route.abort('blockedbyclient');
    }
    if (frame && !frame.parentFrame() && request.isNavigationRequest()) {
      const win = page ? this.pageWindows.get(page) : undefined;
      if (!win) {
        if (page && (await this.isGuestPopup(page))) return route.continue();
        if (page) this.strayPage(page);
        return route.abort('blockedbyclient');
      }
      if (!win.isOwnNavigation(request.url()) && win.navigationCancelled(request.url())) {
        return route.abort('aborted');
      }
    }
    const onGuestHost = this.isGuestHostAddress(request.url());
    if (onGuestHost || isAppPageAddress(request.url())) {
      const file = serveAppPage(join(this.app.appPath, 'dist', 'renderer'), request.url());
      if (!onGuestHost) return route.fulfill({ status: file.status, headers: file.headers, body: file.body });
      const html = file.headers['content-type']?.startsWith('text/html');
      return route.fulfill({
        status: file.status,
        // an origin of its own, so no document of the guest's site can reach into the page
        headers: { ...file.headers, 'origin-agent-cluster': '?1' },
        body: html ? allowGuestFrames(file.body) : file.body,
      });
    }
    const address = parseWidgetUrl(request.url());
    if (!address) return route.continue();
    let answer;
    try {
      answer = this.schemeHandler ? this.schemeHandler(address.widgetId, address.path) : notFound();
    } catch {
      return route.abort('failed');
    }
    return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
  }

  private isGuestHostAddress(url: string): boolean {
    if (this.guestHosts.size === 0) return false;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return false;
    }
    return [...this.guestHosts.values()].includes(origin);
  }

  /**
   * A page this engine did not open is a pop-up. A guest's pop-up stays, as a window of its service;
   * any other ends at once (its opener heard of it).
   */
  private strayPage = (page: Page): void => {
    void this.isGuestPopup(page).then((popup) => {
      if (!popup) page.close().catch(() => {});
    });
  };

  private hasGuestWindow(partition: string | undefined): boolean {
    if (partition === undefined) return false;
    return [...this.live.values()].some(
      (win) => win.options.guestViews && win.options.partition === partition,
    );
  }

  /** Whether `page` was opened by the guest of a window (or by such a pop-up); it is adopted as one. */
  private async isGuestPopup(page: Page): Promise<boolean> {
    if (this.guestPopups.ownerOf(page) !== undefined) return true;
    const opener = await page.opener().catch(() => null);
    if (!opener) return false;
    const win = this.pageWindows.get(opener);
    const owner = win?.options.guestViews && !win.isDestroyed() ? win.id : this.guestPopups.ownerOf(opener);
    if (owner === undefined) return false;
    this.guestPopups.adopt(page, owner);
    return true;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function createChromiumEngine(options: ChromiumEngineOptions): ChromiumEngine {
  return new ChromiumEngine(options);
}
