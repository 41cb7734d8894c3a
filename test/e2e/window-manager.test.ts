// The app's windows as a window manager meets them: the app core on the Chromium engine, on a virtual
// display of this file's own with openbox running, as on every Linux desktop. What the manager made of
// each window is read back through the X server (xprop, xdotool); the pointer drags headers and edges
// as a user's would.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { draftForPrompt } from '../../src/backend/agent/offline/catalogue';
import { startApp, type RunningApp } from '../../src/main/index';
import { getAuthWindow, transitionAuthToFactory } from '../../src/main/windows/auth-window';
import { createFactoryWindow, getFactoryWindow } from '../../src/main/windows/factory-window';
import { showInfoModal } from '../../src/main/windows/info-modal';
import { getManifest, saveWidget } from '../../src/main/widgets/widget-store';
import { openWidget } from '../../src/main/widgets/widget-windows';
import { createChromiumEngine, type ChromiumEngine } from '../../src/platform/chromium/chromium-engine';
import type { Bounds, EngineWindow } from '../../src/platform/engine';
import { bridgeChannel } from '../../src/shared/bridges/bridge-contract';
import { freePort } from '../support/free-port';
import { MemorySecureStorage } from '../support/memory-secure-storage';
import { canRunWindowManager, startXDisplay, type XDisplay } from '../support/x-display';

/**
 * The promise resolves to both output streams; on a non-zero exit it rejects with an error that
 * carries them too, which the picture comparison at the end relies on.
 */
const run = promisify(execFile);
const TIMEOUT = 60_000;
/**
 * The frame's width on the left, right, top and bottom, as the manager reports it. All zeros mean
 * that it drew no border or title bar.
 */
const NO_FRAME = '0, 0, 0, 0';
/**
 * All 32 bits set, the value by which `_NET_WM_DESKTOP` says that a window is on every desktop. It
 * is text because properties are compared as text here.
 */
const ALL_DESKTOPS = '4294967295';

