// Widget windows: one frameless window per open widget, its window state kept in the manifest, the
// hand-over from the building page to a saved widget, and the agent-activity glow and halo.
import { engine, type Bounds, type EngineWindow, type WindowOptions } from '../../platform/engine';
import { removePageOwner, setPageOwner } from '../ipc/sender-attribution';
import { getLimitWidgetWidth } from '../settings';
import { recordWidgetError } from './widget-errors';
import { deleteWidget as deleteWidgetFiles, getManifest, readHtml, updateManifest } from './widget-store';
import {
  REVEAL_QUERY,
  WIDGET_BRIDGE,
  type AgentActivity,
  type WidgetInfo,
} from '../../shared/bridges/widget-bridge';
import type { WidgetManifest } from '../../shared/widget-types';
import { notifyPage } from '../ipc/bridge-service';
import { guardWidgetNavigation } from './navigation-guard';
import { logger } from '../logger';
import { freeSpot, pullOntoScreen } from './widget-placement';

const windowLog = logger('widgets');

/** The width or height that stands for no limit. */
export const UNBOUNDED_DIMENSION = 100_000;
export const HALO_MARGIN = 44;
export const BOUNDS_SAVE_DELAY_MS = 400;
/** Between the build finale and loading the saved document with the reveal. */
export const REVEAL_LOAD_DELAY_MS = 320;
export const OPAQUE_BACKGROUND = '#16161e';
const CLEAR_BACKGROUND = '#00000000';
/** The height a widget may shrink to when it has no manifest to give a design height. */
const FALLBACK_MIN_HEIGHT = 100;
const GLOW_RGB: Record<AgentActivity, string> = { revision: '232, 149, 76', autofix: '76, 201, 176' };

const openWindows = new Map<string, EngineWindow>();
const agentActivity = new Map<string, AgentActivity>();
const haloWindows = new Map<string, EngineWindow>();
/**
 * What each open window shows of its widget: the name of the revision it was opened, refreshed or revealed
 * with, and its pin as last set.
 */
const shownInfo = new Map<string, WidgetInfo>();
/** The manifest each pending reveal will show: the first save's, or a later save's that came meanwhile. */
const pendingReveals = new Map<string, WidgetManifest>();
let quitting = false;
let onWindowsChanged: (() => void) | null = null;

function designWidth(m: WidgetManifest): number {
  return m.width;
}

function designHeight(m: WidgetManifest): number {
  return typeof m.minHeight === 'number' ? m.minHeight : m.height;
}

function liveWindow(id: string): EngineWindow | null {
  const win = openWindows.get(id);
  return win && !win.isDestroyed() ? win : null;
}

function noteShown(m: WidgetManifest): void {
  shownInfo.set(m.id, { id: m.id, name: m.name, alwaysOnTop: m.alwaysOnTop === true });
}

/** What the widget's open window shows of it (`widget.info`), or null when it has no open window. */
export function shownWidgetInfo(id: string): WidgetInfo | null {
  return liveWindow(id) ? (shownInfo.get(id) ?? null) : null;
}

function windowsChanged(): void {
  try {
    onWindowsChanged?.();
  } catch {
    // the factory page may be gone; the windows themselves are unaffected
  }
}

function persistBounds(id: string, win: EngineWindow): void {
  if (win.isDestroyed()) return;
  const frame = win.getBounds();
  const bounds = { x: frame.x, y: frame.y, width: frame.width, height: frame.height };
  updateManifest(id, { bounds, height: bounds.height });
}

function maximumWidth(m: WidgetManifest, limit: boolean): number {
  return limit ? designWidth(m) : UNBOUNDED_DIMENSION;
}

