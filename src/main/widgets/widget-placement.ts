// Where a widget window opens: a widget without saved bounds gets a free spot, found from the top-right
// corner of the work area down and then leftwards, so widgets line up beside each other instead of on top
// of each other; when the work area is full they cascade from that corner, never exactly over another
// one. A saved position that no display shows any more is pulled back onto the nearest display.
import type { Bounds } from '../../platform/engine';

/** Space kept between a widget and the work area's edges, and between two widgets. */
export const PLACEMENT_MARGIN = 16;
/** How far each window of a cascade sits from the one before. */
export const CASCADE_STEP = 28;
/** The top strip of a window that must be on a display for the user to reach and drag it. */
const GRIP_HEIGHT = 32;
const GRIP_MIN_WIDTH = 48;

type Size = Pick<Bounds, 'width' | 'height'>;

function overlaps(a: Bounds, b: Bounds, gap = 0): boolean {
  return (
    a.x < b.x + b.width + gap &&
    b.x < a.x + a.width + gap &&
    a.y < b.y + b.height + gap &&
    b.y < a.y + a.height + gap
  );
}

function inside(rect: Bounds, area: Bounds): boolean {
  return (
    rect.x >= area.x &&
    rect.y >= area.y &&
    rect.x + rect.width <= area.x + area.width &&
    rect.y + rect.height <= area.y + area.height
  );
}

/** The position for a new window of `size` in `area`, beside the windows already `taken`. */
export function freeSpot(size: Size, area: Bounds, taken: readonly Bounds[]): { x: number; y: number } {
  const m = PLACEMENT_MARGIN;
  const usable = { x: area.x + m, y: area.y + m, width: area.width - 2 * m, height: area.height - 2 * m };
  const right = usable.x + usable.width - size.width;
  const columns = [right, ...taken.map((t) => t.x - m - size.width)]
    .filter((x) => x >= usable.x && x <= right)
    .sort((a, b) => b - a);
  const rows = [usable.y, ...taken.map((t) => t.y + t.height + m)].sort((a, b) => a - b);
  for (const x of new Set(columns)) {
    for (const y of new Set(rows)) {
      const spot = { x, y, ...size };
      if (inside(spot, usable) && !taken.some((t) => overlaps(spot, t, m))) return { x, y };
    }
  }
  return cascade(size, usable, taken);
}

/** The first step of a cascade from the top-right corner where no window stands exactly. */
function cascade(size: Size, usable: Bounds, taken: readonly Bounds[]): { x: number; y: number } {
  const start = { x: Math.max(usable.x, usable.x + usable.width - size.width), y: usable.y };
  const steps = Math.max(1, Math.floor(Math.min(usable.width, usable.height) / CASCADE_STEP));
  for (let round = 0; round <= taken.length; round++) {
    // a cascade that reaches the work area's edge starts again beside its first window
    const k = round % steps;
    const x = start.x - k * CASCADE_STEP - Math.floor(round / steps) * CASCADE_STEP;
    const y = start.y + k * CASCADE_STEP;
    if (!taken.some((t) => t.x === x && t.y === y)) return { x, y };
  }
  return start;
}

/** Whether the window's top strip, where it is grabbed, is on this work area. */
function reachable(bounds: Bounds, area: Bounds): boolean {
  const grip = {
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: Math.min(bounds.height, GRIP_HEIGHT),
  };
  const shown = Math.min(grip.x + grip.width, area.x + area.width) - Math.max(grip.x, area.x);
  const topInside = grip.y >= area.y && grip.y + grip.height <= area.y + area.height;
  return topInside && shown >= Math.min(bounds.width, GRIP_MIN_WIDTH);
}

function distance(bounds: Bounds, area: Bounds): number {
  const dx = Math.max(area.x - (bounds.x + bounds.width), 0, bounds.x - (area.x + area.width));
  const dy = Math.max(area.y - (bounds.y + bounds.height), 0, bounds.y - (area.y + area.height));
  return dx * dx + dy * dy;
}

/**
 * The saved position where a display still shows the window's top; otherwise the window moved onto the
 * nearest display, as close to where it was as fits.
 */
export function pullOntoScreen(bounds: Bounds, areas: readonly Bounds[]): { x: number; y: number } {
  if (areas.length === 0 || areas.some((area) => reachable(bounds, area)))
    return { x: bounds.x, y: bounds.y };
  const area = [...areas].sort((a, b) => distance(bounds, a) - distance(bounds, b))[0];
  const clamp = (v: number, low: number, high: number) => Math.max(low, Math.min(Math.max(low, high), v));
  return {
    x: clamp(bounds.x, area.x, area.x + area.width - bounds.width),
    y: clamp(bounds.y, area.y, area.y + area.height - bounds.height),
  };
}
