// Platform services of the Chromium engine. File dialogs exist only where the desktop offers a dialog
// program: the capability flag says so and without one every dialog answers as cancelled. The update
// service of an installed copy is the engine's own (updates/). Global shortcuts and the Option key hook come from the system keyboard hook, for an engine
// with visible windows on a desktop where the hook can run.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import type {
  Dialogs,
  EngineServices,
  GlobalShortcuts,
  LoginItem,
  Screen,
  SecureStorage,
  ThemeSource,
} from '../engine';
import { systemGlobalShortcuts, systemKeyHook } from './global-keys';

/** The command that hands an address or a path to the desktop. */
function desktopOpener(os: NodeJS.Platform): string {
  if (os === 'darwin') return 'open';
  if (os === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/**
 * How long the opener may take to say it found no handler. xdg-open and open answer at once when
 * nothing handles the target; one still running after this has handed it to an application.
 */
export const OPENER_VERDICT_MS = 1500;

/**
 * Hands a path or an address to the desktop's handler. Fails with a sentence when the desktop has no
 * opener or the opener found nothing to open the target with.
 */
function openWithDesktop(os: NodeJS.Platform, target: string): Promise<void> {
  const command = desktopOpener(os);
  return new Promise((resolve, reject) => {
    // arguments go to the program as they are: no shell ever sees the address
    const child = spawn(command, [target], { stdio: 'ignore', detached: true });
    let settled = false;
    const settle = (failure?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(verdict);
      child.unref();
      if (failure) reject(new Error(failure));
      else resolve();
    };
    const verdict = setTimeout(() => settle(), OPENER_VERDICT_MS);
    child.once('error', (err: NodeJS.ErrnoException) =>
      settle(
        err.code === 'ENOENT'
          ? `this desktop has no ${command} to open it with`
          : `${command} could not be started (${err.message})`,
      ),
    );
    child.once('exit', (code) => {
      // explorer.exe answers 1 even when it opened the target
      if (code === 0 || os === 'win32') settle();
      else settle(`no application on this desktop opens it (${command} answered ${code ?? 'a signal'})`);
    });
  });
}

export interface ChromiumServicesOptions {
  os: NodeJS.Platform;
  secureStorage: SecureStorage;
  /** Called when the theme source changes, so open pages can follow it. */
  onThemeChange: () => void;
  /** The displays as the engine knows them (the headless screen, or the desktop's). */
  screen: Screen;
  /** Global shortcuts and the key hook through the system keyboard (an engine with visible windows). */
  systemKeyboard: boolean;
  /** The desktop's file dialogs; without them every dialog answers that it cannot ask here. */
  dialogs?: Dialogs | null;
  /** Start at login, where the desktop offers it. */
  loginItem?: LoginItem | null;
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
    screen: options.screen,
    ...(options.loginItem ? { loginItem: options.loginItem } : {}),
  };
}
