// The engine port: what the app core needs from a windowing and web-rendering platform.
// The app core imports only this module from src/platform; engines live behind it.
//
// An engine that cannot do something (pin a browser window above others, draw native glass) does nothing
// when asked and says so in `capabilities`; no operation of the port throws for a missing capability.

import type { BridgeName } from '../shared/bridges/bridge-contract';

/** The operating system's secure storage for short texts. */
export interface SecureStorage {
  /** False when no keyring answers; callers then keep secrets in memory only. */
  canEncrypt(): boolean;
  /** Encrypts a text; the result is opaque base64. Throws when `canEncrypt()` is false. */
  encrypt(plain: string): string;
  /** Decrypts what `encrypt` produced. Throws on any failure (wrong key, damaged data). */
  decrypt(cipher: string): string;
}

// ---------------------------------------------------------------------------------------------------------
// Application lifecycle

export type AppEvent =
  /** The application was re-activated (on macOS a click on the dock icon). */
  | 'activate'
  /** The last window closed. */
  | 'window-all-closed'
  /** Quitting begins; windows are still open. */
  | 'before-quit'
  /** Every window is gone; the process is about to end. */
  | 'will-quit'
  /** The engine has shut down; nothing of it runs any more. */
  | 'quit';

export interface EngineApp {
  /** True in an installed build, false in a development run. */
  readonly isPackaged: boolean;
  readonly os: NodeJS.Platform;
  /** The engine's per-user data directory (used when `QUILLORY_DATA_DIR` is not set). */
  readonly userDataDir: string;
  /** The engine's per-user directory for log files (used when `QUILLORY_DATA_DIR` is not set). */
  readonly logsDir: string;
  /** The directory the application ships in; its `runtime` directory holds the files served to widgets. */
  readonly appPath: string;
  /**
   * The locale the application's pages run in (BCP 47, "de-DE"): the app core writes the texts it shows
   * the user (prompts, refusals, the names it gives) in its language, as the pages do.
   */
  readonly locale: string;
  /**
   * Takes the single-instance lock of the data directory, or answers who holds it. A copy that is
   * refused asks the holder to run its `onSecondInstance` (show its primary window) unless `handOver`
   * is false, and should then quit at once.
   */
  requestSingleInstanceLock(
    onSecondInstance: () => void,
    options?: { handOver?: boolean },
  ): Promise<InstanceLockAnswer>;
  /** Resolves once the platform can create windows. */
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: () => void): void;
  /** Starts quitting: `before-quit`, every window closes, `will-quit`, shut-down, `quit`. */
  quit(): void;
}

/** A lock request's answer: granted, or held by another copy (its process id, when the platform tells). */
export type InstanceLockAnswer = { granted: true } | { granted: false; holderPid: number | null };

// ---------------------------------------------------------------------------------------------------------
// Widget scheme

/** One answer of the widget scheme handler. */
export interface WidgetSchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Answers one request on the widget scheme. `path` is the address's path ("/", "/widget.html", …) with the
 * query and fragment removed. A thrown error fails the request with the platform's load error.
 */
export type WidgetSchemeHandler = (widgetId: string, path: string) => WidgetSchemeResponse;

/** A widget address taken apart. */
export interface WidgetAddress {
  widgetId: string;
  /** The path, always starting with "/". */
  path: string;
  /** The query including its "?", or "" when there is none. */
  query: string;
}

// ---------------------------------------------------------------------------------------------------------
// Windows

/** The application's own window pages. */
export type AppPage = 'factory' | 'auth' | 'modal' | 'login';

/** Which bridge a window's page gets; `none` for pages that speak to nothing (the halo). */
export type BridgeKind = BridgeName | 'none';

