// One connection to the X server, as promises over the `x11` package (a pure-JavaScript client of the X
// protocol: no native build, no helper program per request). Only the requests the desktop integration
// uses are typed here. Requests about windows of other clients race with those windows going away, so
// an X error on one is an answer ("gone"), never a crash.
import { createRequire } from 'node:module';
import type { Bounds } from '../../engine';

const requireHere = createRequire(import.meta.url);

/** The event masks of the core protocol that the desktop integration selects. */
export const EventMask = {
  ButtonPress: 0x4,
  StructureNotify: 0x20000,
  SubstructureNotify: 0x80000,
  SubstructureRedirect: 0x100000,
  PropertyChange: 0x400000,
} as const;

/** Shape operations, in the order the SHAPE extension numbers them. */
export type ShapeOp = 'set' | 'union' | 'subtract';
const SHAPE_OPS: Record<ShapeOp, number> = { set: 0, union: 1, subtract: 3 };
const SHAPE_INPUT = 2;

/** `[x, y, width, height]` in device pixels. */
export type Rect = [number, number, number, number];

/** The events the desktop integration listens to, as the client parses them. */
export type XEvent =
  | {
      name: 'ConfigureNotify';
      wid: number;
      wid1: number;
      x: number;
      y: number;
      width: number;
      height: number;
    }
  | { name: 'PropertyNotify'; wid: number; atom: number; state: number }
  | { name: 'CreateNotify' | 'MapNotify'; wid: number; parent?: number; overrideRedirect: boolean }
  | { name: 'ReparentNotify'; wid: number; parent: number; overrideRedirect: boolean }
  | { name: 'DestroyNotify'; event: number; wid: number }
  | { name: 'ButtonPress'; wid: number; keycode: number; time: number; rootx: number; rooty: number }
  | { name: 'SelectionNotify'; owner: number; selection: number; subtype?: number }
  | { name: 'RRScreenChangeNotify' }
  | { name: string; wid?: number };

interface Property {
  type: number;
  format: number;
  data: Buffer;
}

type Callback<T> = (err: Error | null, value: T) => unknown;

/** The parts of the package's client object that are used here. */
interface RawClient {
  atoms: Record<string, number>;
  AllocID(): number;
  InternAtom(onlyIfExists: boolean, name: string, cb: Callback<number>): void;
  GetProperty(
    del: number,
    wid: number,
    name: number,
    type: number,
    offset: number,
    length: number,
    cb: Callback<Property>,
  ): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: unknown): void;
  DeleteProperty(wid: number, name: number): void;
  SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[]): void;
  ChangeWindowAttributes(wid: number, values: Record<string, number>, cb?: Callback<void>): void;
  QueryTree(wid: number, cb: Callback<{ root: number; parent: number; children: number[] }>): void;
  TranslateCoordinates(
    src: number,
    dst: number,
    x: number,
    y: number,
    cb: Callback<{ destX: number; destY: number }>,
  ): void;
  GetGeometry(wid: number, cb: Callback<{ width: number; height: number }>): void;
  QueryPointer(wid: number, cb: Callback<{ rootX: number; rootY: number }>): void;
  GetSelectionOwner(selection: number, cb: Callback<number>): void;
  CreateWindow(
    wid: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    border: number,
    depth: number,
    klass: number,
    visual: number,
    values: Record<string, number>,
  ): void;
  ConfigureWindow(wid: number, values: Record<string, number>): void;
  MapWindow(wid: number): void;
  DestroyWindow(wid: number): void;
  UngrabPointer(time: number): void;
  OpenFont(fid: number, name: string): void;
  CreateGlyphCursor(
    cid: number,
    source: number,
    mask: number,
    sourceChar: number,
    maskChar: number,
    fore: { R: number; G: number; B: number },
    back: { R: number; G: number; B: number },
  ): void;
  require(name: string, cb: Callback<RawExtension>): void;
  sync(): Promise<void>;
  terminate(): void;
  on(event: 'event', listener: (event: XEvent) => void): void;
  on(event: 'error' | 'end', listener: (err?: Error) => void): void;
}

interface RawExtension {
  Rectangles(op: number, kind: number, wid: number, x: number, y: number, rects: Rect[]): void;
  QueryScreens(cb: Callback<Bounds[]>): void;
  SelectInput(wid: number, mask: number): void;
  SelectSelectionInput(wid: number, selection: number, mask: number): void;
}

interface RawDisplay {
  client: RawClient;
  screen: { root: number }[];
}

interface X11Package {
  createClient(options: { display: string }, cb: Callback<RawDisplay>): RawClient;
}

const loadX11 = (): X11Package => requireHere('x11') as X11Package;

const INPUT_ONLY = 2;
const ANY_PROPERTY_TYPE = 0;
const PROP_MODE_REPLACE = 0;

/** Waits for one callback-style request; an X error, or a connection that has ended, gives `fallback`. */
function ask<T>(run: (cb: Callback<T>) => void, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    try {
      run((err, value) => {
        resolve(err ? fallback : value);
        // an error answered here is handled: the client must not report it again
        return true;
      });
    } catch {
      resolve(fallback);
    }
  });
}