describe.skipIf(!canRunWindowManager())('app windows under a window manager', () => {
  let x: XDisplay;
  let dir = '';
  let eng: ChromiumEngine;
  let app: RunningApp;

  beforeAll(async () => {
    x = await startXDisplay({ windowManager: true, size: '1600x1000' });
    // Both variables are settled before the engine is created, so that its windows open on the
    // virtual display and not in a Wayland session of the machine.
    process.env.DISPLAY = x.display;
    delete process.env.WAYLAND_DISPLAY;
    dir = mkdtempSync(join(tmpdir(), 'quillory-wm-'));
    process.env.QUILLORY_DATA_DIR = join(dir, 'data');
    // nothing answers here: the app never reaches a backend of a user's
    process.env.QUILLWORKS_BACKEND_URL = `http://127.0.0.1:${await freePort()}`;
    // Not headless, because the window manager can only act on windows that really exist on the
    // display.
    eng = createChromiumEngine({
      dataDir: join(dir, 'data'),
      headless: false,
      secureStorage: new MemorySecureStorage(),
    });
    app = await startApp(eng, { desktop: {}, print: () => {} });
  }, TIMEOUT);

  afterAll(async () => {
    // The app quits while its display is still there. The removal retries, since a process that is
    // just ending can briefly keep the directory busy.
    await app?.quit();
    await x?.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  /** The X window titled exactly `title`, once there is one. */
  async function xWindow(title: string): Promise<number> {
    // A search without a match counts as an empty list, which `until` treats as not there yet. The
    // anchors keep `Quillory` from matching a longer title.
    const found = await until(async () =>
      (await x.xdotool('search', '--name', `^${title}$`).catch(() => '')).trim().split('\n').filter(Boolean),
    );
    // Two windows with the same title would make the id ambiguous, so that fails instead of
    // picking one.
    expect(found).toHaveLength(1);
    return Number(found[0]);
  }

  async function geometry(wid: number): Promise<Bounds> {
    // With `--shell` the answer is lines such as `X=310`. The optional minus allows for a window
    // partly off the screen, and a missing line throws, which `until` takes as no answer yet when
    // it is the caller.
    const shell = await x.xdotool('getwindowgeometry', '--shell', String(wid));
    const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(shell)![1]);
    return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  }

  // A window without the property gives a list with one empty string, so callers can test for a
  // state without a null check.
  const states = async (wid: number) => ((await x.property(wid, '_NET_WM_STATE')) ?? '').split(/,\s*/);

  /** Presses the left button at a point of the screen, moves it by `by` in steps, and lets go. */
  async function drag(from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
    await x.xdotool('mousemove', String(from.x), String(from.y), 'mousedown', '1');
    // Each point is worked out from the start, so rounding does not add up. For a move of -90
    // across, the first step is -11 and the eighth exactly -90. The short sleep lets the manager
    // see a movement, not one jump.
    for (let i = 1; i <= 8; i++) {
      const at = [from.x + Math.round((by.x * i) / 8), from.y + Math.round((by.y * i) / 8)];
      await x.xdotool('mousemove', String(at[0]), String(at[1]), 'sleep', '0.02');
    }
    await x.xdotool('mouseup', '1');
  }

  /** The centre of the first element `selector` matches, on the screen. */
  async function onScreen(
    win: EngineWindow,
    wid: number,
    selector: string,
  ): Promise<{ x: number; y: number }> {
    // The rectangle is relative to the page, so the window's place on the screen is added below.
    // That holds because the windows have no frame and a page pixel equals a screen pixel here.
    // `JSON.stringify` quotes the selector for the script.
    const [left, top, width, height] = await win.evaluate<number[]>(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return [r.left, r.top, r.width, r.height]; })()`,
    );
    const frame = await geometry(wid);
    return { x: Math.round(frame.x + left + width / 2), y: Math.round(frame.y + top + height / 2) };
  }

  it(
    'the sign-in window: frameless at its fixed size, in the taskbar, moved by its drag strip, with desktop buttons',
    async () => {
      const auth = getAuthWindow()!;
      // The strip is there only once the page has rendered, and the drag below needs its position.
      await until(() => auth.evaluate<boolean>(`!!document.querySelector('.drag-strip')`));
      const wid = await xWindow('Quillory');
      expect(await x.property(wid, '_NET_FRAME_EXTENTS')).toBe(NO_FRAME);
      // Equal minimum and maximum sizes are how a window tells the manager that it cannot be
      // resized.
      expect(await x.property(wid, 'WM_NORMAL_HINTS')).toMatch(
        /minimum size: 980 by 640[\s\S]*maximum size: 980 by 640/,
      );
      expect(await states(wid)).not.toContain('_NET_WM_STATE_SKIP_TASKBAR');
      expect(await auth.evaluate('document.querySelector(".window-buttons").className')).toBe(
        'window-buttons desktop',
      );

      const before = await geometry(wid);
      await drag(await onScreen(auth, wid, '.drag-strip'), { x: -90, y: 60 });
      // Waits for the move to arrive, then compares the whole rectangle, so a change in size or a
      // wrong height on the screen would show as well.
      await until(async () => (await geometry(wid)).x === before.x - 90);
      expect(await geometry(wid)).toEqual({ ...before, x: before.x - 90, y: before.y + 60 });
      // The app's own record of its bounds must agree with what the X server reports after a move
      // it did not start itself.
      expect(auth.getBounds()).toEqual({ ...before, x: before.x - 90, y: before.y + 60 });

      // the fade's steps reach a compositing manager as the window's opacity; opaque means no property
      auth.setOpacity(0.5);
      // Opacity is a fraction of the 32-bit maximum: 0.5 × 4294967295 is 2147483647.5, rounded up.
      await until(async () => (await x.property(wid, '_NET_WM_WINDOW_OPACITY')) === '2147483648');
      auth.setOpacity(1);
      await until(async () => (await x.property(wid, '_NET_WM_WINDOW_OPACITY')) === null);
    },
    TIMEOUT,
  );

  it(
    'the factory window: frameless, moved by its toolbar, never smaller than its minimum',
    async () => {
      // The factory window is made by the function handed over here, as part of the transition
      // from the sign-in window.
      transitionAuthToFactory(createFactoryWindow);
      const factory = getFactoryWindow()!;
      // the sign-in window fades out and goes
      await until(() => getAuthWindow() === null);
      // If the page never gets its close button, its markup and address are printed before the
      // error goes on, since the timeout alone would not tell what had loaded.
      await until(() => factory.evaluate<boolean>(`!!document.querySelector('.window-control.close')`)).catch(
        async (e) => {
          console.log(
            await factory.evaluate('document.documentElement.outerHTML.slice(0, 3000)'),
            factory.url(),
          );
          throw e;
        },
      );
      // The sign-in window had the same title, so this search is only unambiguous now that it has
      // gone.
      const wid = await xWindow('Quillory');
      expect(await x.property(wid, '_NET_FRAME_EXTENTS')).toBe(NO_FRAME);
      expect(await x.property(wid, 'WM_NORMAL_HINTS')).toMatch(/minimum size: 920 by 600/);

      const before = await geometry(wid);
      await drag(await onScreen(factory, wid, '.toolbar-titles'), { x: 40, y: -30 });
      await until(async () => (await geometry(wid)).x === before.x + 40);
      const moved = await geometry(wid);
      expect(moved).toEqual({ ...before, x: before.x + 40, y: before.y - 30 });

      // the bottom-right corner, dragged far inwards: the manager stops at the minimum size
      await drag({ x: moved.x + moved.width - 2, y: moved.y + moved.height - 2 }, { x: -500, y: -400 });
      await until(async () => (await geometry(wid)).width === 920);
      // The drag asked for 500 by 400 less, but the size stops at the minimum while the top-left
      // corner stays where it was.
      expect(await geometry(wid)).toEqual({ ...moved, width: 920, height: 600 });
    },
    TIMEOUT,
  );

  it(
    'widgets: frameless, off the taskbar, on every workspace, apart, moved by their header, held at their design size and pinned from either side',
    async () => {
      const pomodoro = draftForPrompt('a Pomodoro timer')!.draft;
      const timer = draftForPrompt('a countdown timer')!.draft;
      // Saved unpinned, so the pin checks further down start from a known state.
      const saved = [pomodoro, timer].map((draft) =>
        saveWidget({
          name: draft.name,
          description: draft.description,
          width: draft.width,
          height: draft.height,
          transparent: true,
          alwaysOnTop: false,
          prompt: '',
          html: draft.html,
          connections: [],
        }),
      );
      const windows = saved.map((m) => openWidget(m));
      // The widget's name is its window title. `Promise.all` keeps the order, so each id belongs
      // to the saved widget at the same index.
      const wids = await Promise.all(saved.map((m) => xWindow(m.name)));
      for (const wid of wids) {
        expect(await x.property(wid, '_NET_FRAME_EXTENTS')).toBe(NO_FRAME);
        // Other states may be present too; only these two are required.
        expect(await states(wid)).toEqual(
          expect.arrayContaining(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']),
        );
        expect(await x.property(wid, '_NET_WM_DESKTOP')).toBe(ALL_DESKTOPS);
      }
      const [a, b] = await Promise.all(wids.map(geometry));
      // Two rectangles are apart when one ends before the other begins in at least one direction.
      // Edges that touch still count as apart.
      const apart =
        a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
      expect(apart).toBe(true);

      // From here on only the first widget, the Pomodoro timer, is handled.
      const [win] = windows;
      const [wid] = wids;
      const [m] = saved;
      // The header and its pin button are both targets below, so they have to be in the page
      // before any position is read.
      await until(() => win.evaluate<boolean>(`!!document.querySelector('.qw-titlebar .qw-pin')`));
      await drag(await onScreen(win, wid, '.qw-title'), { x: -300, y: 120 });
      await until(async () => (await geometry(wid)).x === a.x - 300);
      // Worked out from the geometry before the drag, not read back, so that the screen and the
      // saved bounds are checked against the same expectation.
      const moved = { ...a, x: a.x - 300, y: a.y + 120 };
      expect(await geometry(wid)).toEqual(moved);
      // the bounds are saved 400 ms after the move ended
      await until(() => getManifest(m.id)?.bounds?.x === moved.x);
      expect(getManifest(m.id)?.bounds).toEqual(moved);

      // its bottom-right corner: taller it gets (never wider than its design with the width limit on),
      // and dragged far inwards the manager holds it at its design size
      const corner = (f: Bounds) => ({ x: f.x + f.width - 2, y: f.y + f.height - 2 });
      await drag(corner(moved), { x: 60, y: 80 });
      await until(async () => (await geometry(wid)).height === moved.height + 80);
      expect(await geometry(wid)).toEqual({ ...moved, height: moved.height + 80 });
      // The corner is read again because the window has grown by 80. Going up 300 would take it
      // far below its design height, yet only those 80 are given back.
      await drag(corner(await geometry(wid)), { x: -180, y: -300 });
      await until(async () => (await geometry(wid)).height === moved.height);
      expect(await geometry(wid)).toEqual(moved);
      await until(() => getManifest(m.id)?.height === moved.height);

      // the widget's own pin button, then the factory's request, both ways
      const pin = await onScreen(win, wid, '.qw-pin');
      await x.xdotool('mousemove', String(pin.x), String(pin.y), 'click', '1');
      // The pin has to arrive in two places: as a state the manager holds and as a value in the
      // saved manifest.
      await until(async () => (await states(wid)).includes('_NET_WM_STATE_ABOVE'));
      expect(getManifest(m.id)?.alwaysOnTop).toBe(true);
      const factoryPage = getFactoryWindow()!.pageId;
      // Sends the request straight to the engine under the factory page's id, so the app's handler
      // runs without a click in the factory.
      const fromFactory = (value: boolean) =>
        eng.invoke(
          { pageId: factoryPage },
          bridgeChannel('factory', 'setAlwaysOnTop'),
          [m.id, value],
          'factory',
        );
      await fromFactory(false);
      await until(async () => !(await states(wid)).includes('_NET_WM_STATE_ABOVE'));
      expect(getManifest(m.id)?.alwaysOnTop).toBe(false);
      await fromFactory(true);
      await until(async () => (await states(wid)).includes('_NET_WM_STATE_ABOVE'));
      // The button's position is still valid, as the window has not moved since it was measured.
      // This click undoes a pin set by the factory, so the button and the request act on the same
      // state.
      await x.xdotool('mousemove', String(pin.x), String(pin.y), 'click', '1');
      await until(async () => !(await states(wid)).includes('_NET_WM_STATE_ABOVE'));
      expect(getManifest(m.id)?.alwaysOnTop).toBe(false);
    },
    TIMEOUT,
  );

  it(
    'the info modal: above every window, centred on the display under the pointer, answered with Escape',
    async () => {
      // The pointer is placed first, because the modal picks its display by where the pointer is.
      await x.xdotool('mousemove', '200', '700');
      // Not awaited: the promise stays open until the modal is answered, which happens with the
      // key press at the end.
      const answer = showInfoModal({
        tone: 'warning',
        title: 'Allow this change?',
        body: 'Weather wants to **change data**.',
        actions: [
          { value: 'deny', label: 'Deny' },
          { value: 'allow', label: 'Allow', variant: 'primary' },
        ],
        defaultValue: 'deny',
      });
      // shown and focused: the window the manager made active
      const wid = await until(async () => {
        // The active window may still be another one, so the modal is recognised by its width of
        // 412. A failed query simply leads to the next poll.
        const active = Number((await x.xdotool('getactivewindow')).trim());
        return (await geometry(active)).width === 412 ? active : null;
      });
      expect(await x.property(wid, '_NET_FRAME_EXTENTS')).toBe(NO_FRAME);
      expect(await states(wid)).toEqual(
        expect.arrayContaining(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']),
      );
      const [area] = eng.services.screen.workAreas();
      // On a work area 1600 wide that starts at 0, this gives (1600 - 412) / 2 = 594.
      const centreX = area.x + Math.round((area.width - 412) / 2);
      // the window may be shown a moment before it reaches its place
      const frame = await until(async () => {
        const now = await geometry(wid);
        return now.x === centreX ? now : null;
      });
      // Dividing by 2.3 and not by 2 sets the modal a little above the middle: with 690 to spare
      // it sits 300 from the top, where the exact middle would be 345.
      expect(frame.y).toBe(area.y + Math.round((area.height - frame.height) / 2.3));
      await x.xdotool('key', 'Escape');
      // Escape gives the `defaultValue`, so closing the question without choosing never allows the
      // change.
      await expect(answer).resolves.toBe('deny');
    },
    TIMEOUT,
  );

  it(
    'no bubble of the browser draws over a page in another language or one that asks for the location',
    async () => {
      // The German text and the location request are the two occasions for a browser bubble. The
      // page is opaque, so nothing behind the window can colour the comparison.
      const m = saveWidget({
        name: 'Wetter',
        description: '',
        width: 420,
        height: 300,
        transparent: false,
        alwaysOnTop: false,
        prompt: '',
        html: `<!doctype html><html lang="de"><body style="margin:0;background:#16161e;color:#ddd;font:14px sans-serif">
          <div class="qw-card"><div class="qw-titlebar"><span class="qw-title">Wetter</span></div>
          <p>Heute ist es sonnig und warm in Zürich. Morgen wird es regnerisch und kühl, mit Temperaturen um
          zwölf Grad. Die Aussichten für das Wochenende sind gut, und wir erwarten viel Sonnenschein über dem
          ganzen Land. Vergessen Sie nicht, Ihren Regenschirm mitzunehmen.</p>
          <p id="where">…</p></div>
          <script>navigator.geolocation.getCurrentPosition(() => {}, (e) => {
            document.getElementById('where').textContent = 'refused ' + e.code; });</script></body></html>`,
        connections: [],
      });
      const win = openWidget(m);
      const wid = await xWindow('Wetter');
      // The error callback has run, so the location request was settled without anyone answering a
      // prompt.
      await until(() =>
        win.evaluate<boolean>(`document.getElementById('where').textContent.startsWith('refused')`),
      );
      // the browser detects the page's language and would offer its bubble by now
      await pause(2500);
      const shot = join(dir, 'window.png');
      const page = join(dir, 'page.png');
      await run('import', ['-window', String(wid), shot], { env: { ...process.env, DISPLAY: x.display } });
      // One picture is taken from the screen and the other from the page. A bubble drawn by the
      // browser would appear only in the first.
      writeFileSync(page, await win.capturePng());
      // what the screen shows of the window is the page's own drawing, nothing over it
      const { stderr } = await run('compare', ['-metric', 'AE', '-fuzz', '12%', shot, page, 'null:']).catch(
        (err: { stderr: string }) => err,
      );
      // `compare` writes its count to stderr and exits with 1 when the pictures differ, so a
      // normal result can arrive as a rejection; the catch above hands on the same field. Only the
      // first word is the count of differing pixels.
      const differing = Number(stderr.trim().split(/\s/)[0]);
      // One percent of the window, 1260 pixels, may differ, after the fuzz has already let small
      // colour differences pass.
      expect(differing).toBeLessThan(420 * 300 * 0.01);
    },
    TIMEOUT,
  );
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `read` until it answers something truthy, and answers that. */
async function until<T>(read: () => Promise<T> | T, timeoutMs = 15_000): Promise<NonNullable<T>> {
  // The deadline is checked after a read, so `read` runs at least once and is never cut short. The
  // default of 15 seconds is below the test's own timeout, so one stuck wait can report its last
  // value.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // a page between two documents answers nothing yet
    const value = await Promise.resolve()
      .then(read)
      .catch(() => null);
    // Null, false, 0, an empty string and an empty list all mean not yet. A caller waiting for one
    // of these must return a comparison, as the wait for a null opacity does.
    if (value && !(Array.isArray(value) && value.length === 0)) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await pause(100);
  }
}
