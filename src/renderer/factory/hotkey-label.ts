// The accelerator a key press records for the summon hotkey (the platform's label of one is
// `shortcutText`, renderer/shared/platform).

export interface KeyPress {
  code: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

const MODIFIER_CODES = /^(Meta|OS|Control|Alt|Shift)(Left|Right)?$/;

/** True for a press of a modifier key alone, which recording skips. */
export function isModifierPress(press: KeyPress): boolean {
  return MODIFIER_CODES.test(press.code);
}

/** The key's name by its physical position: letters, digits, F1 to F99 and Space; null for others. */
function keyName(code: string): { name: string; isFunction: boolean } | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return { name: letter[1], isFunction: false };
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return { name: digit[1], isFunction: false };
  if (/^F[1-9][0-9]?$/.test(code)) return { name: code, isFunction: true };
  if (code === 'Space') return { name: 'Space', isFunction: false };
  return null;
}

/** The accelerator a press records ("Command+Shift+K"), or null when it records none. */
export function acceleratorFromPress(press: KeyPress): string | null {
  const key = keyName(press.code);
  if (!key) return null;
  const modifiers = [
    press.metaKey && 'Command',
    press.ctrlKey && 'Control',
    press.altKey && 'Alt',
    press.shiftKey && 'Shift',
  ].filter((m): m is string => Boolean(m));
  if (modifiers.length === 0 && !key.isFunction) return null;
  return [...modifiers, key.name].join('+');
}
