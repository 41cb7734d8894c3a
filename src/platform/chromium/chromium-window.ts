// An engine window on a Playwright page. The window object exists at once; its page is opened in the
// background and every setting made meanwhile is applied when it is there. Headless, a window is a page
// whose viewport is the window's size; headed, it is a browser window of its own, and on an X desktop
// its X window carries the window-manager hints of its options (see x11/).
import type { CDPSession, ConsoleMessage, Frame, Page } from 'playwright-core';
import type { DragRegion } from '../../bridges/transport';
import type {
  Bounds,
  ConsoleLevel,
  DebuggerSession,
  EngineCapabilities,
  EngineWindow,
  WindowEvent,
  WindowEvents,
  WindowOptions,
} from '../engine';
import { appPageOf } from './app-pages';
import { OFF_SCREEN, type Surface } from './browser-surface';
import { debuggerSession } from './debugger-session';
import { ChromiumGuestView } from './guest-view';
import type { PageBridge } from './page-bridge';
import { TypedEmitter } from '../typed-emitter';
import { requestForm, UserGestures } from './user-gestures';
import type { AppXWindow } from './x11/app-window';
import { windowRules } from './x11/window-hints';
import type { RegionStep } from './x11/window-input';
import type { XDesktop } from './x11/x-desktop';

/** What a window needs from its engine. */
export interface WindowHost {
  /** A new page for a window with these options, and the surface it is on. */
  openPage(options: WindowOptions): Promise<{ surface: Surface; page: Page }>;
  attachBridge(win: ChromiumWindow, page: Page, session: CDPSession): Promise<PageBridge | null>;
  adoptPage(win: ChromiumWindow, page: Page): void;
  windowGone(win: ChromiumWindow): void;
  /** The address a window loads for `url`: a page that embeds guests is served on its guests' site. */
  pageAddress(win: ChromiumWindow, url: string): string;
  /** Closes a gone window's page (the engine may keep it a moment, see there). */
  closePage(win: ChromiumWindow, page: Page): void;
  colorScheme(): 'light' | 'dark' | null;
  /** The work area of the display, where windows without a position are centred. */
  workArea(): Bounds;
  /** The X desktop visible windows are on, or null where there is none. */
  desktop(): Promise<XDesktop | null>;
  readonly capabilities: EngineCapabilities;
}

const LOAD_TIMEOUT_MS = 30_000;
/** How long an app window's X window may take to be found. */
const X_WINDOW_TIMEOUT_MS = 10_000;
/**
 * How long the frames a window manager reports after the engine's own move or resize are taken as steps
 * on the way to it; after that the frame the window has is the known one (the manager may have kept the
 * window elsewhere).
 */
const GEOMETRY_SETTLE_MS = 1000;

/** Regions in page order as shape steps: runs of drag rectangles added, runs of others taken out. */
function regionSteps(regions: readonly DragRegion[]): RegionStep[] {
  const steps: RegionStep[] = [];
  for (const r of regions) {
    const op = r.drag ? 'union' : 'subtract';
    const rect: [number, number, number, number] = [r.x, r.y, r.width, r.height];
    const last = steps.at(-1);
    if (last && last[0] === op) last[1].push(rect);
    else steps.push([op, [rect]]);
  }
  return steps;
}

/** "#rrggbb" or "#rrggbbaa" as CDP's colour, or null for anything else. */
function cdpColor(hex: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(hex ?? '');
  if (!m) return null;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h, 16));
  return { r, g, b, a: m[4] === undefined ? 1 : parseInt(m[4], 16) / 255 };
}

