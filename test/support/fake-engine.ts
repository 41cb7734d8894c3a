// An in-memory engine for the app core's window logic: windows are records whose events a test fires,
// bridge requests are called directly, and nothing renders. Drive its timers with vitest's fake timers.
import { join } from 'node:path';
import type {
  AppEvent,
  AppPage,
  HookKey,
  Bounds,
  BridgeKind,
  DebuggerSession,
  Engine,
  EngineApp,
  EngineCapabilities,
  EnginePartition,
  EngineServices,
  EngineWindow,
  FileDialogAnswer,
  InstanceLockAnswer,
  GuestView,
  NavigationAttempt,
  NotifyListener,
  RequestHandler,
  SecureStorage,
  ThemeSource,
  Updater,
  LoginItem,
  WidgetAddress,
  WidgetSchemeHandler,
  WidgetSchemeResponse,
  WindowEvent,
  WindowEvents,
  WindowOptions,
} from '../../src/platform/engine';
import type { BridgeName } from '../../src/shared/bridges/bridge-contract';
import { BridgeChannels } from '../../src/platform/bridge-channels';
import { TypedEmitter } from '../../src/platform/typed-emitter';

export interface FakeEngineOptions {
  os?: NodeJS.Platform;
  capabilities?: Partial<EngineCapabilities>;
  /** Secure storage to hand out; by default one that cannot encrypt (like a keyring that refuses). */
  secureStorage?: SecureStorage;
  isPackaged?: boolean;
  userDataDir?: string;
  /** Where the shipped files live; the working directory (the repository in a test run) by default. */
  appPath?: string;
  /** A keyboard hook that tests press keys on (`pressKey`); none by default, as where no hook can run. */
  keyHook?: boolean;
  /** What `accessibilityTrusted` answers (macOS's keyboard-watching permission); true by default. */
  accessibilityTrusted?: boolean;
  /** The automatic-update service; none by default, as where the application cannot update itself. */
  updater?: Updater;
  /** Start at login; none by default, as where the desktop offers no way to. */
  loginItem?: LoginItem;
  /** The locale the app's pages run in; en-US by default. */
  locale?: string;
}

/** Secure storage without a keyring: `canEncrypt` is false and both operations throw. */
export const NO_KEYRING: SecureStorage = {
  canEncrypt: () => false,
  encrypt: () => {
    throw new Error('secureStorage.encrypt: no keyring');
  },
  decrypt: () => {
    throw new Error('secureStorage.decrypt: no keyring');
  },
};

/** A PNG of one transparent pixel, what a fake window "captures". */
const ONE_PIXEL_PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

export class FakeDebuggerSession implements DebuggerSession {
  readonly sent: { method: string; params?: Record<string, unknown> }[] = [];
  detached = false;
  /** Answers `send`; by default every command answers `{}`. */
  respond: (method: string, params?: Record<string, unknown>) => unknown = () => ({});
  private events = new TypedEmitter<Record<string, [Record<string, unknown>]>>();

  async send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T> {
    if (this.detached) throw new Error(`debugger: session detached (${method})`);
    this.sent.push({ method, params });
    return (await this.respond(method, params)) as T;
  }

  on(event: string, listener: (params: Record<string, unknown>) => void): void {
    this.events.on(event, listener);
  }

  /** Fires a protocol event at the session's listeners. */
  emit(event: string, params: Record<string, unknown>): void {
    if (!this.detached) this.events.emit(event, params);
  }

  async detach(): Promise<void> {
    this.detached = true;
  }
}

/** A guest view a test attaches to a window (`FakeWindow.attachGuest`). */
export class FakeGuestView implements GuestView {
  readonly debuggers: FakeDebuggerSession[] = [];
  private loaded: Promise<void>;
  private markLoaded!: () => void;

  constructor(private currentUrl = '') {
    this.loaded = new Promise((resolve) => (this.markLoaded = resolve));
  }

  url(): string {
    return this.currentUrl;
  }

  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  async attachDebugger(): Promise<DebuggerSession> {
    const session = new FakeDebuggerSession();
    this.debuggers.push(session);
    return session;
  }