/** How high a pinned window floats. */
export type PinLevel = 'floating' | 'screen-saver';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  /** Position on the screen; the platform places the window when absent. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  title?: string;
  /** False for a frameless window. Default true. */
  frame?: boolean;
  /** "hidden" hides the title bar but keeps the native window buttons, inset at `windowButtonsPosition`. */
  titleBarStyle?: 'default' | 'hidden';
  windowButtonsPosition?: { x: number; y: number };
  menuBarHidden?: boolean;
  transparent?: boolean;
  /** "#rrggbb" or "#rrggbbaa". */
  backgroundColor?: string;
  /** Native under-window translucency, kept active while the window is unfocused. */
  nativeGlass?: boolean;
  hasShadow?: boolean;
  /** False creates the window hidden until `show`. Default true. */
  show?: boolean;
  /**
   * A window that is never shown (the sandbox, header minting, unseen observation, a capture): the engine
   * may run it where nothing of it can ever be seen.
   */
  background?: boolean;
  /** Kept above other windows, at the floating level unless `pinLevel` says otherwise. */
  pinned?: boolean;
  /** "screen-saver" keeps a pinned window above full-screen applications too. Default "floating". */
  pinLevel?: PinLevel;
  skipTaskbar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  focusable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Clicks pass through the window to whatever is below. */
  ignoreMouse?: boolean;
  /** Visible on every workspace, but not over full-screen applications. */
  allWorkspaces?: boolean;
  /** A child window stays directly above its parent and hides with it. */
  parent?: EngineWindow;
  /** False keeps timers and animations at full rate while the window is unfocused or hidden. */
  backgroundThrottling?: boolean;
  /** The browser-storage partition the page runs in ("persist:…"); the default storage when absent. */
  partition?: string;
  /**
   * The page may embed guest views that show the pages of `site` (an address) in the window's partition
   * (the login window). An engine whose guest views are frames of the page runs the page on that site,
   * so that what the guest stores is first-party storage, as in a guest view of its own.
   */
  guestViews?: { site: string };
  /** The bridge the page gets. Every page is isolated, sandboxed, without platform access or spell-check. */
  bridge: BridgeKind;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

/** A navigation the page started itself; `preventDefault()` cancels it. */
export interface NavigationAttempt {
  readonly url: string;
  /** True only when the user's own click or key press started it (a page script alone never does). */
  readonly userGesture: boolean;
  preventDefault(): void;
}

/** A Chrome DevTools Protocol session on a page or guest view. */
export interface DebuggerSession {
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  on(event: string, listener: (params: Record<string, unknown>) => void): void;
  /** Ends the session; later `send` calls fail. Never throws. */
  detach(): Promise<void>;
}

/** A guest view embedded in a window's page. */
export interface GuestView {
  /** The guest's current page address ("" before its first load). */
  url(): string;
  /** Resolves on the guest's next completed load. */
  whenLoaded(): Promise<void>;
  attachDebugger(): Promise<DebuggerSession>;
}

export interface WindowEvents {
  /** The window is about to close (not fired by `destroy`). */
  close: [];
  /** The window is gone, whichever way it went. */
  closed: [];
  /** A move or resize by the user ended (the bounds are final). */
  moved: [];
  resized: [];
  'load-finished': [];
  'load-failed': [message: string];
  console: [level: ConsoleLevel, text: string];
  'render-gone': [reason: string];
  /** The page asked for a new window; the engine always refuses it. `userGesture` as for navigations. */
  'new-window': [url: string, userGesture: boolean];
  'will-navigate': [attempt: NavigationAttempt];
  'guest-attached': [guest: GuestView];
}

export type WindowEvent = keyof WindowEvents;

