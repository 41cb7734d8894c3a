// An engine window on a Playwright page. The window object exists at once; its page is opened in the
// background and every setting made meanwhile is applied when it is there. Headless, a window is a page
// whose viewport is the window's size; headed, it is a browser window of its own.
import type { CDPSession, ConsoleMessage, Frame, Page } from 'playwright-core';
import type {
  Bounds,
  ConsoleLevel,
  DebuggerSession,
  EngineWindow,
  WindowEvent,
  WindowEvents,
  WindowOptions,
} from '../engine';
import { OFF_SCREEN, type Surface } from './browser-surface';
import { debuggerSession } from './debugger-session';
import { ChromiumGuestView } from './guest-view';
import type { PageBridge } from './page-bridge';
import { TypedEmitter } from '../typed-emitter';
import { requestForm, UserGestures } from './user-gestures';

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
}

/** How often a headed window's frame is read back, to notice moves and resizes by the user. */
const FRAME_POLL_MS = 750;
const LOAD_TIMEOUT_MS = 30_000;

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
  private framePoll: NodeJS.Timeout | null = null;
  private bounds: Bounds;
  private minSize: [number, number];
  private maxSize: [number, number];
  private visible: boolean;
  private destroyed = false;
  private ownNavigations = new Set<string>();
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
      if (this.destroyed) return;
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
    const scheme = this.host.colorScheme();
    if (scheme) await page.emulateMedia({ colorScheme: scheme });
    this.bounds = this.clamp(this.bounds);
    if (surface.headed && (this.options.x === undefined || this.options.y === undefined)) {
      const area = this.host.workArea();
      this.bounds.x = area.x + Math.round((area.width - this.bounds.width) / 2);
      this.bounds.y = area.y + Math.round((area.height - this.bounds.height) / 2);
    }
    await this.applyGeometry();
    if (surface.headed) this.watchFrame();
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
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const { width, height } = this.bounds;
    // A hidden window waits off the screen, minimised where a window manager can minimise it.
    const [left, top] = this.visible ? [this.bounds.x, this.bounds.y] : [OFF_SCREEN, OFF_SCREEN];
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
    if (!this.visible)
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  private pushGeometry(): void {
    if (this.page) this.applyGeometry().catch(() => {});
  }

  private watchFrame(): void {
    this.framePoll = setInterval(() => {
      const session = this.session;
      if (!session || this.headedWindowId === null || !this.visible) return;
      session
        .send('Browser.getWindowBounds', { windowId: this.headedWindowId })
        .then(({ bounds }) => {
          if (this.destroyed || bounds.windowState !== 'normal') return;
          const next = {
            x: bounds.left ?? 0,
            y: bounds.top ?? 0,
            width: bounds.width ?? 0,
            height: bounds.height ?? 0,
          };
          const before = this.bounds;
          if (next.width !== before.width || next.height !== before.height) {
            this.bounds = next;
            this.events.emit('resized');
          } else if (next.x !== before.x || next.y !== before.y) {
            this.bounds = next;
            this.events.emit('moved');
          }
        })
        .catch(() => {});
    }, FRAME_POLL_MS);
    this.framePoll.unref();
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
    const own = requestForm(url);
    this.ownNavigations.add(own);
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
    this.page?.bringToFront().catch(() => {});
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
  }

  minimize(): void {
    this.hide();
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
    this.setBounds({});
  }

  setMaximumSize(width: number, height: number): void {
    this.maxSize = [width, height];
    this.setBounds({});
  }

  // A browser window has no settable title (it shows the document's), no opacity, no pin level and no
  // workspaces: these do nothing, as the engine's capabilities say.
  setTitle(_title: string): void {}
  setOpacity(_opacity: number): void {}
  setPinned(_pinned: boolean): void {}
  isPinned(): boolean {
    return false;
  }
  setVisibleOnAllWorkspaces(_visible: boolean): void {}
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
    if (this.framePoll) clearInterval(this.framePoll);
    this.host.windowGone(this);
    if (this.page) this.host.closePage(this, this.page);
    this.events.emit('closed');
  }
}