  /** The guest finished loading this address. */
  finishLoad(url: string): void {
    this.currentUrl = url;
    this.markLoaded();
    this.loaded = new Promise((resolve) => (this.markLoaded = resolve));
  }
}

export class FakeWindow implements EngineWindow {
  readonly pageId: string;
  readonly options: Readonly<WindowOptions>;
  /** Every address given to `load`, in order. */
  readonly loads: string[] = [];
  /** Every notification sent to the page, in order. */
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Every `setBounds`/`setSize` call with its `animate` flag. */
  readonly resizes: { bounds: Bounds; animate: boolean }[] = [];
  readonly debuggers: FakeDebuggerSession[] = [];
  reloads = 0;
  focused = false;
  minimized = false;
  opacity = 1;
  onAllWorkspaces = false;
  title: string;
  minimumSize: [number, number];
  maximumSize: [number, number];
  /** When set, the next `load` fails with this message. */
  failNextLoad: string | null = null;
  /** Answers `evaluate`; by default every expression gives undefined. */
  evaluateHandler: (expression: string) => unknown = () => undefined;

  private bounds: Bounds;
  private visible: boolean;
  private pinned: boolean;
  private destroyed = false;
  private currentUrl = '';
  private events = new TypedEmitter<WindowEvents>();

  constructor(
    private readonly owner: FakeEngine,
    readonly id: number,
    options: WindowOptions,
  ) {
    this.options = { ...options };
    this.pageId = `page-${id}`;
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    this.pinned = options.pinned === true && owner.capabilities.alwaysOnTop;
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.maximumSize = [options.maxWidth ?? Infinity, options.maxHeight ?? Infinity];
    this.bounds = this.clamp({
      x: options.x ?? 100,
      y: options.y ?? 100,
      width: options.width,
      height: options.height,
    });
  }

  get bridge(): BridgeKind {
    return this.options.bridge;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('window: destroyed');
    this.loads.push(url);
    this.currentUrl = url;
    const failure = this.failNextLoad;
    this.failNextLoad = null;
    await Promise.resolve();
    if (this.destroyed) return;
    if (failure !== null) {
      this.events.emit('load-failed', failure);
      throw new Error(failure);
    }
    this.events.emit('load-finished');
  }

  reload(): void {
    if (this.destroyed) return;
    this.reloads++;
    queueMicrotask(() => {
      if (!this.destroyed) this.events.emit('load-finished');
    });
  }

  url(): string {
    return this.currentUrl;
  }

  show(): void {
    this.visible = true;
    this.focused = true;
  }

  showInactive(): void {
    this.visible = true;
  }

  hide(): void {
    this.visible = false;
    this.focused = false;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    this.focused = true;
  }

  minimize(): void {
    this.minimized = true;
  }