export class XConnection {
  private readonly atomCache = new Map<string, Promise<number>>();
  private readonly extensions = new Map<string, Promise<RawExtension | null>>();
  private readonly listeners = new Set<(event: XEvent) => void>();
  private cursorFont: number | null = null;
  private cursors = new Map<number, number>();
  private ended = false;

  private constructor(
    private readonly x: RawClient,
    readonly root: number,
  ) {
    x.on('event', (event) => {
      for (const listener of this.listeners) listener(event);
    });
    // errors of requests sent without waiting (a window that has just gone): nothing to do
    x.on('error', () => {});
    x.on('end', () => {
      this.ended = true;
    });
  }

  /** Connects to `display`; rejects when no X server answers there. */
  static open(display: string): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      let client: RawClient;
      try {
        client = loadX11().createClient({ display }, (err, info) => {
          if (err) return reject(err);
          resolve(new XConnection(info.client, info.screen[0].root));
        });
      } catch (err) {
        return reject(err instanceof Error ? err : new Error(String(err)));
      }
      client.on('error', (err) => reject(err ?? new Error('X connection failed')));
    });
  }

  isClosed(): boolean {
    return this.ended;
  }

  /** Sends a request without an answer; nothing goes out once the connection has ended. */
  private request(send: (x: RawClient) => void): void {
    if (this.ended) return;
    try {
      send(this.x);
    } catch {
      // the connection closed under the request
    }
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  atom(name: string): Promise<number> {
    const known = this.x.atoms[name];
    if (known !== undefined) return Promise.resolve(known);
    let atom = this.atomCache.get(name);
    if (!atom) {
      atom = ask<number>((cb) => this.x.InternAtom(false, name, cb), 0);
      this.atomCache.set(name, atom);
    }
    return atom;
  }

  async atoms<N extends string>(names: readonly N[]): Promise<Record<N, number>> {
    const values = await Promise.all(names.map((n) => this.atom(n)));
    return Object.fromEntries(names.map((n, i) => [n, values[i]])) as Record<N, number>;
  }

  /** A property's value, or null when the window has none (or is gone). */
  async property(wid: number, name: number): Promise<Property | null> {
    const empty = { type: 0, format: 0, data: Buffer.alloc(0) };
    const prop = await ask<Property>(
      (cb) => this.x.GetProperty(0, wid, name, ANY_PROPERTY_TYPE, 0, 4096, cb),
      empty,
    );
    return prop.type === 0 ? null : prop;
  }

  /** A 32-bit property as numbers (CARDINAL, ATOM, WINDOW, WM_SIZE_HINTS …), or null. */
  async numbers(wid: number, name: number): Promise<number[] | null> {
    const prop = await this.property(wid, name);
    if (!prop || prop.format !== 32) return null;
    const values: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) values.push(prop.data.readUInt32LE(i));
    return values;
  }

  /** A text property (STRING or UTF8_STRING), or null. */
  async text(wid: number, name: number): Promise<string | null> {
    const prop = await this.property(wid, name);
    if (!prop || prop.format !== 8) return null;
    return prop.data.toString('utf8');
  }

  setNumbers(wid: number, name: number, type: number, values: readonly number[]): void {
    const data = Buffer.alloc(values.length * 4);
    values.forEach((v, i) => data.writeUInt32LE(v >>> 0, i * 4));
    this.request((x) => x.ChangeProperty(PROP_MODE_REPLACE, wid, name, type, 32, data));
  }

  setText(wid: number, name: number, type: number, text: string): void {
    this.request((x) => x.ChangeProperty(PROP_MODE_REPLACE, wid, name, type, 8, Buffer.from(text, 'utf8')));
  }

  deleteProperty(wid: number, name: number): void {
    this.request((x) => x.DeleteProperty(wid, name));
  }

  /** A window-manager request about `wid`, sent to the root window as the desktop conventions ask. */
  clientMessage(wid: number, type: number, data: readonly number[]): void {
    const values = data.map((v) => v >>> 0);
    this.request((x) => x.SendClientMessage(this.root, wid, type, 32, values));
  }

  /** Selects these events of `wid` for this connection (replacing what it selected before). */
  selectEvents(wid: number, mask: number): Promise<boolean> {
    return ask<boolean>(
      (cb) => this.x.ChangeWindowAttributes(wid, { eventMask: mask }, (err) => cb(err, true)),
      false,
    );
  }

  tree(wid: number): Promise<{ parent: number; children: number[] } | null> {
    return ask<{ parent: number; children: number[] } | null>((cb) => this.x.QueryTree(wid, cb), null);
  }

  /** The window's frame on the screen, or null when it is gone. */
  async frame(wid: number): Promise<Bounds | null> {
    const [origin, size] = await Promise.all([
      ask<{ destX: number; destY: number } | null>(
        (cb) => this.x.TranslateCoordinates(wid, this.root, 0, 0, cb),
        null,
      ),
      ask<{ width: number; height: number } | null>((cb) => this.x.GetGeometry(wid, cb), null),
    ]);
    if (!origin || !size) return null;
    return { x: origin.destX, y: origin.destY, width: size.width, height: size.height };
  }

  pointer(): Promise<{ x: number; y: number } | null> {
    return ask<{ rootX: number; rootY: number } | null>(
      (cb) => this.x.QueryPointer(this.root, cb),
      null,
    ).then((p) => (p ? { x: p.rootX, y: p.rootY } : null));
  }

  selectionOwner(selection: number): Promise<number> {
    return ask<number>((cb) => this.x.GetSelectionOwner(selection, cb), 0);
  }

  /** A window of this connection that only takes input, inside `parent`; mapped, on top of its siblings. */
  inputWindow(parent: number, rect: Rect, eventMask: number, cursor = 0): number {
    const wid = this.x.AllocID();
    const [x, y, width, height] = rect;
    const values: Record<string, number> = { eventMask };
    if (cursor) values.cursor = cursor;
    const [w, h] = [Math.max(1, width), Math.max(1, height)];
    this.request((c) => {
      c.CreateWindow(wid, parent, x, y, w, h, 0, 0, INPUT_ONLY, 0, values);
      c.MapWindow(wid);
    });
    return wid;
  }

  place(wid: number, rect: Rect): void {
    const [x, y, width, height] = rect;
    this.request((c) =>
      c.ConfigureWindow(wid, { x, y, width: Math.max(1, width), height: Math.max(1, height) }),
    );
  }

  raise(wid: number): void {
    this.request((x) => x.ConfigureWindow(wid, { stackMode: 0 }));
  }

  destroyWindow(wid: number): void {
    this.request((x) => x.DestroyWindow(wid));
  }

  ungrabPointer(time: number): void {
    this.request((x) => x.UngrabPointer(time));
  }

  /** A cursor of the standard cursor font (`shape` as the font numbers it). */
  cursor(shape: number): number {
    const known = this.cursors.get(shape);
    if (known !== undefined) return known;
    const font = (this.cursorFont ??= this.x.AllocID());
    if (this.cursors.size === 0) this.request((x) => x.OpenFont(font, 'cursor'));
    const cid = this.x.AllocID();
    const black = { R: 0, G: 0, B: 0 };
    const white = { R: 0xffff, G: 0xffff, B: 0xffff };
    this.request((x) => x.CreateGlyphCursor(cid, font, font, shape, shape + 1, black, white));
    this.cursors.set(shape, cid);
    return cid;
  }

  /**
   * Sets where `wid` takes input: each step adds (`union`) or removes (`subtract`) its rectangles, `set`
   * starts over. False when the server has no SHAPE extension.
   */
  async shapeInput(wid: number, steps: readonly [ShapeOp, Rect[]][]): Promise<boolean> {
    const shape = await this.extension('shape');
    if (!shape) return false;
    for (const [op, rects] of steps)
      this.request(() => shape.Rectangles(SHAPE_OPS[op], SHAPE_INPUT, wid, 0, 0, rects));
    return true;
  }

  /** The monitors of the screen, or [] when the server does not say (one head, no Xinerama). */
  async monitors(): Promise<Bounds[]> {
    const xinerama = await this.extension('xinerama');
    if (!xinerama) return [];
    return ask<Bounds[]>((cb) => xinerama.QueryScreens(cb), []);
  }

  /** Calls `onChange` whenever the screen's monitors change (RandR), where the server says so. */
  async watchScreen(onChange: () => void): Promise<void> {
    const randr = await this.extension('randr');
    if (!randr) return;
    randr.SelectInput(this.root, 1);
    this.onEvent((event) => {
      if (event.name === 'RRScreenChangeNotify') onChange();
    });
  }

  /** Calls `onChange` whenever the owner of `selection` changes (XFixes), where the server says so. */
  async watchSelection(selection: number, onChange: () => void): Promise<void> {
    const fixes = await this.extension('fixes');
    if (!fixes) return;
    // a new owner, the owner's window destroyed, the owner's client gone
    fixes.SelectSelectionInput(this.root, selection, 1 | 2 | 4);
    this.onEvent((event) => {
      if (event.name === 'SelectionNotify' && 'selection' in event && event.selection === selection)
        onChange();
    });
  }

  private extension(name: string): Promise<RawExtension | null> {
    let ext = this.extensions.get(name);
    if (!ext) {
      ext = new Promise((resolve) => {
        try {
          this.x.require(name, (err, value) => resolve(err ? null : value));
        } catch {
          resolve(null);
        }
      });
      this.extensions.set(name, ext);
    }
    return ext;
  }

  /** A round trip: every request sent before has been handled by the server. */
  async sync(): Promise<void> {
    if (!this.ended) await this.x.sync().catch(() => {});
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    try {
      this.x.terminate();
    } catch {
      // already gone
    }
  }
}
