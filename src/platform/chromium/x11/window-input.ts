// Moving and resizing a frameless app window by hand. The browser holds the pointer from the moment a
// button goes down in its window, so the window manager can no longer take it over for a move. A press
// on a drag region or a resize edge therefore has to reach a window of this connection instead: input-
// only windows inside the app window (the drag window, shaped to the page's drag regions, and one per
// edge and corner), whose press this connection releases and hands to the manager with
// `_NET_WM_MOVERESIZE`. Every other press goes to the page as before.
import { EventMask, type Rect, type ShapeOp, type XConnection } from './x-connection';
import { MoveResize, type ResizeEdge } from './window-hints';

/** One step of a drag-region shape: rectangles added to it or taken out of it. */
export type RegionStep = [ShapeOp, Rect[]];

/** How thick the resize edges are, and how long their corners, in device pixels at scale 1. */
const EDGE_PX = 5;
const CORNER_PX = 14;
/** The drag window covers any size the app window can take; the app window clips it. */
const DRAG_EXTENT = 16_384;
const LEFT_BUTTON = 1;

/** The cursor font's shapes for each edge (X11/cursorfont.h). */
const EDGE_CURSORS: Record<ResizeEdge, number> = {
  topLeft: 134,
  top: 138,
  topRight: 136,
  right: 96,
  bottomRight: 14,
  bottom: 16,
  bottomLeft: 12,
  left: 70,
};

/** Each edge's rectangle in a window of `width` × `height` device pixels. */
export function edgeRects(width: number, height: number, scale = 1): Record<ResizeEdge, Rect> {
  const t = Math.max(1, Math.round(EDGE_PX * scale));
  const c = Math.min(Math.round(CORNER_PX * scale), Math.floor(width / 3), Math.floor(height / 3));
  return {
    top: [c, 0, width - 2 * c, t],
    bottom: [c, height - t, width - 2 * c, t],
    left: [0, c, t, height - 2 * c],
    right: [width - t, c, t, height - 2 * c],
    topLeft: [0, 0, c, c],
    topRight: [width - c, 0, c, c],
    bottomLeft: [0, height - c, c, c],
    bottomRight: [width - c, height - c, c, c],
  };
}

export class WindowInput {
  private dragWindow: number | null = null;
  private edges: Map<number, ResizeEdge> | null = null;
  private edgeWindows = new Map<ResizeEdge, number>();
  /** The window size the edges were placed for. */
  private edgesFor = '';
  private regions = '';

  constructor(
    private readonly conn: XConnection,
    private readonly client: number,
    /** Hands a press to the window manager: `_NET_WM_MOVERESIZE` for this direction from this point. */
    private readonly startMoveResize: (direction: number, rootX: number, rootY: number, time: number) => void,
  ) {}

  /** The input windows of this connection, which hear their presses. */
  owns(wid: number): boolean {
    return wid === this.dragWindow || (this.edges?.has(wid) ?? false);
  }

  /** A press on one of the input windows. */
  pressed(wid: number, button: number, rootX: number, rootY: number, time: number): void {
    // the press belongs to this connection until the button comes up: let it go, or the manager
    // cannot take the pointer
    this.conn.ungrabPointer(time);
    if (button !== LEFT_BUTTON) return;
    const edge = this.edges?.get(wid);
    const direction = edge ? MoveResize[edge] : wid === this.dragWindow ? MoveResize.move : null;
    if (direction !== null) this.startMoveResize(direction, rootX, rootY, time);
  }

  /** Sets the drag regions (empty: none); the edges stay above them. */
  async setDragRegions(steps: RegionStep[]): Promise<void> {
    const key = JSON.stringify(steps);
    if (key === this.regions) return;
    this.regions = key;
    const empty = steps.every(([, rects]) => rects.length === 0);
    if (empty && this.dragWindow === null) return;
    if (this.dragWindow === null) {
      this.dragWindow = this.conn.inputWindow(
        this.client,
        [0, 0, DRAG_EXTENT, DRAG_EXTENT],
        EventMask.ButtonPress,
      );
      for (const edge of this.edgeWindows.values()) this.conn.raise(edge);
    }
    const shape: RegionStep[] = [['set', []], ...steps];
    await this.conn.shapeInput(this.dragWindow, shape);
  }

  /** Resize edges along the borders of a window of this size (device pixels); null removes them. */
  setEdges(size: [number, number] | null, scale: number): void {
    const key = size ? size.join('x') : '';
    if (key === this.edgesFor) return;
    this.edgesFor = key;
    if (!size) {
      for (const wid of this.edgeWindows.values()) this.conn.destroyWindow(wid);
      this.edgeWindows.clear();
      this.edges = null;
      return;
    }
    const rects = edgeRects(size[0], size[1], scale);
    this.edges ??= new Map();
    for (const edge of Object.keys(rects) as ResizeEdge[]) {
      const existing = this.edgeWindows.get(edge);
      if (existing !== undefined) {
        this.conn.place(existing, rects[edge]);
        continue;
      }
      const wid = this.conn.inputWindow(
        this.client,
        rects[edge],
        EventMask.ButtonPress,
        this.conn.cursor(EDGE_CURSORS[edge]),
      );
      this.edgeWindows.set(edge, wid);
      this.edges.set(wid, edge);
    }
  }

  /** Puts the input windows back on top when the browser adds a window of its own inside the app window. */
  raise(): void {
    if (this.dragWindow !== null) this.conn.raise(this.dragWindow);
    for (const wid of this.edgeWindows.values()) this.conn.raise(wid);
  }

  dispose(): void {
    if (this.dragWindow !== null) this.conn.destroyWindow(this.dragWindow);
    this.dragWindow = null;
    this.setEdges(null, 1);
  }
}