function windowOptions(m: WidgetManifest): WindowOptions {
  const limit = getLimitWidgetWidth();
  const dw = designWidth(m);
  const dh = designHeight(m);
  const savedWidth = m.bounds && typeof m.bounds.width === 'number' ? m.bounds.width : null;
  const options: WindowOptions = {
    width: !limit && savedWidth !== null ? Math.max(savedWidth, dw) : dw,
    height: Math.max(m.height, dh),
    minWidth: dw,
    minHeight: dh,
    maxWidth: maximumWidth(m, limit),
    maxHeight: UNBOUNDED_DIMENSION,
    title: m.name,
    frame: false,
    resizable: true,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    pinned: m.alwaysOnTop === true,
    allWorkspaces: true,
    backgroundThrottling: false,
    bridge: 'widget',
  };
  Object.assign(options, placement(m, options));
  if (engine().capabilities.nativeGlass) {
    Object.assign(options, {
      transparent: false,
      backgroundColor: CLEAR_BACKGROUND,
      nativeGlass: true,
      hasShadow: true,
    });
  } else if (m.transparent === true && engine().capabilities.transparent) {
    options.transparent = true;
  } else {
    Object.assign(options, { transparent: false, backgroundColor: OPAQUE_BACKGROUND, hasShadow: true });
  }
  return options;
}

/**
 * Where the window opens: its saved position, pulled back onto a display when none shows it any more;
 * without one, a free spot beside the widgets that are open.
 */
function placement(m: WidgetManifest, size: { width: number; height: number }): { x: number; y: number } {
  const areas = engine().services.screen.workAreas();
  const saved = m.bounds;
  if (saved && typeof saved.x === 'number' && typeof saved.y === 'number') {
    return pullOntoScreen({ x: saved.x, y: saved.y, width: size.width, height: size.height }, areas);
  }
  const taken = [...openWindows.values()].filter((w) => !w.isDestroyed()).map((w) => w.getBounds());
  const area = areas[0] ?? { x: 0, y: 0, width: size.width, height: size.height };
  return freeSpot({ width: size.width, height: size.height }, area, taken);
}

/**
 * Opens the widget's window, or shows and focuses the one already open. `manifest` is the widget as
 * stored now: a widget it already marks open is not marked again.
 */
export function openWidget(manifest: WidgetManifest): EngineWindow {
  const id = manifest.id;
  const existing = liveWindow(id);
  if (existing) {
    existing.show();
    existing.focus();
    return existing;
  }
  const win = engine().createWindow(windowOptions(manifest));

  guardWidgetNavigation(win, id);
  win.on('console', (level, text) => {
    // uncaught errors reach the log through the bridge's own report instead
    if (level === 'error' && !text.startsWith('Uncaught')) {
      recordWidgetError(id, { kind: 'console-error', message: text });
    }
  });
  win.on('render-gone', (reason) => windowLog.warn({ widgetId: id, reason }, 'widget page gone'));
  win.on('load-failed', (reason) => windowLog.warn({ widgetId: id, reason }, 'widget page failed to load'));
  win.on('load-finished', () => {
    const activity = agentActivity.get(id);
    if (activity) notifyPage(win, WIDGET_BRIDGE, 'agentActivity', activity);
  });

  win.setVisibleOnAllWorkspaces(true);
  openWindows.set(id, win);
  noteShown(manifest);
  setPageOwner(win.pageId, id);
  if (manifest.open !== true) updateManifest(id, { open: true });
  windowLog.info({ widgetId: id }, 'widget window opened');

  let boundsTimer: ReturnType<typeof setTimeout> | null = null;
  const cancelBoundsSave = () => {
    if (boundsTimer) clearTimeout(boundsTimer);
    boundsTimer = null;
  };
  const onMoveEnded = () => {
    cancelBoundsSave();
    boundsTimer = setTimeout(() => {
      boundsTimer = null;
      persistBounds(id, win);
    }, BOUNDS_SAVE_DELAY_MS);
    placeHalo(id, win);
  };
  win.on('moved', onMoveEnded);
  win.on('resized', onMoveEnded);
  win.on('close', () => {
    cancelBoundsSave();
    persistBounds(id, win);
    if (!quitting) updateManifest(id, { open: false });
  });
  win.on('closed', () => {
    cancelBoundsSave();
    windowLog.info({ widgetId: id }, 'widget window closed');
    if (openWindows.get(id) === win) {
      openWindows.delete(id);
      shownInfo.delete(id);
    }
    removePageOwner(win.pageId);
    removeHalo(id);
    // the window of a building stub takes the stub with it
    if (!quitting && readHtml(id) === null) deleteWidgetFiles(id);
    windowsChanged();
  });

  win.load(engine().widgetUrl(id, '/widget.html')).catch(() => {
    // a page that fails to load stays an empty window; the factory can still close it
  });
  windowsChanged();
  return win;
}

