import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine, type FakeEngineOptions } from '../../test/support/fake-engine';
import { useTempDataDir } from '../../test/support/temp-data-dir';
import type { HookKey } from '../platform/engine';

useTempDataDir();

async function setup(options: FakeEngineOptions = { keyHook: true }) {
  // The hotkey module keeps its action, active shortcut and hook in module variables. Dropping the
  // module cache gives each test empty ones. The imports below must therefore be dynamic and come
  // after the reset, so that the fake is installed in the same engine instance the hotkey module
  // loads.
  vi.resetModules();
  // The double-tap compares `Date.now()` values and sets no timer, so faking `Date` is enough to
  // control it.
  vi.useFakeTimers({ toFake: ['Date'] });
  const fake = new FakeEngine(options);
  (await import('../platform/engine')).useEngine(fake);
  const hotkey = await import('./hotkey');
  const settings = await import('./settings');
  const summoned = vi.fn();
  return { fake, hotkey, settings, summoned };
}

afterEach(() => vi.useRealTimers());

// A pair counts when the gap is under 350 ms, and a summon clears the remembered tap. So three
// quick taps summon once and four twice. In the slow case, taps fall at 0, 400 and 600 ms: the
// second is too late and becomes the new first tap, and the third follows it after 200 ms. Left
// and right are interchangeable; any other key clears the remembered tap.
describe('the Option double-tap', () => {
  // Each step: a key, then how many milliseconds pass before the next one.
  it.each<[string, [HookKey, number][], number]>([
    [
      'two taps within 300 ms',
      [
        ['left', 300],
        ['right', 0],
      ],
      1,
    ],
    [
      'a letter between the taps',
      [
        ['left', 100],
        ['other', 100],
        ['left', 0],
      ],
      0,
    ],
    [
      'taps 400 ms apart',
      [
        ['left', 400],
        ['left', 0],
      ],
      0,
    ],
    [
      'a slow pair, then a quick tap',
      [
        ['left', 400],
        ['left', 200],
        ['left', 0],
      ],
      1,
    ],
    [
      'three quick taps',
      [
        ['left', 100],
        ['left', 100],
        ['left', 0],
      ],
      1,
    ],
    [
      'four quick taps',
      [
        ['left', 100],
        ['left', 100],
        ['left', 100],
        ['left', 0],
      ],
      2,
    ],
  ])('%s summons %s time(s)', async (_name, steps, times) => {
    const t = await setup();
    expect(await t.hotkey.registerSummonHotkeys(t.summoned)).toEqual({ fallback: true, doubleTap: true });
    for (const [key, pause] of steps) {
      t.fake.pressKey(key);
      // The clock moves after the key press, so a step's number is the gap to the next key and the
      // last one has no effect.
      vi.setSystemTime(Date.now() + pause);
    }
    expect(t.summoned).toHaveBeenCalledTimes(times);
  });

  // The first case has no hook to start. The second has one, but the accessibility check on macOS
  // returns before the hook is looked at.
  it.each<[string, FakeEngineOptions]>([
    ['no key hook', {}],
    ['macOS without accessibility trust', { keyHook: true, os: 'darwin', accessibilityTrusted: false }],
  ])('is off with %s while the shortcut still works', async (_name, options) => {
    const t = await setup(options);
    expect(await t.hotkey.registerSummonHotkeys(t.summoned)).toEqual({ fallback: true, doubleTap: false });
    expect(t.hotkey.getHotkeyStatus()).toEqual({
      hotkey: 'CommandOrControl+Shift+Space',
      doubleTapActive: false,
    });
    // Calls the registered callback directly, as the system would on a key press.
    t.fake.services.shortcuts.get('CommandOrControl+Shift+Space')!();
    expect(t.summoned).toHaveBeenCalledTimes(1);
  });
});

describe('the summon shortcut', () => {
  it('a configured shortcut the system refuses is off, and the status still names it', async () => {
    const t = await setup();
    t.settings.setHotkey('Alt+F4');
    // The refusal must be set up before registration. No shortcut is active afterwards, so the
    // status falls back to the stored setting.
    t.fake.services.refusedAccelerators.add('Alt+F4');
    expect(await t.hotkey.registerSummonHotkeys(t.summoned)).toEqual({ fallback: false, doubleTap: true });
    expect(t.hotkey.getHotkeyStatus().hotkey).toBe('Alt+F4');
  });

  it('refuses to rebind before registration, and an empty or blank shortcut', async () => {
    const t = await setup();
    expect(t.hotkey.rebindSummonHotkey('Control+K')).toEqual({
      ok: false,
      hotkey: 'CommandOrControl+Shift+Space',
      error: 'hotkeys not initialized',
    });
    // The missing action is checked before the text, so blank input can only reach its own error
    // once the triggers are registered.
    await t.hotkey.registerSummonHotkeys(t.summoned);
    for (const blank of ['', '   ']) {
      expect(t.hotkey.rebindSummonHotkey(blank)).toMatchObject({ ok: false, error: 'empty shortcut' });
    }
    // Blank input is turned away before the old shortcut is released, so that one is still held.
    expect([...t.fake.services.shortcuts.keys()]).toEqual(['CommandOrControl+Shift+Space']);
  });

  it('moves to an accepted shortcut and stores it; the same shortcut again is accepted', async () => {
    const t = await setup();
    await t.hotkey.registerSummonHotkeys(t.summoned);
    expect(t.hotkey.rebindSummonHotkey(' Control+Alt+K ')).toEqual({ ok: true, hotkey: 'Control+Alt+K' });
    expect([...t.fake.services.shortcuts.keys()]).toEqual(['Control+Alt+K']);
    expect(t.settings.getHotkey()).toBe('Control+Alt+K');
    // The active shortcut is released before the wanted one is registered, so asking for the same
    // one again does not collide with itself.
    expect(t.hotkey.rebindSummonHotkey('Control+Alt+K')).toEqual({ ok: true, hotkey: 'Control+Alt+K' });
  });

  it.each([
    ['en-US', '"Command+Q" could not be registered (invalid or already in use)'],
    ['de-DE', '"Command+Q" konnte nicht registriert werden (ungültig oder bereits belegt)'],
  ])('keeps the old shortcut working when the system refuses the new one (%s)', async (locale, error) => {
    const t = await setup({ keyHook: true, locale });
    await t.hotkey.registerSummonHotkeys(t.summoned);
    t.fake.services.refusedAccelerators.add('Command+Q');
    expect(t.hotkey.rebindSummonHotkey('Command+Q')).toEqual({
      ok: false,
      hotkey: 'CommandOrControl+Shift+Space',
      error,
    });
    expect(t.settings.getHotkey()).toBe('CommandOrControl+Shift+Space');
    t.fake.services.shortcuts.get('CommandOrControl+Shift+Space')!();
    expect(t.summoned).toHaveBeenCalledTimes(1);
  });

  it('releases the shortcut and the hook at quit', async () => {
    const t = await setup();
    await t.hotkey.registerSummonHotkeys(t.summoned);
    // The three checks below cover separate steps: releasing the shortcuts, calling the stop
    // function that the hook returned at its start, and clearing the status flag.
    t.hotkey.unregisterSummonHotkeys();
    expect(t.fake.services.shortcuts.size).toBe(0);
    expect(t.fake.services.hookRunning).toBe(false);
    expect(t.hotkey.getHotkeyStatus().doubleTapActive).toBe(false);
  });
});