export interface EngineWindow {
  /** Stable for the window's lifetime. */
  readonly id: number;
  /** The identity of the window's page as bridge requests report it (`PageRef.pageId`). */
  readonly pageId: string;
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;
  /** Loads an address; resolves when it finished loading, rejects with the load error. */
  load(url: string): Promise<void>;
  reload(): void;
  /** The page's current address. */
  url(): string;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  minimize(): void;
  /** Moves the window to the top of the window stack. */
  moveTop(): void;
  /** Closes the window like the user would (`close`, then `closed`). */
  close(): void;
  /** Ends the window at once: no `close` event, only `closed`. */
  destroy(): void;
  getBounds(): Bounds;
  /** Changes position and/or size; `animate` where the platform animates. */
  setBounds(bounds: Partial<Bounds>, animate?: boolean): void;
  setSize(width: number, height: number, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setTitle(title: string): void;
  setOpacity(opacity: number): void;
  /** Pins the window above others at the floating level, or unpins it. */
  setPinned(pinned: boolean): void;
  isPinned(): boolean;
  setVisibleOnAllWorkspaces(visible: boolean): void;
  /** A notification to the page's bridge. Dropped when the window is gone. */
  send(channel: string, payload?: unknown): void;
  /** Evaluates an expression in the page (awaiting a promise result); the result comes back as JSON data. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** The page as a PNG image. */
  capturePng(): Promise<Uint8Array>;
  attachDebugger(): Promise<DebuggerSession>;
  openDevTools(): void;
  on<E extends WindowEvent>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  off<E extends WindowEvent>(event: E, listener: (...args: WindowEvents[E]) => void): void;
}

// ---------------------------------------------------------------------------------------------------------
// Bridge requests

/** The page that sent a bridge request or notification. `pageId` is the only attribution. */
export interface PageRef {
  readonly pageId: string;
}

export type RequestHandler = (sender: PageRef, ...args: unknown[]) => unknown;
export type NotifyListener = (sender: PageRef, payload: unknown) => void;

// ---------------------------------------------------------------------------------------------------------
// Partitions

/**
 * An isolated, persistent browser-storage partition with its own cookies. The app core sends a request of
 * the partition with its own HTTP client: the partition adds what its browser would add (its cookies for
 * the address, its user agent) and keeps the cookies each answer sets.
 */
export interface EnginePartition {
  readonly name: string;
  /**
   * The headers the partition's browser adds to a request for `url`: `user-agent`, and `cookie` with the
   * cookies it holds for that address when it holds any.
   */
  requestHeaders(url: string): Promise<Record<string, string>>;
  /** Keeps the cookies an answer from `url` sets (its Set-Cookie lines), as the browser would. */
  storeCookies(url: string, setCookie: readonly string[]): Promise<void>;
  /** Erases the partition's cookies, site storage and caches. */
  clearData(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------------
// Services

export interface GlobalShortcuts {
  /** False when the system refuses the accelerator or it is invalid. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

/** A key-down the hook reports: the left or right Option (Alt) key, or any other key. */
export type HookKey = 'left' | 'right' | 'other';

/** A low-level keyboard hook that reports key presses anywhere in the system. */
export interface KeyHook {
  /** Starts the hook; resolves to its stop operation. Rejects when the hook cannot run. */
  start(onKeyDown: (key: HookKey) => void): Promise<() => void>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** A file dialog's answer: the chosen path, the user's cancel, or that no dialog can be shown here. */
export type FileDialogAnswer = { path: string } | { canceled: true } | { unavailable: true };

export interface Dialogs {
  showOpen(options: { title?: string; filters?: FileFilter[] }): Promise<FileDialogAnswer>;
  showSave(options: {
    title?: string;
    defaultPath?: string;
    filters?: FileFilter[];
  }): Promise<FileDialogAnswer>;
}

export interface Shell {
  /** Opens an http(s) address in the default browser. */
  openExternal(url: string): Promise<void>;
  revealFile(path: string): void;
  openFolder(path: string): Promise<void>;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface NativeTheme {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
}

export interface Screen {
  /** The work area (the display without panels, menu bar and dock) of the display nearest the pointer. */
  workAreaNearPointer(): Promise<Bounds>;
  /** The work area of every display, the main display first. */
  workAreas(): Bounds[];
}

export interface UpdateInfo {
  version: string;
}

export type UpdaterEvent = 'update-available' | 'update-downloaded' | 'error';

/** The platform's automatic-update service. */
export interface Updater {
  setGenericFeed(url: string): void;
  /** Automatic download and installation on quit. */
  setAutoInstall(on: boolean): void;
  on(event: 'update-available' | 'update-downloaded', listener: (info: UpdateInfo) => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  checkForUpdates(): Promise<void>;
  quitAndInstall(): void;
}

/** Starting the application when the user logs in to the desktop. */
export interface LoginItem {
  /** Whether the application is set to start at login. */
  isEnabled(): boolean;
  /** Starts the application at login with these command-line arguments, or no longer does. */
  setEnabled(on: boolean, args: string[]): void;
}

/** The platform services the app core uses besides windows. */
export interface EngineServices {
  secureStorage: SecureStorage;
  globalShortcuts: GlobalShortcuts;
  /** Absent where no low-level keyboard hook exists. */
  keyHook?: KeyHook;
  /** On macOS: the application may watch the keyboard (tested without prompting). True elsewhere. */
  accessibilityTrusted(): boolean;
  dialogs: Dialogs;
  shell: Shell;
  nativeTheme: NativeTheme;
  screen: Screen;
  /** Absent where the application cannot update itself. */
  updater?: Updater;
  /** Absent where the desktop has no way to start the application at login. */
  loginItem?: LoginItem;
}

// ---------------------------------------------------------------------------------------------------------
// The engine

/** What this engine can do; asking for what it cannot is silently a no-op. */
export interface EngineCapabilities {
  /** Windows can be pinned above other windows. */
  alwaysOnTop: boolean;
  /** Child, click-through, non-focusable halo windows around a widget. */
  halo: boolean;
  /** Native under-window translucency. */
  nativeGlass: boolean;
  /** Window opacity. */
  opacity: boolean;
  /** Transparent window backgrounds. */
  transparent: boolean;
  /** Windows visible on every workspace. */
  allWorkspaces: boolean;
  /** Pages that embed guest views. */
  guestViews: boolean;
  /** Global keyboard shortcuts. */
  globalShortcuts: boolean;
  /** Open and save dialogs may be shown (a dialog may still answer that it cannot be). */
  dialogs: boolean;
  /** Pages run in the browser's own sandbox (off only where the platform refuses it, such as for root). */
  browserSandbox: boolean;
}

export interface Engine {
  readonly name: 'chromium' | 'electron' | 'fake';
  readonly app: EngineApp;
  readonly capabilities: EngineCapabilities;
  readonly services: EngineServices;

  /** Declares the widget scheme privileged; must be called before the platform is ready. */
  declareWidgetScheme(): void;
  /** Installs the widget scheme handler; every widget address is answered by it. */
  serveWidgetScheme(handler: WidgetSchemeHandler): void;
  /** The address of a widget's path, e.g. `widgetUrl(id, '/widget.html', '?qwreveal')`. */
  widgetUrl(widgetId: string, path: string, query?: string): string;
  /** The widget id, path and query of a widget address; null for any other address. */
  parseWidgetUrl(url: string): WidgetAddress | null;
  /** The address of one of the application's own window pages. */
  appPageUrl(page: AppPage): string;

  createWindow(options: WindowOptions): EngineWindow;
  /** Every live window (hidden ones included). */
  windows(): EngineWindow[];

  /** Serves a bridge request; the handler's result (or thrown error's message) goes back to the page. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Listens to a one-way notification from pages. */
  onNotify(channel: string, listener: NotifyListener): void;

  /** The partition of this name, opened on first use and shared by every window and request. */
  partition(name: string): EnginePartition;
}

let current: Engine | null = null;

/** Installs the engine at start-up (tests install the fake engine). */
export function useEngine(next: Engine | null): void {
  current = next;
}

/** The installed engine; throws when start-up has not installed one. */
export function engine(): Engine {
  if (!current) throw new Error('engine: no engine installed (useEngine was not called)');
  return current;
}
