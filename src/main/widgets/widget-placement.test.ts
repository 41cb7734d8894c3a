/*
 * Checks that new windows line up from the top-right corner and that a window whose top strip is
 * out of reach is brought back. The table cases pass hand-placed rectangles and expect exact
 * coordinates, while the loop and the cascade test feed freeSpot its own earlier answers. Both
 * functions work only on their arguments, so no test needs setup.
 */
import { describe, expect, it } from 'vitest';
import type { Bounds } from '../../platform/engine';
import { CASCADE_STEP, freeSpot, PLACEMENT_MARGIN as M, pullOntoScreen } from './widget-placement';

const AREA: Bounds = { x: 0, y: 30, width: 1280, height: 770 };
const SIZE = { width: 300, height: 330 };
const at = (x: number, y: number, size = SIZE): Bounds => ({ x, y, ...size });
/**
 * Strict comparisons: widgets that merely touch do not count as overlapping, and the margin is not
 * checked here.
 */
const overlap = (a: Bounds, b: Bounds) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('a free spot for a new widget', () => {
  // 1280 - 16 - 300 = 964. A column holds two widgets: rows start at 46 and 392, and the second
  // ends at 722, within the usable bottom of 784.
  const right = AREA.width - M - SIZE.width;
  it.each<[string, Bounds[], { x: number; y: number }]>([
    ['the top-right corner of an empty work area', [], { x: right, y: AREA.y + M }],
    ['below the first widget', [at(right, AREA.y + M)], { x: right, y: AREA.y + M + 330 + M }],
    [
      'left of a full column',
      [at(right, AREA.y + M), at(right, AREA.y + M + 330 + M)],
      { x: right - M - 300, y: AREA.y + M },
    ],
    ['below a widget the user moved near the corner', [at(1000, 40)], { x: right, y: 40 + 330 + M }],
    [
      'left of a widget that fills the column',
      [at(1000, 40, { width: 300, height: 700 })],
      { x: 1000 - M - 300, y: AREA.y + M },
    ],
  ])('is %s', (_case, taken, expected) => {
    expect(freeSpot(SIZE, AREA, taken)).toEqual(expected);
  });

  it('keeps eight widgets of one size apart and inside the work area', () => {
    const taken: Bounds[] = [];
    // Four columns (x 964, 648, 332, 16) of two rows hold exactly eight; a ninth would cascade and
    // overlap.
    for (let i = 0; i < 8; i++) taken.push({ ...freeSpot(SIZE, AREA, taken), ...SIZE });
    for (const [i, a] of taken.entries()) {
      expect(a.x).toBeGreaterThanOrEqual(AREA.x);
      expect(a.y + a.height).toBeLessThanOrEqual(AREA.y + AREA.height);
      for (const b of taken.slice(i + 1)) expect(overlap(a, b)).toBe(false);
    }
  });

  it('cascades from the top-right corner once the work area is full, never exactly over another', () => {
    const small = { x: 0, y: 0, width: 700, height: 400 };
    const first = freeSpot(SIZE, small, []);
    const second = freeSpot(SIZE, small, [at(first.x, first.y)]);
    expect(second).toEqual({ x: first.x - M - 300, y: first.y });
    const full = [at(first.x, first.y), at(second.x, second.y)];
    const third = freeSpot(SIZE, small, full);
    // Widgets at x 384 and 68 leave no free column or row, so the cascade finds its corner (384,
    // 16) taken and steps to (356, 44).
    expect(third).toEqual({ x: first.x - CASCADE_STEP, y: first.y + CASCADE_STEP });
    const many = [...full, at(third.x, third.y)];
    const fourth = freeSpot(SIZE, small, many);
    expect(many.some((t) => t.x === fourth.x && t.y === fourth.y)).toBe(false);
  });
});

describe('a saved position', () => {
  const left: Bounds = { x: 0, y: 0, width: 1920, height: 1050 };
  const right: Bounds = { x: 1920, y: 0, width: 1280, height: 770 };
  it.each<[string, Bounds, { x: number; y: number }]>([
    ['on a display stays', at(1500, 300), { x: 1500, y: 300 }],
    ['half past the right edge with its header on the display stays', at(3050, 100), { x: 3050, y: 100 }],
    ['on a display that is gone comes onto the nearest one', at(3600, 200), { x: 3200 - 300, y: 200 }],
    ['above every display comes down', at(400, -500), { x: 400, y: 0 }],
    ['under the bottom of the smaller display comes up onto it', at(2200, 900), { x: 2200, y: 770 - 330 }],
    ['with its header under the top of the work area comes down', at(100, -10), { x: 100, y: 0 }],
  ])('%s', (_case, bounds, expected) => {
    // For (2200, 900) the right display is 130 away vertically and the left one 280 horizontally,
    // so the right one wins.
    expect(pullOntoScreen(bounds, [left, right])).toEqual(expected);
  });
});
