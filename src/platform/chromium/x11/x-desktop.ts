// The X desktop the visible browser runs on, through one connection for the whole process: what the
// window manager handles, whether a compositor runs, the work areas of the monitors, where the pointer is, and the X window of
// each app window. Everything the desktop changes arrives as an event; nothing here polls.
//
// An app window's X window is told apart by the unique token of the first address its window opened
// with: the browser derives the window's class (WM_CLASS) from an app window's address, and writes it
// before the window is mapped. A window opened at a page's file has no token in its class; its browser's
// process (_NET_WM_PID) tells it apart instead.
import type { Bounds } from '../../engine';
import { AppXWindow, WINDOW_ATOMS, type DesktopContext, type WindowAtoms } from './app-window';
import type { WindowRules } from './window-hints';
import { EventMask, XConnection, type XEvent } from './x-connection';

const DESKTOP_ATOMS = [
  '_NET_SUPPORTED',
  '_NET_SUPPORTING_WM_CHECK',
  '_NET_CLIENT_LIST',
  '_NET_WORKAREA',
  '_NET_WM_CM_S0',
  '_NET_WM_PID',
] as const;

type DesktopAtoms = WindowAtoms & Record<(typeof DESKTOP_ATOMS)[number], number> & { WM_CLASS: number };

function intersect(a: Bounds, b: Bounds): Bounds | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

export class XDesktop implements DesktopContext {
  private supported = new Set<number>();
  private compositor = false;
  private areas: Bounds[] = [];
  private screen: Bounds | null = null;
  private readonly windows = new Set<AppXWindow>();
  private readonly lookups = new Map<string, { pid?: number; done: (wid: number | null) => void }>();
  private readonly changeListeners = new Set<() => void>();
  private lookupWatch = false;

  private constructor(
    readonly conn: XConnection,
    readonly atoms: DesktopAtoms,
  ) {}

  /** The desktop at `display`, or null when no X server answers there. */
  static async connect(display: string): Promise<XDesktop | null> {
    let conn: XConnection;
    try {
      conn = await XConnection.open(display);
    } catch {
      return null;
    }
    const named = await conn.atoms([...WINDOW_ATOMS, ...DESKTOP_ATOMS]);
    const std = await conn.atoms(['WM_NAME', 'WM_NORMAL_HINTS', 'WM_SIZE_HINTS', 'CARDINAL', 'WM_CLASS']);
    const desktop = new XDesktop(conn, { ...named, ...std });
    conn.onEvent((event) => desktop.dispatch(event));
    await desktop.watchRoot();
    await Promise.all([desktop.readWindowManager(), desktop.readCompositor(), desktop.readWorkAreas()]);
    await conn.watchScreen(() => void desktop.readWorkAreas());
    await conn.watchSelection(desktop.atoms._NET_WM_CM_S0, () => void desktop.readCompositor());
    return desktop;
  }

  /** A compositing manager runs: window opacity takes effect. */
  compositing(): boolean {
    return this.compositor;
  }

  /** Runs `listener` whenever the window manager, the compositor or the work areas change. */
  onChange(listener: () => void): void {
    this.changeListeners.add(listener);
  }

  /** Whether the running window manager handles this atom (none runs: nothing is handled). */
  supports(atom: number): boolean {
    return this.supported.has(atom);
  }

  /** The work area of each monitor, in device pixels; the first monitor first. */
  workAreas(): Bounds[] {
    return this.areas.map((a) => ({ ...a }));
  }

  /** The whole screen (every monitor), in device pixels. */
  screenPixels(): Bounds | null {
    return this.screen && { ...this.screen };
  }

  async pointer(): Promise<{ x: number; y: number } | null> {
    return this.conn.pointer();
  }

