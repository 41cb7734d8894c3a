// One app window of the browser as the window manager sees it: its X window, the hints its rules ask for
// (kept in place when the browser writes its own over them), its frame as the server reports it, and the
// drag regions and resize edges that hand the pointer to the manager.
import type { Bounds } from '../../engine';
import { TypedEmitter } from '../../typed-emitter';
import {
  ALL_DESKTOPS,
  motifHints,
  opacityValue,
  resizable,
  sameSizeLimits,
  sizeHints,
  wantedStates,
  type WindowRules,
} from './window-hints';
import { WindowInput, type RegionStep } from './window-input';
import { EventMask, type XConnection, type XEvent } from './x-connection';

/** The atoms an app window's hints are written with. */
export const WINDOW_ATOMS = [
  '_MOTIF_WM_HINTS',
  '_NET_WM_NAME',
  'UTF8_STRING',
  '_NET_WM_STATE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_STATE_STICKY',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_MAXIMIZED_VERT',
  '_NET_WM_STATE_MAXIMIZED_HORZ',
  '_NET_WM_STATE_FULLSCREEN',
  '_NET_WM_DESKTOP',
  '_NET_CURRENT_DESKTOP',
  '_NET_WM_WINDOW_OPACITY',
  '_NET_ACTIVE_WINDOW',
  '_NET_WM_MOVERESIZE',
] as const;

export type WindowAtoms = Record<(typeof WINDOW_ATOMS)[number], number> & {
  WM_NAME: number;
  WM_NORMAL_HINTS: number;
  WM_SIZE_HINTS: number;
  CARDINAL: number;
};

/** What an app window needs of the desktop it is on. */
export interface DesktopContext {
  readonly conn: XConnection;
  readonly atoms: WindowAtoms;
  /** Whether the window manager handles this atom (it lists it in `_NET_SUPPORTED`). */
  supports(atom: number): boolean;
}

const STATE_REMOVE = 0;
const STATE_ADD = 1;
/** Requests come from an application (not a pager). */
const SOURCE_APPLICATION = 1;

export interface AppWindowEvents {
  /** The server moved or resized the window: its frame on the screen, in device pixels. */
  frame: [frame: Bounds];
  /** The X window is gone. */
  gone: [];
}

export class AppXWindow extends TypedEmitter<AppWindowEvents> {
  private rules: WindowRules;
  private size: [number, number];
  private opacity: number | null = null;
  private readonly input: WindowInput;
  private disposed = false;

  constructor(
    private readonly desktop: DesktopContext,
    readonly wid: number,
    rules: WindowRules,
    size: [number, number],
    /** Device pixels per CSS pixel. */
    readonly scale: number,
  ) {
    super();
    this.rules = { ...rules };
    this.size = size;
    this.input = new WindowInput(desktop.conn, wid, (direction, x, y) =>
      desktop.conn.clientMessage(wid, desktop.atoms._NET_WM_MOVERESIZE, [
        x,
        y,
        direction,
        1,
        SOURCE_APPLICATION,
      ]),
    );
  }

  /** Listens to the window and gives it every hint of its rules. */
  async start(): Promise<void> {
    const { conn } = this.desktop;
    await conn.selectEvents(
      this.wid,
      EventMask.StructureNotify | EventMask.SubstructureNotify | EventMask.PropertyChange,
    );
    this.writeMotifHints();
    await Promise.all([this.keepSizeHints(), this.keepTitle(), this.keepStates(), this.keepDesktop()]);
    this.placeEdges();
    await conn.sync();
  }

  /** An event of the connection; the desktop hands every event of this window (and its input windows) here. */
  handle(event: XEvent): void {
    if (this.disposed) return;
    const { atoms } = this.desktop;
    switch (event.name) {
      case 'ConfigureNotify':
        // the window itself, not one of the windows inside it
        if ('wid1' in event && event.wid1 === this.wid) void this.readFrame();
        return;
      case 'PropertyNotify':
        if (event.wid !== this.wid || !('atom' in event)) return;
        if (event.atom === atoms._MOTIF_WM_HINTS) void this.keepMotifHints();
        else if (event.atom === atoms.WM_NORMAL_HINTS) void this.keepSizeHints();
        else if (event.atom === atoms._NET_WM_NAME) void this.keepTitle();
        else if (event.atom === atoms._NET_WM_STATE) void this.keepStates();
        else if (event.atom === atoms._NET_WM_DESKTOP) void this.keepDesktop();
        return;
      case 'CreateNotify':
        // the browser added a window of its own inside (a rendering surface): stay above it
        if ('parent' in event && event.parent === this.wid && !this.input.owns(event.wid)) this.input.raise();
        return;
      case 'ButtonPress':
        if ('rootx' in event && this.input.owns(event.wid))
          this.input.pressed(event.wid, event.keycode, event.rootx, event.rooty, event.time);
        return;
      case 'DestroyNotify':
        if (event.wid === this.wid) {
          this.dispose();
          this.emit('gone');
        }
        return;
    }
  }

  /** The X windows whose events belong to this app window. */
  hears(wid: number): boolean {
    return wid === this.wid || this.input.owns(wid);
  }

  // --- what the engine changes ---

  setTitle(title: string): void {
    this.rules.title = title;
    void this.keepTitle();
  }

  setPinned(pinned: boolean): void {
    this.rules.pinned = pinned;
    void this.keepStates();
  }

  setAllWorkspaces(all: boolean): void {
    const was = this.rules.allWorkspaces;
    this.rules.allWorkspaces = all;
    void this.keepStates();
    if (all) void this.keepDesktop();
    else if (was) void this.toCurrentDesktop();
  }

