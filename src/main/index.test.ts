// The desktop start-up and lifecycle on the fake engine: which window the user sees, the hand-over from
// the sign-in window to the factory window, sign-out, the summon action and the restore of open widgets.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine, NO_KEYRING, type FakeWindow } from '../../test/support/fake-engine';
import { FakeUpdater } from '../../test/support/fake-updater';
import { MemorySecureStorage } from '../../test/support/memory-secure-storage';
import { useTempDataDir } from '../../test/support/temp-data-dir';
import { widgetSaveInput } from '../../test/support/widget-fixtures';
import { bridgeChannel } from '../shared/bridges/bridge-contract';

useTempDataDir();

async function start(
  options: {
    signedIn?: boolean;
    os?: NodeJS.Platform;
    updater?: FakeUpdater;
    keyring?: boolean;
    sandbox?: boolean;
  } = {},
) {
  vi.resetModules();
  // nothing answers here, so sign-out's backend request fails at once and is ignored
  process.env.QUILLWORKS_BACKEND_URL = 'http://127.0.0.1:9';
  const fake = new FakeEngine({
    secureStorage: options.keyring === false ? NO_KEYRING : new MemorySecureStorage(),
    os: options.os,
    updater: options.updater,
    isPackaged: options.updater !== undefined,
    capabilities: { browserSandbox: options.sandbox ?? true },
  });
  (await import('../platform/engine')).useEngine(fake);
  const settings = await import('./settings');
  if (options.signedIn) settings.setBackendToken('token-1');
  const store = await import('./widgets/widget-store');
  const lines: string[] = [];
  const warnings: string[] = [];
  const index = await import('./index');
  const app = await index.startApp(fake, {
    desktop: {},
    print: (line) => lines.push(line),
    warn: (line) => warnings.push(line),
  });
  const byPage = (page: string) =>
    fake.windows().filter((w) => w.loads[0] === fake.appPageUrl(page as 'factory'));
  const invoke = (win: FakeWindow, bridge: 'factory' | 'sign-in', operation: string, ...args: unknown[]) =>
    fake.invoke(win.pageId, bridgeChannel(bridge, operation), ...args);
  return { fake, settings, store, index, app, lines, warnings, byPage, invoke };
}

afterEach(() => {
  vi.useRealTimers();
  delete process.env.QUILLWORKS_BACKEND_URL;
});

