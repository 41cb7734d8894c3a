// How the desktop the app runs on writes what the app shows of it: keyboard shortcuts as its menus write
// them, and its secret store under the name its users know.

export type Platform = 'mac' | 'windows' | 'linux';

/** The platform of an operating system as Node names it ("darwin", "win32", "linux", …). */
export function platformOf(os: string): Platform {
  if (os === 'darwin') return 'mac';
  if (os === 'win32') return 'windows';
  return 'linux';
}

/**
 * Where the app keeps its secrets (the key that encrypts credentials, the session token): `short` after
 * "your", `full` where the text names the store on its own ("the macOS Keychain").
 */
export const SECRET_STORES: Record<Platform, { short: string; full: string }> = {
  mac: { short: 'Keychain', full: 'macOS Keychain' },
  windows: { short: 'Credential Manager', full: 'Windows Credential Manager' },
  linux: { short: 'Secret Service keyring', full: 'Secret Service keyring' },
};

/** The user's machine as its users call it. */
export const MACHINE_NAMES: Record<Platform, string> = {
  mac: 'your Mac',
  windows: 'your PC',
  linux: 'this computer',
};

const MAC_MODIFIERS: Record<string, string> = {
  commandorcontrol: '⌘',
  cmdorctrl: '⌘',
  command: '⌘',
  cmd: '⌘',
  super: '⌘',
  meta: '⌘',
  control: '⌃',
  ctrl: '⌃',
  alt: '⌥',
  option: '⌥',
  altgr: '⌥',
  shift: '⇧',
};

const PC_MODIFIERS = (superKey: string): Record<string, string> => ({
  commandorcontrol: 'Ctrl',
  cmdorctrl: 'Ctrl',
  control: 'Ctrl',
  ctrl: 'Ctrl',
  command: superKey,
  cmd: superKey,
  super: superKey,
  meta: superKey,
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
});

const ARIA_MODIFIERS = (platform: Platform): Record<string, string> => ({
  commandorcontrol: platform === 'mac' ? 'Meta' : 'Control',
  cmdorctrl: platform === 'mac' ? 'Meta' : 'Control',
  command: 'Meta',
  cmd: 'Meta',
  super: 'Meta',
  meta: 'Meta',
  control: 'Control',
  ctrl: 'Control',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGraph',
  shift: 'Shift',
});

const acceleratorKeys = (accelerator: string) =>
  // "+" is a key of its own when it comes last ("Control++")
  accelerator.split(/\+(?!$)/).filter((key) => key !== '');

/** An accelerator in the form `aria-keyshortcuts` reads: "Control+Shift+Space". */
export function ariaShortcut(accelerator: string, platform: Platform): string {
  const modifiers = ARIA_MODIFIERS(platform);
  return acceleratorKeys(accelerator)
    .map((key) => modifiers[key.toLowerCase()] ?? key)
    .join('+');
}

/**
 * An accelerator ("CommandOrControl+Shift+Space") as the platform writes it: "⌘⇧Space" on macOS,
 * "Ctrl+Shift+Space" on Windows and Linux (where the logo key is "Win" and "Super").
 */
export function shortcutLabel(accelerator: string, platform: Platform): string {
  const modifiers =
    platform === 'mac' ? MAC_MODIFIERS : PC_MODIFIERS(platform === 'windows' ? 'Win' : 'Super');
  const written = acceleratorKeys(accelerator).map((key) => modifiers[key.toLowerCase()] ?? key);
  return written.join(platform === 'mac' ? '' : '+');
}
