/*
 * Checks which key presses become an accelerator and which give null, and that a modifier alone is
 * recognised as such. Presses are plain objects with no modifier held unless a case names it, so
 * no DOM event is needed.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorFromPress, isModifierPress, type KeyPress } from './hotkey-label';

const press = (code: string, held: Partial<KeyPress> = {}): KeyPress => ({
  code,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...held,
});

describe('acceleratorFromPress', () => {
  // The held keys of the KeyK case are listed in reverse to show that the output order is fixed.
  // Letters and Space need a modifier, while F5 stands alone.
  it.each([
    [press('KeyA', { shiftKey: true }), 'Shift+A'],
    [press('Space', { metaKey: true, shiftKey: true }), 'Command+Shift+Space'],
    [
      press('KeyK', { shiftKey: true, altKey: true, ctrlKey: true, metaKey: true }),
      'Command+Control+Alt+Shift+K',
    ],
    [press('Digit7', { ctrlKey: true }), 'Control+7'],
    [press('F5'), 'F5'],
    [press('F12', { altKey: true }), 'Alt+F12'],
    [press('KeyA'), null],
    [press('Space'), null],
    [press('Enter', { metaKey: true }), null],
    [press('Numpad1', { metaKey: true }), null],
  ])('%j → %s', (keyPress, accelerator) => {
    expect(acceleratorFromPress(keyPress)).toBe(accelerator);
  });

  it('treats a modifier alone as no key press to record', () => {
    for (const code of ['ShiftLeft', 'MetaRight', 'ControlLeft', 'AltRight']) {
      expect(isModifierPress(press(code))).toBe(true);
    }
    expect(isModifierPress(press('KeyS'))).toBe(false);
  });
});
