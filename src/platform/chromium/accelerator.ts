// Accelerators in the platform's shortcut syntax ("CommandOrControl+Shift+Space"), parsed into the key and
// modifiers that the system keyboard hook reports. Key codes are the hook's virtual key codes, which name
// physical keys.

export interface Modifiers {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  /** The Super (Windows, Command) key. */
  meta: boolean;
}

/** One key-down as the system keyboard hook reports it. */
export interface KeyPress extends Modifiers {
  keycode: number;
}

export interface Accelerator extends Modifiers {
  keycode: number;
  /** The same accelerator for every spelling of it ("Ctrl+Alt+K" and "alt+control+k"). */
  canonical: string;
}

type ModifierName = keyof Modifiers;

/** Modifier names, lower case. "Command" is the Super key outside macOS, as in the platform's syntax. */
function modifierNamed(name: string, os: NodeJS.Platform): ModifierName | null {
  switch (name) {
    case 'commandorcontrol':
    case 'cmdorctrl':
      return os === 'darwin' ? 'meta' : 'ctrl';
    case 'command':
    case 'cmd':
    case 'super':
    case 'meta':
      return 'meta';
    case 'control':
    case 'ctrl':
      return 'ctrl';
    case 'alt':
    case 'option':
      return 'alt';
    case 'shift':
      return 'shift';
    default:
      return null;
  }
}

// prettier-ignore
const LETTER_CODES: Record<string, number> = {
  a: 0x1e, b: 0x30, c: 0x2e, d: 0x20, e: 0x12, f: 0x21, g: 0x22, h: 0x23, i: 0x17, j: 0x24, k: 0x25, l: 0x26,
  m: 0x32, n: 0x31, o: 0x18, p: 0x19, q: 0x10, r: 0x13, s: 0x1f, t: 0x14, u: 0x16, v: 0x2f, w: 0x11, x: 0x2d,
  y: 0x15, z: 0x2c,
};

const DIGIT_CODES = [0x0b, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a];

/** F1 to F24. */
// prettier-ignore
const FUNCTION_CODES = [
  0x3b, 0x3c, 0x3d, 0x3e, 0x3f, 0x40, 0x41, 0x42, 0x43, 0x44, 0x57, 0x58,
  0x5b, 0x5c, 0x5d, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x6b,
];

/** Named keys and punctuation, lower case, as the shortcut syntax spells them. */
const NAMED_CODES: Record<string, number> = {
  space: 0x39,
  tab: 0x0f,
  backspace: 0x0e,
  delete: 0x0e53,
  insert: 0x0e52,
  return: 0x1c,
  enter: 0x1c,
  escape: 0x01,
  esc: 0x01,
  up: 0xe048,
  down: 0xe050,
  left: 0xe04b,
  right: 0xe04d,
  home: 0x0e47,
  end: 0x0e4f,
  pageup: 0x0e49,
  pagedown: 0x0e51,
  printscreen: 0x0e37,
  capslock: 0x3a,
  numlock: 0x45,
  scrolllock: 0x46,
  plus: 0x0d,
  '=': 0x0d,
  '-': 0x0c,
  '[': 0x1a,
  ']': 0x1b,
  '\\': 0x2b,
  ';': 0x27,
  "'": 0x28,
  ',': 0x33,
  '.': 0x34,
  '/': 0x35,
  '`': 0x29,
  num0: 0x52,
  num1: 0x4f,
  num2: 0x50,
  num3: 0x51,
  num4: 0x4b,
  num5: 0x4c,
  num6: 0x4d,
  num7: 0x47,
  num8: 0x48,
  num9: 0x49,
  numdec: 0x53,
  numadd: 0x4e,
  numsub: 0x4a,
  nummult: 0x37,
  numdiv: 0x0e35,
};

function keyCodeOf(name: string): number | null {
  if (name in LETTER_CODES) return LETTER_CODES[name];
  if (/^[0-9]$/.test(name)) return DIGIT_CODES[Number(name)];
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(name);
  if (fn) return FUNCTION_CODES[Number(fn[1]) - 1];
  return Object.prototype.hasOwnProperty.call(NAMED_CODES, name) ? NAMED_CODES[name] : null;
}

/** The accelerator's key and modifiers; null when it is not a valid accelerator (unknown or missing key). */
export function parseAccelerator(text: string, os: NodeJS.Platform): Accelerator | null {
  const parts = text.trim().toLowerCase().split('+');
  const modifiers: Modifiers = { ctrl: false, alt: false, shift: false, meta: false };
  let keycode: number | null = null;
  for (const part of parts) {
    const modifier = modifierNamed(part, os);
    if (modifier) {
      modifiers[modifier] = true;
      continue;
    }
    const code = keyCodeOf(part);
    if (code === null || keycode !== null) return null;
    keycode = code;
  }
  if (keycode === null) return null;
  const held = (Object.keys(modifiers) as ModifierName[]).filter((name) => modifiers[name]);
  return { ...modifiers, keycode, canonical: [...held, keycode].join('+') };
}

/** The press is the accelerator's key with exactly its modifiers held. */
export function pressMatches(accelerator: Accelerator, press: KeyPress): boolean {
  return (
    press.keycode === accelerator.keycode &&
    press.ctrl === accelerator.ctrl &&
    press.alt === accelerator.alt &&
    press.shift === accelerator.shift &&
    press.meta === accelerator.meta
  );
}
