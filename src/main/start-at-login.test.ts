// Start at login on the fake engine: the default that comes with the first open widget, a choice the
// user made that no widget overrides, and the login item following the setting.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../test/support/fake-engine';
import { useTempDataDir } from '../../test/support/temp-data-dir';
import { widgetSaveInput } from '../../test/support/widget-fixtures';
import type { LoginItem } from '../platform/engine';

const dataDir = useTempDataDir();

/**
 * `enabled` is null while the item is off and otherwise holds the arguments of the last switch-on,
 * so a test can check both the state and what would be run.
 */
class RecordingLoginItem implements LoginItem {
  enabled: { args: string[] } | null = null;
  isEnabled = () => this.enabled !== null;
  setEnabled(on: boolean, args: string[]) {
    this.enabled = on ? { args } : null;
  }
}

/**
 * The engine is installed before the other modules load, and a given choice is stored before any
 * widget can open. With `loginItem: false` the engine offers no login item service.
 */
async function setup(options: { loginItem?: boolean; choice?: boolean } = {}) {
  vi.resetModules();
  const loginItem = new RecordingLoginItem();
  const fake = new FakeEngine(options.loginItem === false ? {} : { loginItem });
  (await import('../platform/engine')).useEngine(fake);
  const settings = await import('./settings');
  if (options.choice !== undefined) settings.setStartAtLoginChoice(options.choice);
  const startAtLogin = await import('./start-at-login');
  const store = await import('./widgets/widget-store');
  const windows = await import('./widgets/widget-windows');
  // Connects window changes to the default; without this hook, opening a widget would never turn
  // start at login on.
  windows.setOnWidgetWindowsChanged(startAtLogin.adoptStartAtLoginDefault);
  const openOne = () => windows.openWidget(store.saveWidget(widgetSaveInput({ name: 'Timer' })));
  const stored = () => JSON.parse(readFileSync(join(dataDir(), 'settings.json'), 'utf8')).startAtLogin;
  return { loginItem, startAtLogin, openOne, stored, settings };
}

describe('start at login', () => {
  it('turns on with the first open widget when nothing was chosen, running start --background', async () => {
    const t = await setup();
    // Nothing is chosen yet, so applying must leave the login item alone.
    t.startAtLogin.applyStartAtLogin();
    expect(t.loginItem.enabled).toBeNull();
    expect(t.startAtLogin.getStartAtLogin()).toBe(false);
    t.openOne();
    expect(t.loginItem.enabled).toEqual({ args: ['start', '--background'] });
    expect(t.stored()).toBe(true);
  });

  it('stays off once the user turned it off, whatever widgets open', async () => {
    const t = await setup({ choice: false });
    // A login item left over from before: applying the stored false has to remove it, and the
    // widget opened next must not bring it back, since false counts as a choice.
    t.loginItem.setEnabled(true, ['stale']);
    t.startAtLogin.applyStartAtLogin();
    t.openOne();
    expect(t.loginItem.enabled).toBeNull();
    expect(t.stored()).toBe(false);
  });

  it('follows the switch, storing true only for exactly true', async () => {
    const t = await setup();
    t.startAtLogin.setStartAtLogin(true);
    expect(t.loginItem.enabled).not.toBeNull();
    // 'yes' is not exactly true, so it switches the item off again and stores false.
    t.startAtLogin.setStartAtLogin('yes');
    expect([t.loginItem.enabled, t.stored()]).toEqual([null, false]);
  });

  it('chooses nothing where the desktop has no login items', async () => {
    const t = await setup({ loginItem: false });
    t.openOne();
    // Asks the getter because `stored()` needs a settings file. The default gives up before
    // storing, so the setting stays open instead of recording a choice that nothing could carry
    // out.
    expect(t.settings.getStartAtLoginChoice()).toBeUndefined();
  });
});