  moveTop(): void {
    this.owner.stackOrder.push(this.id);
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

  setBounds(bounds: Partial<Bounds>, animate = false): void {
    if (this.destroyed) return;
    this.bounds = this.clamp({ ...this.bounds, ...bounds });
    this.resizes.push({ bounds: { ...this.bounds }, animate });
  }

  setSize(width: number, height: number, animate = false): void {
    this.setBounds({ width, height }, animate);
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
    this.bounds = this.clamp(this.bounds);
  }

  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [width, height];
    this.bounds = this.clamp(this.bounds);
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setOpacity(opacity: number): void {
    if (this.owner.capabilities.opacity) this.opacity = opacity;
  }

  setPinned(pinned: boolean): void {
    if (this.owner.capabilities.alwaysOnTop) this.pinned = pinned;
  }

  isPinned(): boolean {
    return this.pinned;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    if (this.owner.capabilities.allWorkspaces) this.onAllWorkspaces = visible;
  }

  send(channel: string, payload?: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, payload });
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    if (this.destroyed) throw new Error('window: destroyed');
    return (await this.evaluateHandler(expression)) as T;
  }

  async capturePng(): Promise<Uint8Array> {
    if (this.destroyed) throw new Error('window: destroyed');
    return ONE_PIXEL_PNG;
  }

  async attachDebugger(): Promise<DebuggerSession> {
    if (this.destroyed) throw new Error('window: destroyed');
    const session = new FakeDebuggerSession();
    this.debuggers.push(session);
    return session;
  }

  openDevTools(): void {}

  on<E extends WindowEvent>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener);
  }

  off<E extends WindowEvent>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.off(event, listener);
  }

  // --- scripting for tests ---

  /** Fires one of the window's events as the platform would. */
  emit<E extends WindowEvent>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /** The user moved or resized the window to these bounds (fires `moved` or `resized` when it ends). */
  userMove(bounds: Partial<Bounds>): void {
    const before = this.bounds;
    this.bounds = this.clamp({ ...this.bounds, ...bounds });
    const sized = before.width !== this.bounds.width || before.height !== this.bounds.height;
    this.events.emit(sized ? 'resized' : 'moved');
  }

  /** The page embedded a guest view; fires `guest-attached`. */
  attachGuest(url = ''): FakeGuestView {
    const guest = new FakeGuestView(url);
    this.events.emit('guest-attached', guest);
    return guest;
  }

  /** The page tried to navigate (`userGesture`: the user started it); true when a listener cancelled it. */
  attemptNavigation(url: string, userGesture = false): boolean {
    let prevented = false;
    const attempt: NavigationAttempt = {
      url,
      userGesture,
      preventDefault: () => {
        prevented = true;
      },
    };
    this.events.emit('will-navigate', attempt);
    if (!prevented) this.currentUrl = url;
    return prevented;
  }

  listenerCount(event: WindowEvent): number {
    return this.events.count(event);
  }

  private clamp(b: Bounds): Bounds {
    const [minW, minH] = this.minimumSize;
    const [maxW, maxH] = this.maximumSize;
    return {
      x: b.x,
      y: b.y,
      width: Math.max(minW, Math.min(maxW, b.width)),
      height: Math.max(minH, Math.min(maxH, b.height)),
    };
  }

  private end(): void {
    this.destroyed = true;
    this.visible = false;
    this.owner.forget(this);
    this.events.emit('closed');
    this.owner.afterWindowClosed();
  }
}

/** A partition's cookie jar in memory: one value per host and name, sent to every path of the host. */
export class FakePartition implements EnginePartition {
  static readonly USER_AGENT = 'Quillory-FakeEngine';
  /** Host → cookie name → value. */
  readonly cookies = new Map<string, Map<string, string>>();
  /** Every address a request of the partition was sent to, in order. */
  readonly sentTo: string[] = [];
  cleared = 0;

  constructor(readonly name: string) {}

  async requestHeaders(url: string): Promise<Record<string, string>> {
    this.sentTo.push(url);
    const jar = this.cookies.get(new URL(url).hostname);
    const headers: Record<string, string> = { 'user-agent': FakePartition.USER_AGENT };
    if (jar?.size) headers.cookie = [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
    return headers;
  }

  async storeCookies(url: string, setCookie: readonly string[]): Promise<void> {
    const host = new URL(url).hostname;
    for (const line of setCookie) {
      const [pair, ...attributes] = line.split(';');
      const equals = pair.indexOf('=');
      if (equals < 0) continue;
      let jar = this.cookies.get(host);
      if (!jar) this.cookies.set(host, (jar = new Map()));
      const name = pair.slice(0, equals).trim();
      if (attributes.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a))) jar.delete(name);
      else jar.set(name, pair.slice(equals + 1).trim());
    }
  }

  async clearData(): Promise<void> {
    this.cleared++;
    this.cookies.clear();
  }
}

const FAKE_CAPABILITIES: EngineCapabilities = {
  alwaysOnTop: true,
  halo: false,
  nativeGlass: false,
  opacity: true,
  transparent: true,
  allWorkspaces: true,
  guestViews: true,
  globalShortcuts: true,
  dialogs: true,
  browserSandbox: true,
};

const dialogAnswer = (next: string | null | 'unavailable'): FileDialogAnswer =>
  next === 'unavailable' ? { unavailable: true } : next === null ? { canceled: true } : { path: next };

/** The capabilities of a macOS desktop: glass and halo windows on. */
export const MAC_CAPABILITIES: Partial<EngineCapabilities> = { halo: true, nativeGlass: true };