  /**
   * The X window of the app window whose class holds `token` (and, with `pid`, of that browser process),
   * or null after `timeoutMs`.
   */
  findAppWindow(token: string, timeoutMs: number, pid?: number): Promise<number | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(null), timeoutMs);
      const done = (wid: number | null) => {
        if (this.lookups.get(token)?.done !== done) return;
        clearTimeout(timer);
        this.lookups.delete(token);
        void this.watchRoot();
        resolve(wid);
      };
      this.lookups.set(token, { pid, done });
      void this.watchRoot().then(() => this.scan());
    });
  }

  frameOf(wid: number): Promise<Bounds | null> {
    return this.conn.frame(wid);
  }

  /** Takes charge of an app window's X window: its hints from now on follow `rules`. */
  async adopt(wid: number, rules: WindowRules, size: [number, number], scale: number): Promise<AppXWindow> {
    const win = new AppXWindow(this, wid, rules, size, scale);
    this.windows.add(win);
    win.on('gone', () => this.windows.delete(win));
    await win.start();
    return win;
  }

  close(): void {
    for (const win of this.windows) win.dispose();
    this.windows.clear();
    for (const { done } of [...this.lookups.values()]) done(null);
    this.conn.close();
  }

  // --- events ---

  /** The root window's properties always; while a lookup waits, the top-level windows coming and going. */
  private watchRoot(): Promise<boolean> {
    const watch = this.lookups.size > 0;
    this.lookupWatch = watch;
    return this.conn.selectEvents(
      this.conn.root,
      EventMask.PropertyChange | (watch ? EventMask.SubstructureNotify : 0),
    );
  }

  private dispatch(event: XEvent): void {
    const root = this.conn.root;
    if (event.name === 'PropertyNotify' && 'atom' in event && event.wid === root) {
      this.rootPropertyChanged(event.atom);
      return;
    }
    if (
      this.lookupWatch &&
      (event.name === 'CreateNotify' || event.name === 'ReparentNotify' || event.name === 'MapNotify') &&
      'overrideRedirect' in event &&
      !event.overrideRedirect
    ) {
      void this.checkCandidate(event.wid);
    }
    const about = [
      'wid' in event ? event.wid : undefined,
      'parent' in event ? event.parent : undefined,
      'event' in event ? event.event : undefined,
    ];
    for (const win of this.windows) {
      if (about.some((wid) => wid !== undefined && win.hears(wid))) win.handle(event);
    }
  }

  private rootPropertyChanged(atom: number): void {
    const a = this.atoms;
    if (atom === a._NET_SUPPORTED || atom === a._NET_SUPPORTING_WM_CHECK) void this.readWindowManager();
    else if (atom === a._NET_WORKAREA || atom === a._NET_CURRENT_DESKTOP) void this.readWorkAreas();
    else if (atom === a._NET_CLIENT_LIST && this.lookups.size > 0) void this.scan();
  }

  private changed(): void {
    for (const listener of this.changeListeners) listener();
  }

  // --- finding app windows ---

  /** Every client window there is: those the manager lists, and the top-level ones it does not manage. */
  private async scan(): Promise<void> {
    const { conn, atoms } = this;
    const [listed, tree] = await Promise.all([
      conn.numbers(conn.root, atoms._NET_CLIENT_LIST),
      conn.tree(conn.root),
    ]);
    const candidates = new Set([...(listed ?? []), ...(tree?.children ?? [])]);
    await Promise.all([...candidates].map((wid) => this.checkCandidate(wid)));
  }

  private async checkCandidate(wid: number): Promise<void> {
    if (this.lookups.size === 0) return;
    const wmClass = await this.conn.text(wid, this.atoms.WM_CLASS);
    if (!wmClass) return;
    const matching = [...this.lookups].filter(([token]) => wmClass.includes(token));
    if (matching.length === 0) return;
    const pid = matching.some(([, lookup]) => lookup.pid !== undefined)
      ? (await this.conn.numbers(wid, this.atoms._NET_WM_PID))?.[0]
      : undefined;
    for (const [, lookup] of matching) {
      if (lookup.pid === undefined || lookup.pid === pid) lookup.done(wid);
    }
  }

  // --- what the desktop offers ---

  private async readWindowManager(): Promise<void> {
    const { conn, atoms } = this;
    const [check] = (await conn.numbers(conn.root, atoms._NET_SUPPORTING_WM_CHECK)) ?? [];
    // the check window names itself, so a stale property left by a manager that has gone counts for nothing
    const [self] = check ? ((await conn.numbers(check, atoms._NET_SUPPORTING_WM_CHECK)) ?? []) : [];
    const running = check !== undefined && self === check;
    this.supported = new Set(running ? ((await conn.numbers(conn.root, atoms._NET_SUPPORTED)) ?? []) : []);
    this.changed();
  }

  private async readCompositor(): Promise<void> {
    this.compositor = (await this.conn.selectionOwner(this.atoms._NET_WM_CM_S0)) !== 0;
    this.changed();
  }

  private async readWorkAreas(): Promise<void> {
    const { conn, atoms } = this;
    const [monitors, screen, workArea, desktop] = await Promise.all([
      conn.monitors(),
      conn.frame(conn.root),
      conn.numbers(conn.root, atoms._NET_WORKAREA),
      conn.numbers(conn.root, atoms._NET_CURRENT_DESKTOP),
    ]);
    this.screen = screen;
    const heads = monitors.length > 0 ? monitors : screen ? [screen] : [];
    const index = (desktop?.[0] ?? 0) * 4;
    const usable =
      workArea && workArea.length >= index + 4
        ? {
            x: workArea[index],
            y: workArea[index + 1],
            width: workArea[index + 2],
            height: workArea[index + 3],
          }
        : null;
    this.areas = heads.map((head) => (usable ? (intersect(head, usable) ?? head) : head));
    this.changed();
  }
}