describe('start-up', () => {
  it.each([
    [false, 'auth', 'sign-in'],
    [true, 'factory', 'factory'],
  ])(
    'signed in %s shows the %s page with the %s bridge, then prints the hotkey line',
    async (signedIn, page, bridge) => {
      const t = await start({ signedIn });
      const [win] = t.fake.windows();
      expect(t.fake.windows()).toHaveLength(1);
      expect(win.loads).toEqual([t.fake.appPageUrl(page as 'auth')]);
      expect(win.options.bridge).toBe(bridge);
      // The whole list is compared, so any other printed line would fail the test.
      expect(t.lines).toEqual(['summon hotkeys: alt+space=true double-tap-option=false']);
      // either window reads the settings with the hotkey status
      expect(await t.invoke(win, bridge as 'factory' | 'sign-in', 'getSettings')).toMatchObject({
        signedIn,
        hotkey: 'CommandOrControl+Shift+Space',
        doubleTapActive: false,
      });
    },
  );

  it('says once in the start-up line that its browser runs without its sandbox', async () => {
    const t = await start({ sandbox: false });
    expect(t.lines).toEqual([
      'summon hotkeys: alt+space=true double-tap-option=false browser-sandbox=off (running as root)',
    ]);
  });

  it('says once, on the terminal and to the first factory page that asks, that without a keyring the sign-in is not kept', async () => {
    const { KEYRING_TEXTS } = await import('./notices');
    // signed in for this run only, as without a keyring
    const t = await start({ keyring: false, signedIn: true });
    expect(t.lines).toEqual(['summon hotkeys: alt+space=true double-tap-option=false', KEYRING_TEXTS.line]);
    const [factory] = t.byPage('factory');
    const asked = () => t.invoke(factory, 'factory', 'takeNotices');
    expect(await asked()).toEqual([{ id: 'keyring', title: KEYRING_TEXTS.title, text: KEYRING_TEXTS.text }]);
    expect(await asked()).toEqual([]);
  });

  it('removes building stubs left over, then re-opens the widgets that were open when signed in', async () => {
    vi.resetModules();
    const t0 = await start({ signedIn: true });
    const open = t0.store.saveWidget(widgetSaveInput({ name: 'Open' }));
    const closed = t0.store.saveWidget(widgetSaveInput({ name: 'Closed' }));
    t0.store.updateManifest(closed.id, { open: false });
    t0.store.createBuildingStub(t0.store.newWidgetId(), 'a stub');
    const damaged = t0.store.saveWidget(widgetSaveInput({ name: 'Damaged' }));
    t0.store.updateManifest(damaged.id, { open: false });
    const damagedDir = t0.store.requireWidgetDir(damaged.id);
    rmSync(join(damagedDir, 'widget.html'));
    await t0.app.quit();

    const t = await start({ signedIn: true });
    const widgetLoads = () =>
      t.fake.windows().flatMap((w) => w.loads.filter((url) => url.startsWith('widget://')));
    // the library sync fails (nothing answers), so the restore runs from the local store
    await vi.waitFor(() => expect(widgetLoads()).toEqual([`widget://${open.id}/widget.html`]));
    expect(
      t.store
        .listWidgets()
        .map((m) => m.name)
        .sort(),
    ).toEqual(['Closed', 'Damaged', 'Open']);
    expect(t.warnings).toEqual([
      `Widget "Damaged" (${damaged.id}) has no readable widget.html; it is kept, with its data, in ${damagedDir}.`,
    ]);
  });

  it('an installed copy checks for updates 10 s after its start', async () => {
    // Only these two timers are faked, so everything else the start awaits goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const updater = new FakeUpdater();
    await start({ updater });
    // The async form also lets promises settle between timers, which a check started by a timer
    // may need.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(updater.checks).toBe(1);
  });

  it('a second copy brings the primary window forward, creating it when it was closed', async () => {
    const t = await start();
    const [auth] = t.fake.windows();
    auth.close();
    // Stands in for the engine's notice that another copy was launched.
    t.fake.app.secondInstance!();
    expect(t.byPage('auth')).toHaveLength(1);
    expect(t.byPage('auth')[0]).not.toBe(auth);
  });

  it('a start after a quit in the same process records a widget the user closes as closed', async () => {
    const t = await start({ signedIn: true });
    await t.app.quit();
    const fake = new FakeEngine({ secureStorage: new MemorySecureStorage() });
    const again = await t.index.startApp(fake, { desktop: {}, print: () => {} });
    const widget = t.store.saveWidget(widgetSaveInput({ name: 'Again' }));
    (await import('./widgets/widget-windows')).openWidget(widget);
    const win = fake.windows().find((w) => w.loads[0]?.startsWith(`widget://${widget.id}/`))!;
    win.close();
    expect(t.store.getManifest(widget.id)?.open).toBe(false);
    await again.quit();
  });

  // On macOS an app usually lives on without windows, so only the linux row expects a quit.
  it.each([
    ['linux', 1],
    ['darwin', 0],
  ] as const)('on %s closing the last window quits %s time(s)', async (os, quits) => {
    const t = await start({ os });
    t.fake.windows()[0].close();
    expect(t.fake.app.quitCalls).toBe(quits);
  });
});

