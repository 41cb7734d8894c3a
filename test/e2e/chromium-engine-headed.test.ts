// The Chromium engine with a display: each window an app-mode window of its own, hidden windows in a
// headless browser beside it. Runs only where a display is present (for example under Xvfb).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumEngine, type ChromiumEngine } from '../../src/platform/chromium/chromium-engine';
import type { EngineWindow } from '../../src/platform/engine';
import { NO_KEYRING } from '../support/fake-engine';

/**
 * Either variable is enough: DISPLAY stands for X11 and WAYLAND_DISPLAY for Wayland.
 */
const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

describe.skipIf(!display)('headed Chromium engine', () => {
  let dir: string;
  let eng: ChromiumEngine;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-headed-'));
    // The locale is set explicitly so that the pages can be asked for it later, in the visible
    // browser and in the headless one.
    eng = createChromiumEngine({
      dataDir: dir,
      headless: false,
      secureStorage: NO_KEYRING,
      locale: 'de-CH',
    });
    // Every widget id gets a page that sets its title to that id, so reading document.title shows
    // which widget a window really loaded. It is registered before any window loads a widget
    // address.
    eng.serveWidgetScheme((id) => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<script>document.title = '${id}'</script>`,
    }));
    await eng.app.whenReady();
  });

  afterAll(async () => {
    await eng?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Asks the browser over the DevTools protocol which native window holds the page. Two tabs of
  // one window would give the same id, so different ids prove separate windows. The session is
  // detached again, because the caller needs only the number.
  async function windowIdOf(win: EngineWindow): Promise<number> {
    const session = await win.attachDebugger();
    const { windowId } = await session.send<{ windowId: number }>('Browser.getWindowForTarget');
    await session.detach();
    return windowId;
  }

  it('opens every window as an app window of its own at its own size, without browser chrome', async () => {
    const narrow = eng.createWindow({ width: 200, height: 340, x: 40, y: 50, bridge: 'widget' });
    const wide = eng.createWindow({ width: 640, height: 400, x: 420, y: 60, bridge: 'widget' });
    // Both load at the same time, so a mix-up between the two windows would show in the title or
    // the bounds.
    await Promise.all([narrow.load(eng.widgetUrl('wnarrow', '/')), wide.load(eng.widgetUrl('wwide', '/'))]);
    expect(narrow.getBounds()).toEqual({ x: 40, y: 50, width: 200, height: 340 });
    expect(await windowIdOf(narrow)).not.toBe(await windowIdOf(wide));
    expect(await narrow.evaluate('document.title')).toBe('wnarrow');
    expect(await narrow.evaluate('navigator.language')).toBe('de-CH');
    // no tab strip, address bar or infobar: the page fills the window
    for (const win of [narrow, wide]) {
      // Any browser bar would make the outer size larger than the inner one, so equal pairs mean
      // the page fills the window.
      const [inner, outer] = await win.evaluate<number[][]>(
        '[[innerWidth, innerHeight], [outerWidth, outerHeight]]',
      );
      expect(inner).toEqual(outer);
    }
    // Equal sizes alone would also pass if the browser had enlarged the window; this pins the page
    // to the 200 by 340 that was asked for.
    expect(await narrow.evaluate('[innerWidth, innerHeight]')).toEqual([200, 340]);
    narrow.destroy();
    wide.destroy();
  });

  it('keeps background windows out of sight and reports moves made outside the engine', async () => {
    // The background flag, not show: false alone, sends a window to the headless browser; the
    // window created further down has only show: false and stays in the visible one.
    const hidden = eng.createWindow({
      width: 300,
      height: 300,
      bridge: 'widget',
      show: false,
      background: true,
    });
    await hidden.load(eng.widgetUrl('whidden', '/'));
    expect(await hidden.evaluate('document.title')).toBe('whidden');
    // it runs in a headless browser of its own, never in a visible window, and in the engine's locale
    expect(await hidden.evaluate('navigator.userAgent')).toContain('HeadlessChrome');
    expect(await hidden.evaluate('Intl.DateTimeFormat().resolvedOptions().locale')).toBe('de-CH');

    // a window only hidden at first lives in the visible browser and comes up when shown
    const later = eng.createWindow({ width: 412, height: 300, x: 600, y: 80, bridge: 'none', show: false });
    await later.load('about:blank');
    expect(await later.evaluate('navigator.userAgent')).not.toContain('HeadlessChrome');
    // A window that is not shown yet is expected at coordinates of -10000 or beyond, so its own
    // screen position tells whether it can be seen.
    const onScreen = () => later.evaluate<boolean>('screenX > -10000 && screenY > -10000');
    // Polled, because the page may report its new position a little after the window has moved.
    await expect.poll(onScreen).toBe(false);
    later.show();
    await expect.poll(onScreen).toBe(true);
    // Once shown, the window has to be at the place and size given at creation, with nothing left
    // of the off-screen position.
    expect(await later.evaluate('[screenX, screenY, innerWidth, innerHeight]')).toEqual([600, 80, 412, 300]);
    later.destroy();

    const win = eng.createWindow({ width: 520, height: 300, x: 30, y: 30, bridge: 'none' });
    await win.load('about:blank');
    expect(await win.evaluate('navigator.userAgent')).not.toContain('HeadlessChrome');
    const moves: string[] = [];
    // The listener is attached before the move below, so the event cannot be missed.
    win.on('moved', () => moves.push('moved'));
    const session = await win.attachDebugger();
    // Moves the window through the browser and not through the engine, much as a user dragging it
    // would. Only left and top are given, so the size is left alone.
    await session.send('Browser.setWindowBounds', {
      windowId: await windowIdOf(win),
      bounds: { left: 200, top: 220 },
    });
    await expect.poll(() => moves, { timeout: 3000 }).toEqual(['moved']);
    // The engine's own record of the bounds has to follow the outside move, not just the event.
    expect(win.getBounds()).toMatchObject({ x: 200, y: 220 });
    await session.detach();
    hidden.destroy();
    win.destroy();
  });
});
