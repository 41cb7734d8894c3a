// Start at login on an XDG desktop: an autostart entry, `$XDG_CONFIG_HOME/autostart/quillory.desktop`,
// which the session starts when the user logs in. An entry the desktop's own settings switched off
// (`Hidden=true`, or GNOME's `X-GNOME-Autostart-enabled=false`) counts as off.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { LoginItem } from '../../engine';
import { defaultUserDataDir } from '../launch/user-data-dir';
import { DESKTOP_FILE, desktopEntry, entryValue, thisCommand, writeEntryFile } from './desktop-entry';
import { xdgConfigHome } from './xdg-dirs';

export function autostartEntryPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgConfigHome(env), 'autostart', DESKTOP_FILE);
}

/** The login item of this desktop session, running `command` with the arguments the app core gives. */
export function xdgAutostart(command: string[], env: NodeJS.ProcessEnv = process.env): LoginItem {
  return {
    isEnabled() {
      const path = autostartEntryPath(env);
      if (!existsSync(path)) return false;
      let text: string;
      try {
        text = readFileSync(path, 'utf8');
      } catch {
        return false;
      }
      return (
        entryValue(text, 'Hidden') !== 'true' && entryValue(text, 'X-GNOME-Autostart-enabled') !== 'false'
      );
    },
    setEnabled(on, args) {
      const path = autostartEntryPath(env);
      if (!on) {
        rmSync(path, { force: true });
        return;
      }
      writeEntryFile(
        path,
        desktopEntry({
          exec: [...command, ...args],
          comment: 'Brings back your open widgets when you log in',
          extra: { NoDisplay: 'true', 'X-GNOME-Autostart-enabled': 'true' },
        }),
      );
    },
  };
}

/**
 * Start at login for this copy on an XDG desktop (not macOS or Windows, whose login items are their
 * own), over `dataDir`: an entry of a copy whose data directory was moved carries it along.
 */
export function desktopLoginItem(dataDir: string): LoginItem | null {
  if (process.platform === 'darwin' || process.platform === 'win32') return null;
  return xdgAutostart(thisCommand(dataDir === defaultUserDataDir() ? undefined : dataDir));
}