export class FakeEngine implements Engine {
  readonly name = 'fake' as const;
  readonly app: EngineApp & {
    emit(event: AppEvent): void;
    /** The callback given to `requestSingleInstanceLock`, when the lock was taken. */
    secondInstance: (() => void) | null;
    /** Whether `requestSingleInstanceLock` grants the lock. */
    lockAvailable: boolean;
    quitCalls: number;
  };
  readonly capabilities: EngineCapabilities;
  readonly services: EngineServices & {
    shortcuts: Map<string, () => void>;
    refusedAccelerators: Set<string>;
    openedExternal: string[];
    revealed: string[];
    openedFolders: string[];
    /** What the next open and save dialogs answer: a path, null for a cancel, or "unavailable". */
    nextOpenPath: string | null | 'unavailable';
    nextSavePath: string | null | 'unavailable';
    /** Every dialog shown, with the options it was shown with. */
    dialogsShown: { kind: 'open' | 'save'; options: Record<string, unknown> }[];
    /** Whether the key hook runs. */
    hookRunning: boolean;
    /** The displays' work areas, the main display first. */
    displays: Bounds[];
    /** Which of `displays` is under the pointer. */
    pointerDisplay: number;
  };
  schemeDeclared = false;
  schemeHandler: WidgetSchemeHandler | null = null;
  /** Window ids in the order `moveTop` was called. */
  readonly stackOrder: number[] = [];
  /** Every window ever created, closed ones included. */
  readonly created: FakeWindow[] = [];

  private live = new Map<number, FakeWindow>();
  private nextId = 1;
  private readonly channels = new BridgeChannels();
  private partitions = new Map<string, FakePartition>();

  constructor(options: FakeEngineOptions = {}) {
    this.capabilities = { ...FAKE_CAPABILITIES, ...options.capabilities };
    const appEvents = new TypedEmitter<Record<AppEvent, []>>();
    const app = {
      isPackaged: options.isPackaged ?? false,
      os: options.os ?? ('linux' as NodeJS.Platform),
      userDataDir: options.userDataDir ?? '/tmp/quillory-fake',
      logsDir: join(options.userDataDir ?? '/tmp/quillory-fake', 'logs'),
      appPath: options.appPath ?? process.cwd(),
      locale: options.locale ?? 'en-US',
      secondInstance: null as (() => void) | null,
      lockAvailable: true,
      quitCalls: 0,
      requestSingleInstanceLock: async (onSecondInstance: () => void): Promise<InstanceLockAnswer> => {
        if (!app.lockAvailable) return { granted: false, holderPid: null };
        app.secondInstance = onSecondInstance;
        return { granted: true };
      },
      whenReady: async () => {},
      on: (event: AppEvent, listener: () => void) => appEvents.on(event, listener),
      emit: (event: AppEvent) => appEvents.emit(event),
      quit: () => {
        app.quitCalls++;
        appEvents.emit('before-quit');
        for (const win of [...this.live.values()]) win.close();
        appEvents.emit('will-quit');
        appEvents.emit('quit');
      },
    };
    this.app = app;

    const shortcuts = new Map<string, () => void>();
    const refusedAccelerators = new Set<string>();
    let themeSource: ThemeSource = 'system';
    this.services = {
      secureStorage: options.secureStorage ?? NO_KEYRING,
      shortcuts,
      refusedAccelerators,
      globalShortcuts: {
        register(accelerator, callback) {
          if (refusedAccelerators.has(accelerator) || shortcuts.has(accelerator)) return false;
          shortcuts.set(accelerator, callback);
          return true;
        },
        unregister: (accelerator) => void shortcuts.delete(accelerator),
        unregisterAll: () => shortcuts.clear(),
      },
      accessibilityTrusted: () => options.accessibilityTrusted ?? true,
      hookRunning: false,
      openedExternal: [],
      revealed: [],
      openedFolders: [],
      nextOpenPath: null,
      nextSavePath: null,
      dialogsShown: [],
      dialogs: {
        showOpen: async (options) => {
          this.services.dialogsShown.push({ kind: 'open', options });
          return dialogAnswer(this.services.nextOpenPath);
        },
        showSave: async (options) => {
          this.services.dialogsShown.push({ kind: 'save', options });
          return dialogAnswer(this.services.nextSavePath);
        },
      },
      shell: {
        openExternal: async (url) => void this.services.openedExternal.push(url),
        revealFile: (path) => void this.services.revealed.push(path),
        openFolder: async (path) => void this.services.openedFolders.push(path),
      },
      nativeTheme: {
        get themeSource() {
          return themeSource;
        },
        set themeSource(value: ThemeSource) {
          themeSource = value;
        },
        get shouldUseDarkColors() {
          return themeSource === 'dark';
        },
      },
      displays: [{ x: 0, y: 25, width: 1440, height: 875 }],
      pointerDisplay: 0,
      screen: {
        workAreaNearPointer: async () => ({ ...this.services.displays[this.services.pointerDisplay] }),
        workAreas: () => this.services.displays.map((area) => ({ ...area })),
      },
    };
    if (options.updater) this.services.updater = options.updater;
    if (options.loginItem) this.services.loginItem = options.loginItem;
    if (options.keyHook) {
      this.services.keyHook = {
        start: async (onKeyDown) => {
          this.keyListener = onKeyDown;
          this.services.hookRunning = true;
          return () => {
            this.keyListener = null;
            this.services.hookRunning = false;
          };
        },
      };
    }
  }

