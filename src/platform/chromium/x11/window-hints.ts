// What the window manager is told about an app window, as the desktop conventions encode it: Motif hints
// (decorations and the functions the manager offers), the size hints, the `_NET_WM_STATE` entries the
// window must have and must not have, and the opacity. Pure functions of the window's rules, so the
// encodings can be checked without an X server.
import type { WindowOptions } from '../../engine';

/** How an app window behaves under the window manager. Sizes in device pixels. */
export interface WindowRules {
  /** The manager draws its title bar and border. */
  decorated: boolean;
  movable: boolean;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  skipTaskbar: boolean;
  allWorkspaces: boolean;
  pinned: boolean;
  minSize: [number, number];
  maxSize: [number, number];
  /** The window's own title; the page's title stands when absent. */
  title?: string;
}

/** What of a window's rules changes while it is open (sizes in CSS pixels, Infinity for none). */
export interface WindowState {
  minSize: [number, number];
  maxSize: [number, number];
  pinned: boolean;
  allWorkspaces: boolean;
  title?: string;
}

/** The rules of an engine window with these options and this state, at `scale` device pixels per CSS pixel. */
export function windowRules(
  options: Readonly<WindowOptions>,
  state: WindowState,
  scale: number,
): WindowRules {
  const px = (v: number) => (Number.isFinite(v) ? Math.round(v * scale) : X_MAX_DIMENSION);
  return {
    decorated: options.frame !== false && options.titleBarStyle !== 'hidden',
    movable: options.movable !== false,
    resizable: options.resizable !== false,
    minimizable: options.minimizable !== false,
    maximizable: options.maximizable !== false,
    fullscreenable: options.fullscreenable !== false,
    skipTaskbar: options.skipTaskbar === true,
    allWorkspaces: state.allWorkspaces,
    pinned: state.pinned,
    minSize: [px(state.minSize[0]), px(state.minSize[1])],
    maxSize: [px(state.maxSize[0]), px(state.maxSize[1])],
    title: state.title,
  };
}

const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_FUNC_CLOSE = 32;
const MWM_DECOR_ALL = 1;

/** `_MOTIF_WM_HINTS`: flags, functions, decorations, input mode, status. */
export function motifHints(rules: WindowRules): number[] {
  let functions = MWM_FUNC_CLOSE;
  if (rules.movable) functions |= MWM_FUNC_MOVE;
  if (resizable(rules)) functions |= MWM_FUNC_RESIZE;
  if (rules.minimizable) functions |= MWM_FUNC_MINIMIZE;
  if (rules.maximizable && resizable(rules)) functions |= MWM_FUNC_MAXIMIZE;
  const decorations = rules.decorated ? MWM_DECOR_ALL : 0;
  return [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, functions, decorations, 0, 0];
}

/** A window whose size the user may change: resizable, and not held at one size by its limits. */
export function resizable(rules: WindowRules): boolean {
  const [minW, minH] = rules.minSize;
  const [maxW, maxH] = rules.maxSize;
  return rules.resizable && (maxW > minW || maxH > minH);
}

const P_MIN_SIZE = 16;
const P_MAX_SIZE = 32;
const SIZE_HINTS_LENGTH = 18;
/** The largest size X windows have; a larger limit stands for none. */
export const X_MAX_DIMENSION = 32_767;

/**
 * `WM_NORMAL_HINTS` with the window's minimum and maximum size. The fields the browser wrote itself
 * (position, gravity, increments) stay as they are in `current`. A window that is not resizable is held
 * at `size`.
 */
export function sizeHints(
  current: readonly number[] | null,
  rules: WindowRules,
  size: [number, number],
): number[] {
  const hints = Array.from({ length: SIZE_HINTS_LENGTH }, (_, i) => current?.[i] ?? 0);
  const clampDim = (v: number) => Math.max(1, Math.min(X_MAX_DIMENSION, Math.round(v)));
  const [min, max] = rules.resizable ? [rules.minSize, rules.maxSize] : [size, size];
  hints[0] = (hints[0] | P_MIN_SIZE | P_MAX_SIZE) >>> 0;
  hints[5] = clampDim(min[0]);
  hints[6] = clampDim(min[1]);
  hints[7] = Math.max(hints[5], clampDim(max[0]));
  hints[8] = Math.max(hints[6], clampDim(max[1]));
  return hints;
}

/** Whether the minimum and maximum size in `hints` are the ones `wanted` gives. */
export function sameSizeLimits(hints: readonly number[] | null, wanted: readonly number[]): boolean {
  if (!hints || hints.length < 9) return false;
  const flags = P_MIN_SIZE | P_MAX_SIZE;
  return (hints[0] & flags) === flags && [5, 6, 7, 8].every((i) => hints[i] === wanted[i]);
}

/** The `_NET_WM_STATE` entries, by name, that the window must have and must not have. */
export function wantedStates(rules: WindowRules): { present: string[]; absent: string[] } {
  const present: string[] = [];
  const absent: string[] = [];
  (rules.skipTaskbar ? present : absent).push('_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
  (rules.allWorkspaces ? present : absent).push('_NET_WM_STATE_STICKY');
  (rules.pinned ? present : absent).push('_NET_WM_STATE_ABOVE');
  if (!rules.maximizable || !resizable(rules))
    absent.push('_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ');
  if (!rules.fullscreenable) absent.push('_NET_WM_STATE_FULLSCREEN');
  return { present, absent };
}

/** `_NET_WM_DESKTOP`'s value for a window on every workspace. */
export const ALL_DESKTOPS = 0xffffffff;

/** `_NET_WM_WINDOW_OPACITY` for an opacity from 0 to 1, or null for a fully opaque window (no property). */
export function opacityValue(opacity: number): number | null {
  const clamped = Math.max(0, Math.min(1, Number.isFinite(opacity) ? opacity : 1));
  if (clamped >= 1) return null;
  return Math.round(clamped * 0xffffffff);
}

/** The directions of `_NET_WM_MOVERESIZE`. */
export const MoveResize = {
  topLeft: 0,
  top: 1,
  topRight: 2,
  right: 3,
  bottomRight: 4,
  bottom: 5,
  bottomLeft: 6,
  left: 7,
  move: 8,
} as const;

export type ResizeEdge = Exclude<keyof typeof MoveResize, 'move'>;
