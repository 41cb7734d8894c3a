// Global shortcuts and the Option (Alt) key hook of the Chromium engine, both served by the system keyboard
// hook. Where no hook can run, every shortcut is refused and the key hook does not start.
import type { GlobalShortcuts, HookKey, KeyHook } from '../engine';
import { parseAccelerator, pressMatches, type Accelerator, type KeyPress } from './accelerator';
import {
  keyboardHookAvailability,
  knownKeyboardHookAvailability,
  listenToSystemKeyboard,
} from './system-keyboard';

const LEFT_ALT = 0x38;
const RIGHT_ALT = 0x0e38;

interface Registration {
  accelerator: Accelerator;
  callback: () => void;
}

export function systemGlobalShortcuts(os: NodeJS.Platform): GlobalShortcuts {
  /** By canonical accelerator, so that two spellings of one shortcut cannot both be registered. */
  const registered = new Map<string, Registration>();
  let stopListening: (() => void) | null = null;

  const onPress = (press: KeyPress) => {
    for (const { accelerator, callback } of [...registered.values()]) {
      if (pressMatches(accelerator, press)) callback();
    }
  };
  const release = () => {
    if (registered.size > 0 || !stopListening) return;
    stopListening();
    stopListening = null;
  };

  return {
    register(text, callback) {
      if (!knownKeyboardHookAvailability()?.ok) return false;
      const accelerator = parseAccelerator(text, os);
      if (!accelerator || registered.has(accelerator.canonical)) return false;
      try {
        stopListening ??= listenToSystemKeyboard(onPress);
      } catch {
        return false;
      }
      registered.set(accelerator.canonical, { accelerator, callback });
      return true;
    },
    unregister(text) {
      const accelerator = parseAccelerator(text, os);
      if (accelerator) registered.delete(accelerator.canonical);
      release();
    },
    unregisterAll() {
      registered.clear();
      release();
    },
  };
}

function hookKeyOf(press: KeyPress): HookKey {
  if (press.keycode === LEFT_ALT) return 'left';
  if (press.keycode === RIGHT_ALT) return 'right';
  return 'other';
}

export const systemKeyHook: KeyHook = {
  async start(onKeyDown) {
    const known = await keyboardHookAvailability();
    if (!known.ok) throw new Error(known.reason);
    return listenToSystemKeyboard((press) => onKeyDown(hookKeyOf(press)));
  },
};