  private keyListener: ((key: HookKey) => void) | null = null;

  /** A key-down anywhere in the system, as the key hook reports it. */
  pressKey(key: HookKey): void {
    this.keyListener?.(key);
  }

  declareWidgetScheme(): void {
    this.schemeDeclared = true;
  }

  serveWidgetScheme(handler: WidgetSchemeHandler): void {
    this.schemeHandler = handler;
  }

  widgetUrl(widgetId: string, path: string, query = ''): string {
    return `widget://${widgetId}${path.startsWith('/') ? path : `/${path}`}${query}`;
  }

  parseWidgetUrl(url: string): WidgetAddress | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'widget:' || !parsed.hostname) return null;
    return { widgetId: parsed.hostname, path: parsed.pathname || '/', query: parsed.search };
  }

  appPageUrl(page: AppPage): string {
    return `app://${page}/index.html`;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(this, this.nextId++, options);
    this.live.set(win.id, win);
    this.created.push(win);
    return win;
  }

  windows(): FakeWindow[] {
    return [...this.live.values()];
  }

  handle(channel: string, handler: RequestHandler): void {
    this.channels.handle(channel, handler);
  }

  removeHandler(channel: string): void {
    this.channels.removeHandler(channel);
  }

  onNotify(channel: string, listener: NotifyListener): void {
    this.channels.onNotify(channel, listener);
  }

  partition(name: string): FakePartition {
    let partition = this.partitions.get(name);
    if (!partition) this.partitions.set(name, (partition = new FakePartition(name)));
    return partition;
  }

  // --- scripting for tests ---

  /** A bridge request from a page, as the page's `invoke` would send it. */
  invoke(pageId: string, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.channels.invoke({ pageId }, channel, args, this.bridgeOf(pageId));
  }

  /** A one-way notification from a page. */
  notify(pageId: string, channel: string, payload?: unknown): void {
    this.channels.notify({ pageId }, channel, payload, this.bridgeOf(pageId));
  }

  /** The bridge of a fake window's page; pages that are no window here (test senders) have none. */
  private bridgeOf(pageId: string): BridgeName | undefined {
    const bridge = this.windowByPage(pageId)?.options.bridge;
    return bridge === undefined || bridge === 'none' ? undefined : bridge;
  }

  hasHandler(channel: string): boolean {
    return this.channels.hasHandler(channel);
  }

  /** The scheme handler's answer for an address, as a page loading it would get. */
  serve(url: string): WidgetSchemeResponse {
    const address = this.parseWidgetUrl(url);
    if (!address) throw new Error(`serve: not a widget address: ${url}`);
    if (!this.schemeHandler) throw new Error('serve: no widget scheme handler installed');
    return this.schemeHandler(address.widgetId, address.path);
  }

  windowByPage(pageId: string): FakeWindow | undefined {
    return [...this.live.values()].find((w) => w.pageId === pageId);
  }

  /** @internal */
  forget(win: FakeWindow): void {
    this.live.delete(win.id);
  }

  /** @internal */
  afterWindowClosed(): void {
    if (this.live.size === 0) this.app.emit('window-all-closed');
  }
}