function consoleLevel(message: ConsoleMessage): ConsoleLevel {
  switch (message.type()) {
    case 'error':
      return 'error';
    case 'warning':
      return 'warning';
    case 'debug':
      return 'debug';
    default:
      return 'info';
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class ChromiumWindow implements EngineWindow {
  readonly pageId: string;
  readonly options: Readonly<WindowOptions>;
  private readonly ready: Promise<Page>;
  private page: Page | null = null;
  private surface: Surface | null = null;
  private session: CDPSession | null = null;
  private bridge: PageBridge | null = null;
  private headedWindowId: number | null = null;
  private xWindow: AppXWindow | null = null;
  /** Device pixels per CSS pixel of the X window. */
  private scale = 1;
  /** Geometry changes under way, whose frames are the engine's own and not the user's. */
  private applying = 0;
  private dragRegions: DragRegion[] = [];
  /** The window manager's size limits being brought up to date. */
  private limitsUpdate: Promise<void> = Promise.resolve();
  private bounds: Bounds;
  private minSize: [number, number];
  private maxSize: [number, number];
  private pinned: boolean;
  private allWorkspaces: boolean;
  private title: string | undefined;
  private visible: boolean;
  private destroyed = false;
  /** The frame the engine last asked for, until the window manager has given it or the wait is over. */
  private asked: { bounds: Bounds; timer: NodeJS.Timeout } | null = null;
  private ownNavigations = new Set<string>();
  /** The engine has sent the window to an address of its own (`load`). */
  private navigated = false;
  private gestures = new UserGestures();
  private events = new TypedEmitter<WindowEvents>();

  constructor(
    private readonly host: WindowHost,
    readonly id: number,
    options: WindowOptions,
  ) {
    this.options = { ...options };
    this.pageId = `chromium-page-${id}`;
    this.visible = options.show !== false;
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maxSize = [options.maxWidth ?? Infinity, options.maxHeight ?? Infinity];
    this.pinned = options.pinned === true;
    this.allWorkspaces = options.allWorkspaces === true;
    this.title = options.title;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.bounds = this.clamp(this.bounds);
    this.ready = this.open();
    this.ready.catch(() => {});
  }

  private async open(): Promise<Page> {
    const { surface, page } = await this.host.openPage(this.options);
    if (this.destroyed) {
      this.host.closePage(this, page);
      throw new Error('window: destroyed before its page opened');
    }
    this.surface = surface;
    this.page = page;
    this.host.adoptPage(this, page);
    page.on('console', (message) => this.events.emit('console', consoleLevel(message), message.text()));
    page.on('crash', () => this.events.emit('render-gone', 'crashed'));
    page.on('load', () => {
      // the window's blank first document may finish loading only now: not a page of the window's
      if (this.destroyed || !this.navigated) return;
      this.reapplyColorScheme(page);
      this.events.emit('load-finished');
    });
    page.on('close', () => this.pageClosed());
    if (this.options.guestViews) {
      page.on('frameattached', (frame: Frame) => {
        if (frame.parentFrame() === page.mainFrame() && !this.destroyed) {
          this.events.emit('guest-attached', new ChromiumGuestView(surface.context, page, frame));
        }
      });
    }
    this.session = await surface.context.newCDPSession(page);
    await this.gestures.listen(this.session);
    // every window.open, link or form with a target of its own: the pop-up itself is refused by the engine
    this.session.on('Page.windowOpen', (event) => this.newWindowRequested(event.url, event.userGesture));
    await this.session.send('Page.enable');
    this.bridge = await this.host.attachBridge(this, page, this.session);
    if (surface.localeOverride) {
      await this.session
        .send('Emulation.setLocaleOverride', { locale: surface.localeOverride })
        .catch(() => {});
    }
    // null follows the desktop (a browser connected to, rather than launched, would tell its pages light)
    await page.emulateMedia({ colorScheme: this.host.colorScheme() });
    if (surface.headed) {
      await this.paintBackground(this.session);
      await this.joinDesktop(surface.windowLookup(page), this.session);
    }
    this.bounds = this.clamp(this.bounds);
    if (surface.headed && (this.options.x === undefined || this.options.y === undefined)) {
      // centred, its top on the work area even where the window is taller than the area
      const area = this.host.workArea();
      this.bounds.x = Math.max(area.x, area.x + Math.round((area.width - this.bounds.width) / 2));
      this.bounds.y = Math.max(area.y, area.y + Math.round((area.height - this.bounds.height) / 2));
    }
    await this.applyGeometry();
    if (surface.headed && !this.xWindow) this.watchFrame(this.session);
    return page;
  }

  /**
   * A forced colour scheme once more as each document finishes loading: another DevTools client (an
   * automation driver on the debugging port) sets its own when it attaches or reloads, and the last
   * one set is the one a page sees.
   */
  private reapplyColorScheme(page: Page): void {
    const scheme = this.host.colorScheme();
    if (scheme) page.emulateMedia({ colorScheme: scheme }).catch(() => {});
  }

  /**
   * What shows where the page draws nothing: the window's background colour. A browser window cannot
   * be see-through, so a transparent colour leaves the browser's own.
   */
  private async paintBackground(session: CDPSession): Promise<void> {
    const color = cdpColor(this.options.backgroundColor);
    if (!color || color.a < 1) return;
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => {});
  }

  /** Takes charge of the window's X window, found by the token of its first address. */
  private async joinDesktop(
    lookup: { windowClass: string; pid?: number } | null,
    session: CDPSession,
  ): Promise<void> {
    const desktop = await this.host.desktop();
    if (!desktop || !lookup || this.destroyed) return;
    const wid = await desktop.findAppWindow(lookup.windowClass, X_WINDOW_TIMEOUT_MS, lookup.pid);
    if (wid === null || this.destroyed) return;
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    this.headedWindowId = windowId;
    const frame = await desktop.frameOf(wid);
    if (!frame || this.destroyed) return;
    this.scale = bounds.width ? Math.round((frame.width / bounds.width) * 100) / 100 || 1 : 1;
    // the frame may still have the browser's first size: the hints hold the size this window is given
    const size = this.px([this.bounds.width, this.bounds.height]);
    const xWindow = await desktop.adopt(wid, this.rules(), size, this.scale);
    if (this.destroyed) return xWindow.dispose();
    this.xWindow = xWindow;
    xWindow.on('frame', (f) => this.frameReported(this.toCss(f)));
    xWindow.on('gone', () => {
      if (this.xWindow === xWindow) this.xWindow = null;
    });
    xWindow.setDragRegions(regionSteps(this.dragRegions));
  }

  private rules() {
    const { minSize, maxSize, pinned, allWorkspaces, title } = this;
    return windowRules(this.options, { minSize, maxSize, pinned, allWorkspaces, title }, this.scale);
  }

  private toCss(frame: Bounds): Bounds {
    const s = this.scale;
    return {
      x: Math.round(frame.x / s),
      y: Math.round(frame.y / s),
      width: Math.round(frame.width / s),
      height: Math.round(frame.height / s),
    };
  }

  private px(size: [number, number]): [number, number] {
    return [Math.round(size[0] * this.scale), Math.round(size[1] * this.scale)];
  }

  /** The page's drag regions (device pixels of the viewport), reported by its bridge. */
  setDragRegions(regions: DragRegion[]): void {
    this.dragRegions = regions;
    this.xWindow?.setDragRegions(regionSteps(regions));
  }

  // --- geometry ---

  private clamp(b: Bounds): Bounds {
    const width = Math.max(this.minSize[0], Math.min(this.maxSize[0], Math.round(b.width)));
    const height = Math.max(this.minSize[1], Math.min(this.maxSize[1], Math.round(b.height)));
    return { x: Math.round(b.x), y: Math.round(b.y), width, height };
  }

  private async applyGeometry(): Promise<void> {
    const page = this.page;
    if (!page || this.destroyed) return;
    if (!this.surface?.headed) {
      await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
      return;
    }
    const session = this.session!;
    if (this.headedWindowId === null) {
      const found = await session.send('Browser.getWindowForTarget');
      this.headedWindowId = found.windowId;
    }
    const windowId = this.headedWindowId;
    this.applying++;
    if (this.visible) this.askFor(this.bounds);
    try {
      await this.limitsUpdate;
      const { width, height } = this.bounds;
      await this.xWindow?.expectSize(this.px([width, height]));
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // A hidden window waits off the screen, minimised where a window manager can minimise it.
      const [left, top] = this.visible ? [this.bounds.x, this.bounds.y] : [OFF_SCREEN, OFF_SCREEN];
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
      if (!this.visible)
        await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } finally {
      this.applying--;
    }
    await this.readBackFrame();
  }

  /** After the engine's own change, the frame the window manager gave the window becomes the known one. */
  private async readBackFrame(): Promise<void> {
    const xWindow = this.xWindow;
    if (!xWindow || !this.visible || this.applying > 0) return;
    const frame = await xWindow.frame();
    if (!frame || this.destroyed || this.applying > 0) return;
    const known = this.toCss(frame);
    if (!this.onTheWay(known)) this.bounds = known;
  }

  private askFor(bounds: Bounds): void {
    if (this.asked) clearTimeout(this.asked.timer);
    const timer = setTimeout(() => {
      this.asked = null;
      // the manager kept the window elsewhere, or the user has moved it since: either way it is there now
      this.xWindow
        ?.frame()
        .then((frame) => frame && this.frameReported(this.toCss(frame)))
        .catch(() => {});
    }, GEOMETRY_SETTLE_MS);
    timer.unref();
    this.asked = { bounds: { ...bounds }, timer };
  }

  /**
   * Whether a frame is one the manager passes through on the way to the frame the engine asked for (its
   * new size before its new place, say): not a change of the user's. The asked-for frame ends the wait.
   */
  private onTheWay(frame: Bounds): boolean {
    const asked = this.asked;
    if (!asked) return false;
    const b = asked.bounds;
    const near = (p: number, q: number) => Math.abs(p - q) <= 1;
    if (!(
      near(frame.x, b.x) &&
      near(frame.y, b.y) &&
      near(frame.width, b.width) &&
      near(frame.height, b.height)
    ))
      return true;
    clearTimeout(asked.timer);
    this.asked = null;
    return false;
  }

  private pushGeometry(): void {
    if (this.page) this.applyGeometry().catch(() => {});
  }

  /**
   * Where no X desktop reports frames, the browser's own word that the page's frame was resized has the
   * window's frame read back (a desktop that keeps windows' places from them reports no moves).
   */
  private watchFrame(session: CDPSession): void {
    session.on('Page.frameResized', () => {
      if (this.headedWindowId === null || this.destroyed) return;
      session
        .send('Browser.getWindowBounds', { windowId: this.headedWindowId })
        .then(({ bounds }) => {
          if (bounds.windowState !== 'normal') return;
          this.frameReported({
            x: bounds.left ?? 0,
            y: bounds.top ?? 0,
            width: bounds.width ?? 0,
            height: bounds.height ?? 0,
          });
        })
        .catch(() => {});
    });
  }

  /** A frame the window has now: a move or resize by the user, unless it is the engine's own. */
  private frameReported(next: Bounds): void {
    if (this.destroyed || !this.visible || this.applying > 0 || this.onTheWay(next)) return;
    const before = this.bounds;
    if (next.width !== before.width || next.height !== before.height) {
      this.bounds = next;
      this.events.emit('resized');
    } else if (next.x !== before.x || next.y !== before.y) {
      this.bounds = next;
      this.events.emit('moved');
    }
  }

  /** The window's page once it is open. */
  currentPage(): Page | null {
    return this.destroyed ? null : this.page;
  }

  // --- navigation (called by the engine's request routing) ---

  /** True when the engine itself started this navigation (`load`, `reload`). */
  isOwnNavigation(url: string): boolean {
    return this.ownNavigations.has(requestForm(url));
  }

  /** Asks the listeners about a navigation the page started; true when one of them cancelled it. */
  navigationCancelled(url: string): boolean {
    let cancelled = false;
    this.events.emit('will-navigate', {
      url,
      userGesture: this.gestures.navigationGesture(url),
      preventDefault: () => {
        cancelled = true;
      },
    });
    return cancelled;
  }

  /** The page asked for a new window (which the engine refuses). */
  private newWindowRequested(url: string, userGesture: boolean): void {
    if (!this.destroyed) this.events.emit('new-window', url, userGesture);
  }

  // --- EngineWindow ---

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async load(requested: string): Promise<void> {
    const url = this.host.pageAddress(this, requested);
    let page: Page;
    try {
      page = await this.ready;
    } catch (err) {
      if (!this.destroyed) this.events.emit('load-failed', errorText(err));
      throw err;
    }
    const shown = appPageOf(url);
    if (shown && this.surface?.takeShownAppPage(page, shown)) {
      // the browser opened the window at this very page: it only lacks its bridge
      try {
        await page.waitForLoadState('load', { timeout: LOAD_TIMEOUT_MS });
        this.navigated = true;
        await this.bridge?.enterCurrentDocument();
      } catch (err) {
        if (!this.destroyed) this.events.emit('load-failed', errorText(err));
        throw err;
      }
      if (!this.destroyed) this.events.emit('load-finished');
      return;
    }
    const own = requestForm(url);
    this.ownNavigations.add(own);
    this.navigated = true;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    } catch (err) {
      if (!this.destroyed) this.events.emit('load-failed', errorText(err));
      throw err;
    } finally {
      this.ownNavigations.delete(own);
    }
  }

  reload(): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    const own = requestForm(page.url());
    this.ownNavigations.add(own);
    page
      .reload({ waitUntil: 'load', timeout: LOAD_TIMEOUT_MS })
      .catch((err: unknown) => {
        if (!this.destroyed) this.events.emit('load-failed', errorText(err));
      })
      .finally(() => this.ownNavigations.delete(own));
  }

  url(): string {
    return this.page?.url() ?? '';
  }

  show(): void {
    this.visible = true;
    this.pushGeometry();
    this.focus();
  }

  showInactive(): void {
    this.visible = true;
    this.pushGeometry();
  }

  hide(): void {
    this.visible = false;
    this.pushGeometry();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    this.page?.bringToFront().catch(() => {});
    this.xWindow?.activate();
  }

  minimize(): void {
    // under a window manager the window is iconified where it is, and comes back from the taskbar
    const session = this.session;
    if (!this.xWindow || !session || this.headedWindowId === null) return this.hide();
    const windowId = this.headedWindowId;
    session
      .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
      .catch(() => {});
  }

  moveTop(): void {
    if (this.surface?.headed) this.focus();
  }

  close(): void {
    if (this.destroyed) return;
    this.events.emit('close');
    this.end();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.end();
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>, _animate?: boolean): void {
    if (this.destroyed) return;
    this.bounds = this.clamp({ ...this.bounds, ...bounds });
    this.pushGeometry();
  }

  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
    this.limitsChanged();
  }

  setMaximumSize(width: number, height: number): void {
    this.maxSize = [width, height];
    this.limitsChanged();
  }

  /** The manager's limits change first, so that it lets the window take the size they clamp it to. */
  private limitsChanged(): void {
    const xWindow = this.xWindow;
    if (xWindow) {
      const { minSize, maxSize } = this.rules();
      this.limitsUpdate = xWindow.setSizeLimits(minSize, maxSize).catch(() => {});
    }
    this.setBounds({});
  }

  // Without an X desktop, a browser window has no settable title (it shows the document's), no opacity,
  // no pin level and no workspaces: these then do nothing, as the engine's capabilities say.
  setTitle(title: string): void {
    this.title = title;
    this.xWindow?.setTitle(title);
  }

  setOpacity(opacity: number): void {
    this.xWindow?.setOpacity(opacity);
  }

  setPinned(pinned: boolean): void {
    this.pinned = pinned;
    this.xWindow?.setPinned(pinned);
  }

  isPinned(): boolean {
    return this.pinned && this.host.capabilities.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.allWorkspaces = visible;
    this.xWindow?.setAllWorkspaces(visible);
  }

  openDevTools(): void {}

  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.ready.then(() => this.bridge?.notify(channel, payload)).catch(() => {});
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    const page = await this.ready;
    return (await page.evaluate(expression)) as T;
  }

  async capturePng(): Promise<Uint8Array> {
    const page = await this.ready;
    return page.screenshot({ type: 'png', omitBackground: this.options.transparent === true });
  }

  async attachDebugger(): Promise<DebuggerSession> {
    const page = await this.ready;
    return debuggerSession(await this.surface!.context.newCDPSession(page));
  }

  on<E extends WindowEvent>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener);
  }

  off<E extends WindowEvent>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.off(event, listener);
  }

  // --- ending ---

  /** The page went away on its own (the user closed the browser window, the browser ended). */
  private pageClosed(): void {
    if (this.destroyed) return;
    this.events.emit('close');
    this.end();
  }

  private end(): void {
    this.destroyed = true;
    this.visible = false;
    if (this.asked) clearTimeout(this.asked.timer);
    this.xWindow?.dispose();
    this.xWindow = null;
    this.host.windowGone(this);
    if (this.page) this.host.closePage(this, this.page);
    this.events.emit('closed');
  }
}
