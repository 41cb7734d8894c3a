// The summon hotkeys: a configurable global shortcut and two Option (Alt) taps within 350 ms, both
// calling the summon action. Where the engine has no global shortcuts or no keyboard hook, the trigger
// stays off and says so.
import { engine } from '../platform/engine';
import type { HotkeyRebinding, HotkeyStatus, SettingsInfo } from '../shared/settings-types';
import { getHotkey, getSettingsInfo, setHotkey } from './settings';
import { t } from './texts';

export const DOUBLE_TAP_WINDOW_MS = 350;

let summonAction: (() => void) | null = null;
let activeAccelerator: string | null = null;
let doubleTapActive = false;
let stopHook: (() => void) | null = null;

const refusedText = (accelerator: string) => t('hotkey.refused', { accelerator });

function register(accelerator: string): boolean {
  const action = summonAction;
  if (!action) return false;
  try {
    return engine().services.globalShortcuts.register(accelerator, () => action());
  } catch {
    return false;
  }
}

/** Starts the Option double-tap hook; false where no hook can run. */
export async function tryRegisterDoubleTapOption(action: () => void): Promise<boolean> {
  const eng = engine();
  if (eng.app.os === 'darwin' && !eng.services.accessibilityTrusted()) return false;
  const hook = eng.services.keyHook;
  if (!hook) return false;
  let last = 0;
  try {
    stopHook = await hook.start((key) => {
      if (key === 'other') {
        last = 0;
        return;
      }
      const now = Date.now();
      if (last !== 0 && now - last < DOUBLE_TAP_WINDOW_MS) {
        last = 0;
        action();
      } else last = now;
    });
    return true;
  } catch {
    stopHook = null;
    return false;
  }
}

/** Registers both triggers with the summon action; answers which of them work. */
export async function registerSummonHotkeys(
  action: () => void,
): Promise<{ fallback: boolean; doubleTap: boolean }> {
  summonAction = action;
  const configured = getHotkey();
  activeAccelerator = register(configured) ? configured : null;
  doubleTapActive = await tryRegisterDoubleTapOption(action);
  return { fallback: activeAccelerator !== null, doubleTap: doubleTapActive };
}

export function getHotkeyStatus(): HotkeyStatus {
  return { hotkey: activeAccelerator ?? getHotkey(), doubleTapActive };
}

/** The settings as the windows' pages read them: the settings info with the hotkey status. */
export function getSettingsWithHotkeys(): SettingsInfo & HotkeyStatus {
  return { ...getSettingsInfo(), ...getHotkeyStatus() };
}

/** Moves the shortcut to another accelerator; the old one stays when the system refuses the new one. */
export function rebindSummonHotkey(accelerator: string): HotkeyRebinding {
  const current = activeAccelerator ?? getHotkey();
  if (!summonAction) return { ok: false, hotkey: current, error: 'hotkeys not initialized' };
  const wanted = accelerator.trim();
  if (!wanted) return { ok: false, hotkey: current, error: 'empty shortcut' };
  const shortcuts = engine().services.globalShortcuts;
  if (activeAccelerator !== null) shortcuts.unregister(activeAccelerator);
  if (register(wanted)) {
    activeAccelerator = wanted;
    setHotkey(wanted);
    return { ok: true, hotkey: wanted };
  }
  activeAccelerator = register(current) ? current : null;
  return { ok: false, hotkey: current, error: refusedText(wanted) };
}

/** Releases the shortcut and stops the hook (at quit). */
export function unregisterSummonHotkeys(): void {
  try {
    engine().services.globalShortcuts.unregisterAll();
  } catch {
    // the engine may already be shutting down
  }
  activeAccelerator = null;
  stopHook?.();
  stopHook = null;
  doubleTapActive = false;
}
