// The picture of a saved widget that forge leaves beside it: the widget's window at twice its size, in the
// theme the widget shows by default, over a neutral desktop, so that a translucent widget reads in any
// image viewer as it does on the desktop.
import { getAppearance } from '../main/settings';
import { OPAQUE_BACKGROUND, openWidget } from '../main/widgets/widget-windows';
import { engine, type EngineWindow } from '../platform/engine';
import type { WidgetManifest } from '../shared/widget-types';

/** Device pixels per CSS pixel in the picture. */
export const SCREENSHOT_SCALE = 2;
/** The desktop shown around the widget, in CSS pixels. */
export const DESKTOP_MARGIN = 24;
const DESKTOP_BACKGROUND = 'linear-gradient(155deg, #6e7482 0%, #4d525e 55%, #3a3e48 100%)';
const WIDGET_SHADOW = 'drop-shadow(0 6px 18px rgba(0, 0, 0, 0.35))';
const SETTLE_TIMEOUT_MS = 5000;

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** The page's base colour as CDP takes it, from `#rrggbb`. */
function rgba(hex: string): Rgba {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return { r: value >> 16, g: (value >> 8) & 0xff, b: value & 0xff, a: 1 };
}

const CLEAR: Rgba = { r: 0, g: 0, b: 0, a: 0 };

/**
 * The colour scheme of the picture: a widget is dark unless light is asked for, and a headless browser
 * has no system theme to follow, so only the light appearance setting turns it light.
 */
function pictureColorScheme(): 'light' | 'dark' {
  return getAppearance() === 'light' ? 'light' : 'dark';
}

/** Waits until the widget's page has loaded and finished its reveal, at most a few seconds. */
async function settled(win: EngineWindow): Promise<void> {
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  const probe =
    "document.readyState === 'complete' && location.pathname === '/widget.html' && !document.documentElement.classList.contains('qw-reveal')";
  while (Date.now() < deadline && !win.isDestroyed()) {
    try {
      if ((await win.evaluate<boolean>(probe)) === true) return;
    } catch {
      // The page is between loads; ask again.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The window's page at `SCREENSHOT_SCALE`; with `base`, on that colour where the page is transparent. */
async function capture(win: EngineWindow, base?: Rgba): Promise<Buffer> {
  const { width, height } = win.getBounds();
  const session = await win.attachDebugger();
  try {
    if (base) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: base });
    const shot = await session.send<{ data: string }>('Page.captureScreenshot', {
      format: 'png',
      clip: { x: 0, y: 0, width, height, scale: SCREENSHOT_SCALE },
    });
    return Buffer.from(shot.data, 'base64');
  } finally {
    if (base) await session.send('Emulation.setDefaultBackgroundColorOverride', {}).catch(() => {});
    await session.detach();
  }
}

/** Lays the widget's picture on the desktop in a page of its own and captures that. */
async function onDesktop(widget: Buffer, width: number, height: number): Promise<Buffer> {
  const desk = engine().createWindow({
    width: width + 2 * DESKTOP_MARGIN,
    height: height + 2 * DESKTOP_MARGIN,
    show: false,
    background: true,
    frame: false,
    bridge: 'none',
  });
  try {
    await desk.load('about:blank');
    const style = {
      margin: '0',
      height: '100vh',
      display: 'grid',
      placeItems: 'center',
      background: DESKTOP_BACKGROUND,
    };
    await desk.evaluate(`new Promise((resolve, reject) => {
      Object.assign(document.body.style, ${JSON.stringify(style)});
      const img = new Image(${width}, ${height});
      img.style.filter = ${JSON.stringify(WIDGET_SHADOW)};
      img.onload = resolve;
      img.onerror = () => reject(new Error('the widget picture did not decode'));
      img.src = ${JSON.stringify(`data:image/png;base64,${widget.toString('base64')}`)};
      document.body.append(img);
    })`);
    return await capture(desk);
  } finally {
    desk.destroy();
  }
}

/** The picture of the saved widget (its manifest as stored) as PNG bytes, or null when its window went away. */
export async function screenshotWidget(manifest: WidgetManifest): Promise<Buffer | null> {
  engine().services.nativeTheme.themeSource = pictureColorScheme();
  const win = openWidget(manifest);
  await settled(win);
  if (win.isDestroyed()) return null;
  const { width, height } = win.getBounds();
  const widget = await capture(win, win.options.transparent === true ? CLEAR : rgba(OPAQUE_BACKGROUND));
  return onDesktop(widget, width, height);
}
