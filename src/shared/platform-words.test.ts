/*
 * Pins how accelerator strings become menu labels and ARIA key names, and how Node's operating
 * system names map to a platform. The functions under test are pure, so the cases are plain tables
 * with no setup and no order between them.
 */
import { describe, expect, it } from 'vitest';
import { ariaShortcut, platformOf, shortcutLabel, type Platform } from './platform-words';

describe('shortcutLabel', () => {
  // Modifier names match in any letter case, while other keys pass through as written. "Control++"
  // splits at its first plus into "Control" and "+", which joins to "Ctrl++" on Windows and "⌃+"
  // on the Mac.
  it.each<[string, Record<Platform, string>]>([
    [
      'CommandOrControl+Shift+Space',
      { mac: '⌘⇧Space', windows: 'Ctrl+Shift+Space', linux: 'Ctrl+Shift+Space' },
    ],
    ['Control+Alt+K', { mac: '⌃⌥K', windows: 'Ctrl+Alt+K', linux: 'Ctrl+Alt+K' }],
    ['Cmd+Option+F5', { mac: '⌘⌥F5', windows: 'Win+Alt+F5', linux: 'Super+Alt+F5' }],
    ['Command+Shift+K', { mac: '⌘⇧K', windows: 'Win+Shift+K', linux: 'Super+Shift+K' }],
    ['ctrl+shift+1', { mac: '⌃⇧1', windows: 'Ctrl+Shift+1', linux: 'Ctrl+Shift+1' }],
    ['Control++', { mac: '⌃+', windows: 'Ctrl++', linux: 'Ctrl++' }],
    ['F12', { mac: 'F12', windows: 'F12', linux: 'F12' }],
  ])('%s', (accelerator, labels) => {
    for (const platform of ['mac', 'windows', 'linux'] as const) {
      // The platform is passed as the message, so a failing row tells which of its three labels
      // differs.
      expect(shortcutLabel(accelerator, platform), platform).toBe(labels[platform]);
    }
  });
});

describe('ariaShortcut', () => {
  it.each<[string, Platform, string]>([
    ['CommandOrControl+Shift+Space', 'linux', 'Control+Shift+Space'],
    ['CommandOrControl+Shift+Space', 'mac', 'Meta+Shift+Space'],
    ['Option+Cmd+K', 'mac', 'Alt+Meta+K'],
    ['Ctrl++', 'windows', 'Control++'],
  ])('%s on %s reads %s', (accelerator, platform, aria) => {
    expect(ariaShortcut(accelerator, platform)).toBe(aria);
  });
});

describe('platformOf', () => {
  it.each([
    ['darwin', 'mac'],
    ['win32', 'windows'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])('%s is %s', (os, platform) => {
    expect(platformOf(os)).toBe(platform);
  });
});
