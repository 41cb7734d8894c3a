// Platform services of the Chromium engine. A browser has no update service, and file dialogs only where
// the desktop offers a dialog program: the capability flags say so and the missing ones answer "not
// available". Global shortcuts and the Option key hook come from the system keyboard hook, for an engine
// with visible windows on a desktop where the hook can run.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import type { Bounds, Dialogs, EngineServices, GlobalShortcuts, SecureStorage, ThemeSource } from '../engine';
import { systemGlobalShortcuts, systemKeyHook } from './global-keys';

/** The command that hands an address or a path to the desktop. */
function desktopOpener(os: NodeJS.Platform): string {
  if (os === 'darwin') return 'open';
  if (os === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

function openWithDesktop(os: NodeJS.Platform, target: string): Promise<void> {
  const command = desktopOpener(os);
  return new Promise((resolve, reject) => {
    // arguments go to the program as they are: no shell ever sees the address
    const child = spawn(command, [target], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface ChromiumServicesOptions {
  os: NodeJS.Platform;
  secureStorage: SecureStorage;
  /** Called when the theme source changes, so open pages can follow it. */
  onThemeChange: () => void;
  /** The work area known to the engine (the headless screen, or the desktop's). */
  workArea: () => Bounds;
  /** Global shortcuts and the key hook through the system keyboard (an engine with visible windows). */
  systemKeyboard: boolean;
  /** The desktop's file dialogs; without them every dialog answers that it cannot ask here. */
  dialogs?: Dialogs | null;
}

const NO_GLOBAL_SHORTCUTS: GlobalShortcuts = {
  register: () => false,
  unregister: () => {},
  unregisterAll: () => {},
};

export function chromiumServices(options: ChromiumServicesOptions): EngineServices {
  const { os } = options;
  let themeSource: ThemeSource = 'system';
  return {
    secureStorage: options.secureStorage,
    globalShortcuts: options.systemKeyboard ? systemGlobalShortcuts(os) : NO_GLOBAL_SHORTCUTS,
    ...(options.systemKeyboard ? { keyHook: systemKeyHook } : {}),
    accessibilityTrusted: () => os !== 'darwin',
    dialogs: options.dialogs ?? {
      showOpen: async () => ({ unavailable: true }),
      showSave: async () => ({ unavailable: true }),
    },
    shell: {
      async openExternal(url) {
        const parsed = new URL(url);
        if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
          throw new Error(
            `shell.openExternal: only http and https addresses open externally (${parsed.protocol})`,
          );
        }
        await openWithDesktop(os, parsed.href);
      },
      revealFile(path) {
        openWithDesktop(os, dirname(path)).catch(() => {});
      },
      openFolder: (path) => openWithDesktop(os, path),
    },
    nativeTheme: {
      get themeSource() {
        return themeSource;
      },
      set themeSource(value: ThemeSource) {
        themeSource = value;
        options.onThemeChange();
      },
      get shouldUseDarkColors() {
        return themeSource === 'dark';
      },
    },
    screen: { workAreaNearPointer: () => ({ ...options.workArea() }) },
  };
}