export function closeWidget(id: string): void {
  const win = liveWindow(id);
  if (win) win.close();
  else updateManifest(id, { open: false });
}

/** The widget's live window; without one the widget is opened and the answer is null. */
function liveWindowOrOpen(manifest: WidgetManifest): EngineWindow | null {
  const win = liveWindow(manifest.id);
  if (win) return win;
  openWidget(manifest);
  return null;
}

/**
 * Re-applies the manifest (the widget as just stored) to the live window and reloads it; opens the
 * widget when it is not open.
 */
export function refreshWidget(manifest: WidgetManifest): void {
  if (pendingReveals.has(manifest.id)) {
    pendingReveals.set(manifest.id, manifest);
    return;
  }
  const win = liveWindowOrOpen(manifest);
  if (!win) return;
  noteShown(manifest);
  applyManifestWindowState(win, manifest);
  win.reload();
}

function applySizeLimits(win: EngineWindow, m: WidgetManifest, limit: boolean): void {
  win.setMinimumSize(designWidth(m), designHeight(m));
  win.setMaximumSize(maximumWidth(m, limit), UNBOUNDED_DIMENSION);
}

export function applyManifestWindowState(win: EngineWindow, m: WidgetManifest): void {
  const limit = getLimitWidgetWidth();
  win.setPinned(m.alwaysOnTop === true);
  applySizeLimits(win, m, limit);
  const { width, height } = win.getBounds();
  const targetWidth = limit ? designWidth(m) : Math.max(width, designWidth(m));
  if (width !== targetWidth || height !== m.height) {
    win.setSize(targetWidth, Math.max(m.height, designHeight(m)), true);
  }
}

/** Re-limits every open widget window after the width-limit setting changed. */
export function applyWidgetWidthLimit(): void {
  const limit = getLimitWidgetWidth();
  for (const [id, win] of openWindows) {
    if (win.isDestroyed()) continue;
    const manifest = getManifest(id);
    if (!manifest) continue;
    applySizeLimits(win, manifest, limit);
    const { width, height } = win.getBounds();
    if (limit && width !== designWidth(manifest)) win.setSize(designWidth(manifest), height, true);
  }
}

/**
 * The first save of a new widget (its manifest as saved): fade the building page out, then load the saved
 * document with a reveal.
 */
export function revealSavedWidget(manifest: WidgetManifest): void {
  const win = liveWindowOrOpen(manifest);
  if (!win) return;
  const { id } = manifest;
  notifyPage(win, WIDGET_BRIDGE, 'buildFinale');
  pendingReveals.set(id, manifest);
  setTimeout(() => {
    const latest = pendingReveals.get(id) ?? manifest;
    pendingReveals.delete(id);
    if (win.isDestroyed()) {
      refreshWidget(latest);
      return;
    }
    noteShown(latest);
    applyManifestWindowState(win, latest);
    win.load(engine().widgetUrl(id, '/widget.html', REVEAL_QUERY)).catch(() => {});
  }, REVEAL_LOAD_DELAY_MS);
}

/** A widget asking for a new size: it never changes its own width while the width limit is off. */
export function resizeWidget(id: string, width: number, height: number): void {
  const win = liveWindow(id);
  if (!win) return;
  const manifest = getManifest(id);
  const nextWidth = getLimitWidgetWidth()
    ? manifest
      ? designWidth(manifest)
      : Math.round(width)
    : win.getBounds().width;
  const nextHeight = Math.max(Math.round(height), manifest ? designHeight(manifest) : FALLBACK_MIN_HEIGHT);
  win.setSize(nextWidth, nextHeight, true);
  persistBounds(id, win);
}

export function setWidgetAlwaysOnTop(id: string, value: boolean): void {
  updateManifest(id, { alwaysOnTop: value });
  const shown = shownInfo.get(id);
  if (shown) shown.alwaysOnTop = value;
  liveWindow(id)?.setPinned(value);
  const halo = haloWindows.get(id);
  if (halo && !halo.isDestroyed()) halo.setPinned(value);
}