  /** New size limits (device pixels); the manager holds the window within them. */
  async setSizeLimits(min: [number, number], max: [number, number]): Promise<void> {
    this.rules.minSize = min;
    this.rules.maxSize = max;
    this.writeMotifHints();
    await this.keepSizeHints();
    this.placeEdges();
    await this.desktop.conn.sync();
  }

  /**
   * The size the engine is about to give the window (device pixels). A window the user may not resize
   * is held at its size by its hints, so they move along first.
   */
  async expectSize(size: [number, number]): Promise<void> {
    if (size[0] === this.size[0] && size[1] === this.size[1]) return;
    this.size = size;
    if (this.rules.resizable) return;
    await this.keepSizeHints();
    await this.desktop.conn.sync();
  }

  /** The window's frame on the screen now (device pixels), or null when it is gone. */
  frame(): Promise<Bounds | null> {
    return this.desktop.conn.frame(this.wid);
  }

  setOpacity(opacity: number): void {
    const value = opacityValue(opacity);
    if (value === this.opacity) return;
    this.opacity = value;
    const { conn, atoms } = this.desktop;
    if (value === null) conn.deleteProperty(this.wid, atoms._NET_WM_WINDOW_OPACITY);
    else conn.setNumbers(this.wid, atoms._NET_WM_WINDOW_OPACITY, atoms.CARDINAL, [value]);
  }

  /** The page's drag regions, in device pixels relative to the window. */
  setDragRegions(steps: RegionStep[]): void {
    if (!this.rules.movable || !this.canMoveResize()) return;
    void this.input.setDragRegions(steps);
  }

  /** Asks the manager to raise and focus the window. */
  activate(): void {
    const { conn, atoms } = this.desktop;
    conn.clientMessage(this.wid, atoms._NET_ACTIVE_WINDOW, [SOURCE_APPLICATION, 0, 0]);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.input.dispose();
  }

  // --- keeping the hints ---

  private canMoveResize(): boolean {
    return this.desktop.supports(this.desktop.atoms._NET_WM_MOVERESIZE);
  }

  private placeEdges(): void {
    const edges = resizable(this.rules) && this.canMoveResize() && !this.rules.decorated;
    this.input.setEdges(edges ? this.size : null, this.scale);
  }

  private async readFrame(): Promise<void> {
    const frame = await this.desktop.conn.frame(this.wid);
    if (!frame || this.disposed) return;
    // a window held at one size keeps the size the engine asked for, not a frame from before it
    if (this.rules.resizable) this.size = [frame.width, frame.height];
    this.placeEdges();
    this.emit('frame', frame);
  }

  private writeMotifHints(): void {
    const { conn, atoms } = this.desktop;
    conn.setNumbers(this.wid, atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, motifHints(this.rules));
  }

  private async keepMotifHints(): Promise<void> {
    const { conn, atoms } = this.desktop;
    const current = await conn.numbers(this.wid, atoms._MOTIF_WM_HINTS);
    const wanted = motifHints(this.rules);
    if (!current || wanted.some((v, i) => current[i] !== v)) this.writeMotifHints();
  }

  private async keepSizeHints(): Promise<void> {
    const { conn, atoms } = this.desktop;
    const current = await conn.numbers(this.wid, atoms.WM_NORMAL_HINTS);
    const wanted = sizeHints(current, this.rules, this.size);
    if (!sameSizeLimits(current, wanted) && !this.disposed)
      conn.setNumbers(this.wid, atoms.WM_NORMAL_HINTS, atoms.WM_SIZE_HINTS, wanted);
  }

  private async keepTitle(): Promise<void> {
    const title = this.rules.title;
    if (title === undefined) return;
    const { conn, atoms } = this.desktop;
    if ((await conn.text(this.wid, atoms._NET_WM_NAME)) === title || this.disposed) return;
    conn.setText(this.wid, atoms._NET_WM_NAME, atoms.UTF8_STRING, title);
    conn.setText(this.wid, atoms.WM_NAME, atoms.UTF8_STRING, title);
  }

  private async keepStates(): Promise<void> {
    const { conn, atoms } = this.desktop;
    const current = new Set((await conn.numbers(this.wid, atoms._NET_WM_STATE)) ?? []);
    if (this.disposed) return;
    const { present, absent } = wantedStates(this.rules);
    const atom = (name: string) => atoms[name as keyof WindowAtoms];
    for (const name of present) {
      const a = atom(name);
      if (this.desktop.supports(a) && !current.has(a))
        conn.clientMessage(this.wid, atoms._NET_WM_STATE, [STATE_ADD, a, 0, SOURCE_APPLICATION]);
    }
    for (const name of absent) {
      const a = atom(name);
      if (current.has(a))
        conn.clientMessage(this.wid, atoms._NET_WM_STATE, [STATE_REMOVE, a, 0, SOURCE_APPLICATION]);
    }
  }

  private async keepDesktop(): Promise<void> {
    if (!this.rules.allWorkspaces) return;
    const { conn, atoms } = this.desktop;
    if (!this.desktop.supports(atoms._NET_WM_DESKTOP)) return;
    const [desktop] = (await conn.numbers(this.wid, atoms._NET_WM_DESKTOP)) ?? [];
    if (desktop !== ALL_DESKTOPS && !this.disposed)
      conn.clientMessage(this.wid, atoms._NET_WM_DESKTOP, [ALL_DESKTOPS, SOURCE_APPLICATION]);
  }

  private async toCurrentDesktop(): Promise<void> {
    const { conn, atoms } = this.desktop;
    const [current] = (await conn.numbers(conn.root, atoms._NET_CURRENT_DESKTOP)) ?? [0];
    conn.clientMessage(this.wid, atoms._NET_WM_DESKTOP, [current, SOURCE_APPLICATION]);
  }
}
