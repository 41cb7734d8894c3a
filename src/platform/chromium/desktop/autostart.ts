// Start at login on an XDG desktop: an autostart entry, `$XDG_CONFIG_HOME/autostart/quillory.desktop`,
// which the session starts when the user logs in. An entry the desktop's own settings switched off
// (`Hidden=true`, or GNOME's `X-GNOME-Autostart-enabled=false`) counts as off.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { LoginItem } from '../../engine';
import { DESKTOP_FILE, desktopEntry, entryValue, writeEntryFile } from './desktop-entry';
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