/** Destroys every widget and halo window without writing bounds or open flags (sign-out). */
export function closeAllWidgets(): void {
  const halos = [...haloWindows.values()];
  const windows = [...openWindows.values()];
  haloWindows.clear();
  openWindows.clear();
  shownInfo.clear();
  for (const halo of halos) halo.destroy();
  for (const win of windows) {
    removePageOwner(win.pageId);
    win.destroy();
  }
}

/** While the app quits, closing windows keeps the widgets' open flags for the next start. */
export function setQuitting(value: boolean): void {
  quitting = value;
}

/** How many widget windows are open. */
export function openWidgetCount(): number {
  return openWindows.size;
}

export function isWidgetOpen(id: string): boolean {
  return liveWindow(id) !== null;
}

export function setOnWidgetWindowsChanged(callback: (() => void) | null): void {
  onWindowsChanged = callback;
}

export function setWidgetAgentActivity(id: string, activity: AgentActivity | null): void {
  if (activity) agentActivity.set(id, activity);
  else agentActivity.delete(id);
  const win = liveWindow(id);
  if (win) notifyPage(win, WIDGET_BRIDGE, 'agentActivity', activity);
  applyAgentHalo(id);
}

export function getWidgetAgentActivity(id: string): AgentActivity | null {
  return agentActivity.get(id) ?? null;
}

function removeHalo(id: string): void {
  const halo = haloWindows.get(id);
  haloWindows.delete(id);
  if (halo && !halo.isDestroyed()) halo.destroy();
}

function haloFrame(frame: Bounds): Bounds {
  return {
    x: frame.x - HALO_MARGIN,
    y: frame.y - HALO_MARGIN,
    width: frame.width + 2 * HALO_MARGIN,
    height: frame.height + 2 * HALO_MARGIN,
  };
}

function placeHalo(id: string, win: EngineWindow): void {
  const halo = haloWindows.get(id);
  if (halo && !halo.isDestroyed() && !win.isDestroyed()) halo.setBounds(haloFrame(win.getBounds()));
}

/** The self-contained halo page: a pulsing ring exactly around the widget window. */
export function haloPageUrl(activity: AgentActivity): string {
  const rgb = GLOW_RGB[activity];
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    'html,body{margin:0;height:100%;background:transparent;overflow:hidden}' +
    `.ring{position:absolute;inset:${HALO_MARGIN}px;border-radius:13px;` +
    `box-shadow:0 0 0 1.5px rgba(${rgb},0.85),0 0 22px 2px rgba(${rgb},0.55),0 0 40px 6px rgba(${rgb},0.28);` +
    'animation:pulse 1.8s ease-in-out infinite}' +
    '@keyframes pulse{0%,100%{opacity:0.55}50%{opacity:1}}' +
    '@media (prefers-reduced-motion:reduce){.ring{animation:none}}' +
    '</style></head><body><div class="ring"></div></body></html>';
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** Shows, moves or removes the halo window that marks agent activity (where the engine has halos). */
export function applyAgentHalo(id: string): void {
  if (!engine().capabilities.halo) return;
  const activity = agentActivity.get(id);
  const win = liveWindow(id);
  if (!activity || !win) {
    removeHalo(id);
    return;
  }
  let halo = haloWindows.get(id);
  if (!halo || halo.isDestroyed()) {
    const frame = haloFrame(win.getBounds());
    halo = engine().createWindow({
      ...frame,
      parent: win,
      frame: false,
      transparent: true,
      hasShadow: false,
      focusable: false,
      resizable: false,
      movable: false,
      skipTaskbar: true,
      fullscreenable: false,
      backgroundThrottling: false,
      ignoreMouse: true,
      allWorkspaces: true,
      pinned: win.isPinned(),
      show: false,
      bridge: 'none',
    });
    halo.setVisibleOnAllWorkspaces(true);
    haloWindows.set(id, halo);
  }
  halo.setBounds(haloFrame(win.getBounds()));
  const shown = halo;
  shown
    .load(haloPageUrl(activity))
    .catch(() => {})
    .finally(() => {
      if (!shown.isDestroyed()) shown.showInactive();
    });
}