describe('sign-in and sign-out', () => {
  it('enterFactory shows the factory window first, then fades the sign-in window out over 560 ms', async () => {
    const t = await start();
    const [auth] = t.fake.windows();
    t.settings.setBackendToken('token-1');
    // Faked after the start but before the hand-over, so that the fade's timers are the ones the
    // test controls.
    vi.useFakeTimers();
    await t.invoke(auth, 'sign-in', 'enterFactory');
    expect(t.byPage('factory')).toHaveLength(1);
    vi.advanceTimersByTime(280);
    // 280 of 560 ms is half the fade, hence an opacity of 0.5.
    expect(auth.opacity).toBeCloseTo(0.5, 5);
    expect(auth.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(280);
    expect(auth.isDestroyed()).toBe(true);
    expect(t.fake.windows()).toEqual(t.byPage('factory'));
  });

  it('a sign-in window closed during the fade stops it; the factory window stays', async () => {
    const t = await start();
    const [auth] = t.fake.windows();
    vi.useFakeTimers();
    await t.invoke(auth, 'sign-in', 'enterFactory');
    auth.close();
    // 600 ms runs past the full 560, so a fade step that still touched the closed window would
    // show up here.
    vi.advanceTimersByTime(600);
    expect(t.byPage('factory')).toHaveLength(1);
  });

  it('signOut forgets the token, closes widget windows keeping their open flags, and swaps the windows', async () => {
    const t = await start({ signedIn: true });
    const widget = t.store.saveWidget(widgetSaveInput({ name: 'Clock' }));
    // Without an account list this restores from the local flags alone, giving the sign-out a
    // widget window to close.
    t.index.restoreOpenWidgets();
    const [factory] = t.byPage('factory');
    await t.invoke(factory, 'factory', 'signOut');
    expect(t.settings.getBackendToken()).toBeNull();
    expect(factory.isDestroyed()).toBe(true);
    expect(t.fake.windows().map((w) => w.loads[0])).toEqual([t.fake.appPageUrl('auth')]);
    // Sign-out closes the window, not the user, so the flag stays true and the widget can be
    // restored later.
    expect(t.store.getManifest(widget.id)?.open).toBe(true);
  });

  it('only the sign-in page may use the sign-in bridge', async () => {
    const t = await start();
    await expect(t.fake.invoke('some-page', bridgeChannel('sign-in', 'enterFactory'))).rejects.toThrow(
      'Not the sign-in window',
    );
  });

  it.each<['factory' | 'sign-in', boolean]>([
    ['sign-in', false],
    ['factory', true],
  ])('the %s page works its own window buttons and no others', async (bridge, signedIn) => {
    const t = await start({ signedIn });
    const [win] = t.fake.windows();
    await expect(
      t.fake.invoke('some-page', bridgeChannel(bridge, 'windowControl'), 'close'),
    ).rejects.toThrow();
    await t.invoke(win, bridge, 'windowControl', 'maximize');
    expect(win.isDestroyed()).toBe(false);
    await t.invoke(win, bridge, 'windowControl', 'minimize');
    expect(win.minimized).toBe(true);
    await t.invoke(win, bridge, 'windowControl', 'close');
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('the summon action', () => {
  // Fetches the handler the app registered for the hotkey and calls it directly, as a key press
  // would.
  const summon = (t: Awaited<ReturnType<typeof start>>) =>
    t.fake.services.shortcuts.get('CommandOrControl+Shift+Space')!();
  // Collects the messages asking a window's page to open the command bar, so their number shows
  // how often it was asked.
  const openBar = (win: FakeWindow) =>
    win.sent.filter((s) => s.channel === bridgeChannel('factory', 'openNewWidget'));

  it('does nothing while signed out', async () => {
    const t = await start();
    summon(t);
    expect(t.byPage('factory')).toEqual([]);
  });

  it('opens the command bar at once in an open factory window, after loading in a new one', async () => {
    // on macOS the app keeps running when its last window closes
    const t = await start({ signedIn: true, os: 'darwin' });
    const [factory] = t.byPage('factory');
    summon(t);
    expect(openBar(factory)).toHaveLength(1);
    expect(factory.focused).toBe(true);

    factory.close();
    summon(t);
    // The closed window is filtered out, which leaves the one the summon created.
    const [created] = t.byPage('factory').filter((w) => !w.isDestroyed());
    // Nothing is sent yet: a message sent before the page has loaded would find no listener.
    expect(openBar(created)).toHaveLength(0);
    // Two microtask turns are enough for the fake window's load to finish and the waiting message
    // to go out.
    await Promise.resolve();
    await Promise.resolve();
    expect(openBar(created)).toHaveLength(1);
  });
});

describe('restoreOpenWidgets', () => {
  it('with the account list, closes a locally open widget the account no longer lists', async () => {
    const t = await start({ signedIn: true });
    const kept = t.store.saveWidget(widgetSaveInput({ name: 'Kept' }));
    const gone = t.store.saveWidget(widgetSaveInput({ name: 'Gone' }));
    // The set holds the ids the account still lists. 'Gone' is open locally but absent from it, so
    // its flag is cleared and no window is made, while 'Kept' opens.
    t.index.restoreOpenWidgets(new Set([kept.id]));
    expect(t.store.getManifest(gone.id)?.open).toBe(false);
    expect(t.fake.windows().some((w) => w.loads.includes(`widget://${gone.id}/widget.html`))).toBe(false);
    expect(t.fake.windows().some((w) => w.loads.includes(`widget://${kept.id}/widget.html`))).toBe(true);
  });
});
