/*
 * Runs widget windows against a fake engine and a temporary data directory, so no real window
 * opens. A test first calls `setup`, which installs the fake engine and then loads fresh copies of
 * the window, store, settings and error modules. It saves a widget or writes a building stub
 * through the store, opens it, and acts as the user or the app would, with timers moved by hand.
 * The results are read from two sides: what the fake window recorded (options, loads, bounds, sent
 * messages) and what the stored manifest says.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeEngine,
  MAC_CAPABILITIES,
  type FakeEngineOptions,
  type FakeWindow,
} from '../../../test/support/fake-engine';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { bridgeChannel } from '../../shared/bridges/bridge-contract';

const dataDir = useTempDataDir();

// Window state (open windows, the quitting flag) lives for a process; every test loads the modules afresh.
async function setup(options: FakeEngineOptions = {}) {
  // Must come before the imports below: they would otherwise answer the instances an earlier test
  // has already used, with its open windows still in them.
  vi.resetModules();
  // Imported here and not at the top, so that the fake is installed in the same engine instance
  // that modules loaded later in this call receive.
  const { useEngine } = await import('../../platform/engine');
  const fake = new FakeEngine(options);
  useEngine(fake);
  const windows = await import('./widget-windows');
  const store = await import('./widget-store');
  const settings = await import('../settings');
  const errors = await import('./widget-errors');

  // Without an id every call makes a new widget; with one it writes the next revision. From
  // revision 1 on the store keeps the stored pin, so `alwaysOnTop` counts here just for a new
  // widget or for the first save over a building stub.
  const save = (patch: { id?: string; width?: number; height?: number; alwaysOnTop?: boolean } = {}) =>
    store.saveWidget({
      id: patch.id,
      name: 'Clock',
      description: '',
      width: patch.width ?? 320,
      height: patch.height ?? 240,
      transparent: true,
      alwaysOnTop: patch.alwaysOnTop ?? false,
      prompt: 'a clock',
      html: '<div class="qw-card"></div>',
      connections: [],
    });
  // Takes the manifest from the store at the time of the call, so whatever a test laid over it
  // with `updateManifest` before opening is in effect.
  const open = (id: string) => {
    const win = windows.openWidget(store.getManifest(id)!) as FakeWindow;
    return win;
  };
  const manifest = (id: string) => store.getManifest(id)!;
  return { fake, windows, store, settings, errors, save, open, manifest };
}

beforeEach(() => {
  // The delays under test (400 ms for bounds, 320 ms for the finale, one second between external
  // opens) pass when a test advances the clock, which makes checks one millisecond before the
  // limit exact.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('creates the window from the manifest, marks it open and loads the saved document', async () => {
    const t = await setup();
    const m = t.save({ width: 300, height: 200, alwaysOnTop: true });
    // Sets saved state apart from design size: the design stays 300 × 200 (`minHeight` is
    // untouched), while the saved height is 260 and the saved width 500. The window must then take
    // height 260 but width 300, since the width limit holds it to the design. `open: false` makes
    // the later `true` proof that opening set it.
    t.store.updateManifest(m.id, {
      open: false,
      bounds: { x: 40, y: 50, width: 500, height: 260 },
      height: 260,
    });
    const win = t.open(m.id);

    expect(win.options).toMatchObject({
      width: 300,
      height: 260,
      x: 40,
      y: 50,
      minWidth: 300,
      minHeight: 200,
      maxWidth: 300,
      frame: false,
      skipTaskbar: true,
      title: 'Clock',
      bridge: 'widget',
      backgroundThrottling: false,
      pinned: true,
      transparent: true,
    });
    expect(win.loads).toEqual([`widget://${m.id}/widget.html`]);
    expect(win.onAllWorkspaces).toBe(true);
    expect(t.manifest(m.id).open).toBe(true);
    expect(t.windows.isWidgetOpen(m.id)).toBe(true);
  });

  it('takes the saved width when the width limit is off, never less than the design width', async () => {
    const t = await setup();
    t.settings.setLimitWidgetWidth(false);
    const wide = t.save({ width: 300 });
    // 480 is above the design width of 300 and is taken as saved; the 120 given to the second
    // widget is below it, so that window opens at 300.
    t.store.updateManifest(wide.id, { bounds: { x: 0, y: 0, width: 480, height: 240 } });
    const narrow = t.save({ width: 300 });
    t.store.updateManifest(narrow.id, { bounds: { x: 0, y: 0, width: 120, height: 240 } });

    expect(t.open(wide.id).options).toMatchObject({ width: 480, maxWidth: 100000 });
    expect(t.open(narrow.id).options.width).toBe(300);
  });

  it.each([
    [
      'macOS glass',
      MAC_CAPABILITIES,
      true,
      { transparent: false, backgroundColor: '#00000000', nativeGlass: true },
    ],
    ['elsewhere, transparent', {}, true, { transparent: true }],
    [
      'transparent where windows cannot be',
      { transparent: false },
      true,
      { transparent: false, backgroundColor: '#16161e', hasShadow: true },
    ],
    ['elsewhere, opaque', {}, false, { transparent: false, backgroundColor: '#16161e', hasShadow: true }],
  ])('window background: %s', async (_label, capabilities, transparent, expected) => {
    const t = await setup({ capabilities });
    const m = t.save();
    // `save` always stores `transparent: true`, so the row's value has to be laid over it before
    // the window is created.
    t.store.updateManifest(m.id, { transparent });
    expect(t.open(m.id).options).toMatchObject(expected);
  });

  it('opens widgets without saved bounds beside each other from the top-right of the work area', async () => {
    const t = await setup();
    // the fake's display: a work area of 1440 × 875 at (0, 25)
    const frames = [t.save(), t.save(), t.save()].map((m) => t.open(m.id).getBounds());
    // Worked out, x is 1104 for all three and y is 41, 297 and 553: each window starts one height
    // (240) and one gap (16) below the one before. The third ends at 793, inside the work area's
    // bottom edge at 900, so one column is enough.
    expect(frames.map(({ x, y }) => [x, y])).toEqual([
      [1440 - 16 - 320, 25 + 16],
      [1440 - 16 - 320, 25 + 16 + 240 + 16],
      [1440 - 16 - 320, 25 + 16 + 2 * (240 + 16)],
    ]);
    // a widget that was placed once keeps its place when it opens again
    const m = t.save();
    // Closing stores the bounds even though the window was never moved; that is why `bounds` can
    // be read on the next line and why the second opening does not look for a free place again.
    t.open(m.id).close();
    const placed = t.manifest(m.id).bounds!;
    expect(t.open(m.id).getBounds()).toMatchObject({ x: placed.x, y: placed.y });
  });

  it('pulls a saved position that no display shows any more back onto the nearest display', async () => {
    const t = await setup();
    // The second display covers x from 1440 to 3360, so 2000 is on it and stays, while 4000 is
    // beyond both. Once the display is gone, the lost widget moves to x 1120, flush with the right
    // edge of the first one; its y of 500 still fits and is kept.
    t.fake.services.displays.push({ x: 1440, y: 0, width: 1920, height: 1080 });
    const kept = t.save();
    t.store.updateManifest(kept.id, { bounds: { x: 2000, y: 500, width: 320, height: 240 } });
    const lost = t.save();
    t.store.updateManifest(lost.id, { bounds: { x: 4000, y: 500, width: 320, height: 240 } });
    expect(t.open(kept.id).getBounds()).toMatchObject({ x: 2000, y: 500 });
    t.fake.services.displays.pop();
    expect(t.open(lost.id).getBounds()).toMatchObject({ x: 1440 - 320, y: 500 });
  });

  it('focuses the open window instead of creating a second one', async () => {
    const t = await setup();
    const m = t.save();
    const first = t.open(m.id);
    // Cleared by hand so that the `true` below can come from nothing but the second opening.
    first.focused = false;
    expect(t.open(m.id)).toBe(first);
    expect(first.focused).toBe(true);
    expect(t.fake.created).toHaveLength(1);
  });
});

describe('window state', () => {
  it('writes the bounds once, 400 ms after the last of several moves', async () => {
    const t = await setup();
    const m = t.save();
    const win = t.open(m.id);
    // The moves come at 0, 300 and 600 ms, and each starts the delay again, so the write is due at
    // 1000 ms. Had the first timer been left running, bounds would already be stored at 400 ms and
    // the check at 999 ms would fail.
    win.userMove({ x: 10, y: 10 });
    vi.advanceTimersByTime(300);
    win.userMove({ x: 20, y: 20 });
    vi.advanceTimersByTime(300);
    win.userMove({ x: 30, y: 40, height: 300 });
    vi.advanceTimersByTime(399);
    expect(t.manifest(m.id).bounds).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(t.manifest(m.id)).toMatchObject({
      bounds: { x: 30, y: 40, width: 320, height: 300 },
      height: 300,
    });
  });

  it('writes the bounds at once when the window closes during the delay, and clears the open flag', async () => {
    const t = await setup();
    const m = t.save();
    const win = t.open(m.id);
    win.userMove({ x: 70, y: 80 });
    win.close();
    expect(t.manifest(m.id)).toMatchObject({ bounds: { x: 70, y: 80 }, open: false });
    expect(t.windows.isWidgetOpen(m.id)).toBe(false);
    // the cancelled timer must not fire into a closed window
    t.store.updateManifest(m.id, { bounds: { x: 1, y: 1, width: 320, height: 240 } });
    // The bounds written just before serve as a marker: a timer still alive after the close would
    // put 70, 80 back over 1, 1.
    vi.advanceTimersByTime(1000);
    expect(t.manifest(m.id).bounds).toMatchObject({ x: 1, y: 1 });
  });

  it('quitting keeps the open flags; a widget closed before quitting stays closed', async () => {
    const t = await setup();
    const ids = [t.save().id, t.save().id, t.save().id];
    const wins = ids.map((id) => t.open(id));
    wins[0].close();
    // The flag has to be set before the windows go: a window that closes without it clears its
    // open flag, as the first one just did, and the widget would not count as open at the next
    // start.
    t.windows.setQuitting(true);
    t.fake.app.quit();
    expect(ids.map((id) => t.manifest(id).open)).toEqual([false, true, true]);
  });

  it("a building stub's window takes the stub with it, except while quitting", async () => {
    const t = await setup();
    const stub = t.store.createBuildingStub('w0000000000aa', 'a timer');
    // A stub has revision 0 and no document, so closing its window removes the whole directory
    // instead of clearing a flag.
    t.open(stub.id).close();
    expect(existsSync(join(dataDir(), 'widgets', stub.id))).toBe(false);

    const kept = t.store.createBuildingStub('w0000000000bb', 'a timer');
    t.open(kept.id);
    t.windows.setQuitting(true);
    t.fake.app.quit();
    // Had the stub been deleted, `manifest` would answer null and this line would throw, so it
    // checks the survival of the stub as well as its flag.
    expect(t.manifest(kept.id).open).toBe(true);
  });

  it('closing a widget without a window only clears its open flag', async () => {
    const t = await setup();
    const m = t.save();
    // A saved widget starts with `open: true` even if it has no window, so the `false` below is
    // this call's doing.
    t.windows.closeWidget(m.id);
    expect(t.manifest(m.id).open).toBe(false);
    expect(t.fake.created).toHaveLength(0);
  });

  it('sign-out destroys every window without writing bounds or open flags', async () => {
    // Engine capabilities with halos are used so that the activity adds a second window; sign-out
    // has to take that one away too.
    const t = await setup({ capabilities: MAC_CAPABILITIES });
    const m = t.save();
    const win = t.open(m.id);
    t.windows.setWidgetAgentActivity(m.id, 'revision');
    await vi.runAllTimersAsync();
    // Leaves a bounds write pending. The 1000 ms that pass after `closeAllWidgets` would let it
    // run, so undefined bounds show that it was dropped and not just delayed.
    win.userMove({ x: 5, y: 5 });
    t.windows.closeAllWidgets();
    vi.advanceTimersByTime(1000);
    expect(t.manifest(m.id)).toMatchObject({ open: true });
    expect(t.manifest(m.id).bounds).toBeUndefined();
    expect(t.fake.windows()).toHaveLength(0);
  });
});

describe('sizes', () => {
  it('turning the width limit on narrows a wide window and keeps its height; off widens nothing', async () => {
    const t = await setup();
    t.settings.setLimitWidgetWidth(false);
    const m = t.save({ width: 300, height: 200 });
    const win = t.open(m.id);
    // 520 is possible because the limit is off. Turning it on brings the width back to the
    // design's 300 but leaves the height at 333, above the design's 200. Turning it off again
    // lifts the maximum and leaves the width at 300.
    win.userMove({ width: 520, height: 333 });

    t.settings.setLimitWidgetWidth(true);
    t.windows.applyWidgetWidthLimit();
    expect(win.getBounds()).toMatchObject({ width: 300, height: 333 });
    expect(win.maximumSize).toEqual([300, 100000]);

    t.settings.setLimitWidgetWidth(false);
    t.windows.applyWidgetWidthLimit();
    expect(win.maximumSize).toEqual([100000, 100000]);
    expect(win.getBounds().width).toBe(300);
  });

  it.each([
    ['limit on: the design width, the requested height', true, 900, 410, { width: 300, height: 410 }],
    ['limit on: never below the design height', true, 900, 50, { width: 300, height: 200 }],
    ['limit off: the current width is kept', false, 900, 50, { width: 460, height: 200 }],
    ['limit off: the height is rounded', false, 100, 250.6, { width: 460, height: 251 }],
  ])('a widget resizing itself, %s', async (_label, limit, width, height, expected) => {
    const t = await setup();
    // The limit is off at first so that the window can reach 460; the row's setting follows. The
    // requested width (900 or 100) never shows in the result: it is 300 with the limit on and the
    // current 460 with it off.
    t.settings.setLimitWidgetWidth(false);
    const m = t.save({ width: 300, height: 200 });
    const win = t.open(m.id);
    win.userMove({ width: 460 });
    t.settings.setLimitWidgetWidth(limit);
    t.windows.resizeWidget(m.id, width, height);
    expect(win.getBounds()).toMatchObject(expected);
    // saved at once, without waiting for the debounce
    expect(t.manifest(m.id).bounds).toMatchObject(expected);
  });

  it('refresh re-applies the manifest to the live window and reloads it', async () => {
    const t = await setup();
    const m = t.save({ width: 300, height: 200 });
    const win = t.open(m.id);
    win.userMove({ height: 350 });
    // Lets the 300 × 350 bounds reach the manifest, and the save below carries them into the new
    // revision. The window must still end at 340 × 260: the new design size wins over the height
    // the user had set.
    vi.advanceTimersByTime(400);
    t.windows.refreshWidget(t.save({ id: m.id, width: 340, height: 260 }));
    expect(win.getBounds()).toMatchObject({ width: 340, height: 260 });
    expect(win.minimumSize).toEqual([340, 260]);
    expect(win.reloads).toBe(1);
  });
});

describe('pinning', () => {
  it('the widget button and the factory toggle end in the same manifest value and window level', async () => {
    const t = await setup();
    const m = t.save();
    const win = t.open(m.id);
    t.windows.setWidgetAlwaysOnTop(m.id, true);
    expect([t.manifest(m.id).alwaysOnTop, win.isPinned()]).toEqual([true, true]);
    t.windows.setWidgetAlwaysOnTop(m.id, false);
    expect([t.manifest(m.id).alwaysOnTop, win.isPinned()]).toEqual([false, false]);
  });

  it('stores the pin state of a widget without a window', async () => {
    const t = await setup();
    const m = t.save();
    // With no window to change, the stored value is what the next opening will go by.
    t.windows.setWidgetAlwaysOnTop(m.id, true);
    expect(t.manifest(m.id).alwaysOnTop).toBe(true);
  });
});

describe('page rules', () => {
  // After the label come the target address, whether a user gesture started the navigation,
  // whether it is cancelled in the widget's window, and which addresses reach the default browser.
  // A clicked web page is both cancelled here and opened there.
  it.each([
    ['its own document', (id: string) => `widget://${id}/other.html`, true, false, []],
    ['another widget', () => 'widget://wffffffffffff/widget.html', true, true, []],
    ['a web page, by a click', () => 'https://example.test/page', true, true, ['https://example.test/page']],
    ['a web page, by a script alone', () => 'https://example.test/page', false, true, []],
    ['a file', () => 'file:///etc/passwd', true, true, []],
  ])('navigation to %s', async (_label, target, gesture, cancelled, external) => {
    const t = await setup();
    const m = t.save();
    const win = t.open(m.id);
    const url = target(m.id);
    expect(win.attemptNavigation(url, gesture)).toBe(cancelled);
    expect(t.fake.services.openedExternal).toEqual(external);
  });

  it('new windows: web addresses the user clicked go to the default browser, one per second', async () => {
    const t = await setup();
    const win = t.open(t.save().id);
    // The clock stands still for the first four requests. `a` is opened and `b`, also clicked,
    // falls within the same second; it is dropped, not queued, because after the second has passed
    // `d` is opened and `b` still is not.
    win.emit('new-window', 'http://example.test/a', true);
    win.emit('new-window', 'http://example.test/b', true);
    win.emit('new-window', 'http://example.test/c', false);
    win.emit('new-window', 'javascript:alert(1)', true);
    vi.advanceTimersByTime(1000);
    win.emit('new-window', 'http://example.test/d', true);
    expect(t.fake.services.openedExternal).toEqual(['http://example.test/a', 'http://example.test/d']);
  });

  it('says so where the user looks when the desktop cannot open a web address', async () => {
    const t = await setup();
    // Imported after `setup` so that the listener is registered in the same module instance the
    // window code loaded.
    const { whenExternalOpenFails } = await import('./external-open');
    const notices: string[] = [];
    whenExternalOpenFails((message) => notices.push(message));
    t.fake.services.shell.openExternal = async () => {
      throw new Error('this desktop has no xdg-open to open it with');
    };
    t.open(t.save().id).emit('new-window', 'https://example.test/a', true);
    // The failure is a rejected promise, so the notice arrives some time after `emit` has
    // returned.
    await vi.waitFor(() =>
      expect(notices).toEqual([
        "Couldn't open https://example.test/a in a browser — this desktop has no xdg-open to open it with.",
      ]),
    );
    whenExternalOpenFails(null);
  });

  it('records error-level console messages, except uncaught errors', async () => {
    const t = await setup();
    const m = t.save();
    const win = t.open(m.id);
    // Of the three messages one is kept: the second is an error too but begins with "Uncaught",
    // and the third has a lower level.
    win.emit('console', 'error', 'Failed to render');
    win.emit('console', 'error', 'Uncaught TypeError: x is undefined');
    win.emit('console', 'warning', 'deprecated');
    expect(t.errors.listWidgetErrors(m.id).map((e) => [e.kind, e.message])).toEqual([
      ['console-error', 'Failed to render'],
    ]);
  });
});

describe('reveal', () => {
  it('plays the finale on the building page, then loads the saved widget with the reveal marker', async () => {
    const t = await setup();
    const stub = t.store.createBuildingStub('w0000000000cc', 'a clock');
    const win = t.open(stub.id);
    // The stub's revision is 0, so the store does not treat its pin as the user's choice:
    // `alwaysOnTop: true` from this first save is stored, and the window must be pinned at the
    // end.
    t.windows.revealSavedWidget(t.save({ id: stub.id, width: 360, height: 220, alwaysOnTop: true }));
    expect(win.sent).toContainEqual({ channel: bridgeChannel('widget', 'buildFinale'), payload: undefined });
    // One millisecond before the finale ends the window has still loaded just the building page;
    // the saved document and the new size are checked at 320 ms.
    vi.advanceTimersByTime(319);
    expect(win.loads).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(win.loads.at(-1)).toBe(`widget://${stub.id}/widget.html?qwreveal`);
    expect(win.getBounds()).toMatchObject({ width: 360, height: 220 });
    expect(win.isPinned()).toBe(true);
  });

  it('opens a widget anew when its building window was closed during the finale', async () => {
    const t = await setup();
    const m = t.save();
    const win = t.open(m.id);
    t.windows.revealSavedWidget(m);
    win.destroy();
    // When the finale's time is up its window is gone, so a second one is created. It loads the
    // plain address without the reveal marker, since no building page came before it.
    vi.advanceTimersByTime(320);
    expect(t.fake.created).toHaveLength(2);
    expect(t.fake.created[1].loads).toEqual([`widget://${m.id}/widget.html`]);
  });

  it('a widget that was not open simply opens, without a finale', async () => {
    const t = await setup();
    const m = t.save();
    t.windows.revealSavedWidget(m);
    const [win] = t.fake.created;
    expect(win.loads).toEqual([`widget://${m.id}/widget.html`]);
    expect(win.sent).toEqual([]);
  });
});

describe('agent activity', () => {
  it('sends the activity to the page, again after every load, and none when it ends', async () => {
    const t = await setup();
    const m = t.save();
    // Set before any window exists, so the activity has to be remembered and sent once the page
    // has loaded.
    t.windows.setWidgetAgentActivity(m.id, 'autofix');
    const win = t.open(m.id);
    await vi.runAllTimersAsync();
    expect(win.sent).toEqual([{ channel: bridgeChannel('widget', 'agentActivity'), payload: 'autofix' }]);
    win.reload();
    await vi.runAllTimersAsync();
    // The end is sent to the loaded page at once. The three payloads are therefore the first load,
    // the reload and this call.
    t.windows.setWidgetAgentActivity(m.id, null);
    expect(win.sent.map((s) => s.payload)).toEqual(['autofix', 'autofix', null]);
  });

  it('draws no halo where the engine has none', async () => {
    const t = await setup();
    const m = t.save();
    t.open(m.id);
    t.windows.setWidgetAgentActivity(m.id, 'revision');
    expect(t.fake.created).toHaveLength(1);
  });

  it('with halos: a click-through child window 44 px around the widget that follows it and goes with the activity', async () => {
    const t = await setup({ capabilities: MAC_CAPABILITIES });
    const m = t.save();
    const win = t.open(m.id);
    t.windows.setWidgetAgentActivity(m.id, 'revision');
    await vi.runAllTimersAsync();
    // The widget's own window was created first, so the halo is at index 1.
    const halo = t.fake.created[1];
    expect(halo.options).toMatchObject({ parent: win, ignoreMouse: true, focusable: false, bridge: 'none' });
    expect(halo.loads[0]).toMatch(/^data:text\/html/);
    // The halo page is carried inside its address in encoded form, so it is decoded before its
    // text is searched.
    expect(decodeURIComponent(halo.loads[0])).toContain('232, 149, 76');
    const frame = win.getBounds();
    // 44 px on every side add 88 to both dimensions: a widget of 320 × 240 gets a halo of 408 ×
    // 328.
    expect(halo.getBounds()).toEqual({
      x: frame.x - 44,
      y: frame.y - 44,
      width: frame.width + 88,
      height: frame.height + 88,
    });
    expect(halo.isVisible()).toBe(true);
    expect(halo.focused).toBe(false);

    // The halo follows within the move itself, with no timer advanced: 400 − 44 is 356 and 300 −
    // 44 is 256.
    win.userMove({ x: 400, y: 300 });
    expect(halo.getBounds()).toMatchObject({ x: 356, y: 256 });
    // The pin has to reach the halo as well, or the two windows would stand at different levels.
    t.windows.setWidgetAlwaysOnTop(m.id, true);
    expect(halo.isPinned()).toBe(true);

    t.windows.setWidgetAgentActivity(m.id, null);
    expect(halo.isDestroyed()).toBe(true);
  });
});
