/*
 * Checks how an app window's options and its changeable state become the numbers and names a
 * window manager reads. Three sample windows go through `windowRules` with a state, and the
 * resulting rules go to `motifHints`, `sizeHints` or `wantedStates`; the opacity is tested on its
 * own. Everything here is plain computation on constants, so no X server is needed and the cases
 * do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import type { WindowOptions } from '../../engine';
import {
  motifHints,
  opacityValue,
  sizeHints,
  wantedStates,
  windowRules,
  X_MAX_DIMENSION,
  type WindowState,
} from './window-hints';

// The windows of the app as their owners open them (the options that matter here).
const WIDGET: WindowOptions = {
  width: 300,
  height: 330,
  frame: false,
  resizable: true,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  bridge: 'widget',
};
const MODAL: WindowOptions = {
  width: 412,
  height: 300,
  frame: false,
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  bridge: 'modal',
};
/**
 * Leaves out the permission flags on purpose: `windowRules` takes a missing flag as allowed, while
 * `skipTaskbar` counts only when it is true. The hidden title bar alone is enough to drop the
 * decorations.
 */
const FACTORY: WindowOptions = { width: 1240, height: 842, titleBarStyle: 'hidden', bridge: 'factory' };

/**
 * By default the width is fixed at 300 and only the height can grow, which still counts as
 * resizable because one free dimension is enough.
 */
const state = (patch: Partial<WindowState> = {}): WindowState => ({
  minSize: [300, 330],
  maxSize: [300, 100_000],
  pinned: false,
  allWorkspaces: true,
  ...patch,
});

// Motif: flags (functions | decorations), functions (close 32, move 4, resize 2, minimize 8, maximize 16)
describe('the Motif hints', () => {
  it.each<[string, WindowOptions, WindowState, number[]]>([
    ['a widget: moves and resizes, no frame', WIDGET, state(), [3, 32 | 4 | 2, 0, 0, 0]],
    [
      'a widget at its one size (min and max equal): no resizing',
      WIDGET,
      state({ maxSize: [300, 330] }),
      [3, 32 | 4, 0, 0, 0],
    ],
    [
      'the modal: neither moved nor resized',
      MODAL,
      state({ minSize: [0, 0], maxSize: [Infinity, Infinity] }),
      [3, 32, 0, 0, 0],
    ],
    [
      'the factory: hidden title bar, every function',
      FACTORY,
      state({ minSize: [920, 600], maxSize: [Infinity, Infinity] }),
      [3, 32 | 4 | 2 | 8 | 16, 0, 0, 0],
    ],
    [
      'a window with the system frame',
      { width: 400, height: 300, bridge: 'none' },
      state({ minSize: [0, 0], maxSize: [Infinity, Infinity] }),
      [3, 32 | 4 | 2 | 8 | 16, 1, 0, 0],
    ],
  ])('%s', (_case, options, s, expected) => {
    expect(motifHints(windowRules(options, s, 1))).toEqual(expected);
  });
});

describe('the size hints', () => {
  // what the browser wrote: a program-specified position (4) and static gravity (512, field 17)
  const fromBrowser = [4 | 512, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10];

  it('hold a widget between its design size and its limits, in device pixels, keeping what the browser wrote', () => {
    // At scale 2 the minimum 300 × 330 becomes 600 × 660. The maximum height of 100,000 is finite,
    // so it is doubled to 200,000 and only then cut to `X_MAX_DIMENSION`.
    const hints = sizeHints(fromBrowser, windowRules(WIDGET, state(), 2), [600, 660]);
    expect(hints[0]).toBe(4 | 512 | 16 | 32);
    expect(hints.slice(5, 9)).toEqual([600, 660, 600, X_MAX_DIMENSION]);
    expect(hints[17]).toBe(10);
  });

  it('hold a window that is not resizable at the size it has now', () => {
    // The open limits play no part: with `resizable` false the current size serves as both minimum
    // and maximum.
    const rules = windowRules(MODAL, state({ minSize: [0, 0], maxSize: [Infinity, Infinity] }), 1);
    expect(sizeHints(null, rules, [412, 181]).slice(5, 9)).toEqual([412, 181, 412, 181]);
  });

  it('never give a maximum below the minimum', () => {
    // The maximum of 200 × 200 is lifted to the minimum, field by field.
    const rules = windowRules(WIDGET, state({ minSize: [300, 330], maxSize: [200, 200] }), 1);
    expect(sizeHints(null, rules, [300, 330]).slice(5, 9)).toEqual([300, 330, 300, 330]);
  });
});

describe('the window states', () => {
  it.each<[string, WindowOptions, Partial<WindowState>, string[], string[]]>([
    [
      'a pinned widget',
      WIDGET,
      { pinned: true },
      [
        '_NET_WM_STATE_SKIP_TASKBAR',
        '_NET_WM_STATE_SKIP_PAGER',
        '_NET_WM_STATE_STICKY',
        '_NET_WM_STATE_ABOVE',
      ],
      ['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ', '_NET_WM_STATE_FULLSCREEN'],
    ],
    [
      'the factory, on one workspace and in the taskbar',
      FACTORY,
      { allWorkspaces: false, minSize: [920, 600], maxSize: [Infinity, Infinity] },
      [],
      [
        '_NET_WM_STATE_SKIP_TASKBAR',
        '_NET_WM_STATE_SKIP_PAGER',
        '_NET_WM_STATE_STICKY',
        '_NET_WM_STATE_ABOVE',
      ],
    ],
  ])('%s', (_case, options, patch, present, absent) => {
    // The lists are compared in the order the entries are pushed. The factory's maximized and
    // fullscreen entries appear in neither list, so those states are left as they are.
    const wanted = wantedStates(windowRules(options, state(patch), 1));
    expect(wanted.present).toEqual(present);
    expect(wanted.absent).toEqual(absent);
  });
});

describe('the opacity', () => {
  // Half of 0xffffffff is 2147483647.5, which rounds up to 0x80000000. NaN counts as fully opaque,
  // and null means no property is needed.
  it.each([
    [1, null],
    [1.5, null],
    [Number.NaN, null],
    [0.5, 0x80000000],
    [0, 0],
    [-1, 0],
  ])('%s is written as %s', (opacity, value) => {
    expect(opacityValue(opacity)).toBe(value);
  });
});
