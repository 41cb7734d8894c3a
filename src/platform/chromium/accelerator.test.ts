/*
 * Checks the path from shortcut text to a matched key press: parseAccelerator turns text into a
 * key code, four modifier flags and a canonical string, and pressMatches compares that result with
 * a press. The platform is passed in as an argument, so the macOS and Linux readings are both
 * tested on whatever system runs the suite.
 */
import { describe, expect, it } from 'vitest';
import { parseAccelerator, pressMatches, type KeyPress } from './accelerator';

const SPACE = 0x39;
const K = 0x25;
const press = (keycode: number, held: Partial<Omit<KeyPress, 'keycode'>> = {}): KeyPress => ({
  keycode,
  ctrl: false,
  alt: false,
  shift: false,
  meta: false,
  ...held,
});

describe('parseAccelerator', () => {
  it.each<[string, NodeJS.Platform, Omit<KeyPress, 'keycode'> & { keycode: number }]>([
    [
      'CommandOrControl+Shift+Space',
      'linux',
      { keycode: SPACE, ctrl: true, alt: false, shift: true, meta: false },
    ],
    [
      'CommandOrControl+Shift+Space',
      'darwin',
      { keycode: SPACE, ctrl: false, alt: false, shift: true, meta: true },
    ],
    ['Command+K', 'linux', { keycode: K, ctrl: false, alt: false, shift: false, meta: true }],
    ['Option+Super+k', 'linux', { keycode: K, ctrl: false, alt: true, shift: false, meta: true }],
    ['F24', 'linux', { keycode: 0x6b, ctrl: false, alt: false, shift: false, meta: false }],
    ['Ctrl+0', 'linux', { keycode: 0x0b, ctrl: true, alt: false, shift: false, meta: false }],
    ['Alt+PageDown', 'linux', { keycode: 0x0e51, ctrl: false, alt: true, shift: false, meta: false }],
    ['Ctrl+Plus', 'linux', { keycode: 0x0d, ctrl: true, alt: false, shift: false, meta: false }],
  ])('reads %s on %s', (text, os, expected) => {
    // toMatchObject ignores the extra canonical field, which the next test covers.
    expect(parseAccelerator(text, os)).toMatchObject(expected);
  });

  it('gives every spelling of one shortcut the same canonical form', () => {
    // Modifiers are joined in a fixed order, followed by the decimal key code, so each form
    // becomes ctrl+alt+37 (K is 0x25). CmdOrCtrl agrees with Control only because the platform is
    // linux; on darwin it sets meta.
    const forms = ['Control+Alt+K', ' alt+CTRL+k ', 'CmdOrCtrl+Option+K', 'CommandOrControl+Alt+K'].map(
      (text) => parseAccelerator(text, 'linux')?.canonical,
    );
    expect(new Set(forms).size).toBe(1);
    expect(parseAccelerator('Control+Shift+K', 'linux')?.canonical).not.toBe(forms[0]);
  });

  // Splitting on + leaves an empty part in '', 'Ctrl+' and 'Ctrl++K', and an empty part names no
  // key. 'Ctrl+Shift' ends without a key, and 'Ctrl+K+L' fails at its second one.
  it.each([
    '',
    'Ctrl+Shift',
    'Ctrl+K+L',
    'Hyper+K',
    'Ctrl+',
    'Ctrl++K',
    'F25',
    'Ctrl+MediaPlayPause',
    'AltGr+K',
  ])('refuses "%s"', (text) => {
    expect(parseAccelerator(text, 'linux')).toBeNull();
  });
});

describe('pressMatches', () => {
  // On linux this needs ctrl and shift held, with alt and meta up.
  const summon = parseAccelerator('CommandOrControl+Shift+Space', 'linux')!;

  it.each<[string, KeyPress, boolean]>([
    ['the key with exactly its modifiers', press(SPACE, { ctrl: true, shift: true }), true],
    ['a modifier missing', press(SPACE, { ctrl: true }), false],
    ['an extra modifier held', press(SPACE, { ctrl: true, shift: true, alt: true }), false],
    ['another key', press(K, { ctrl: true, shift: true }), false],
  ])('%s', (_name, pressed, matches) => {
    expect(pressMatches(summon, pressed)).toBe(matches);
  });
});
