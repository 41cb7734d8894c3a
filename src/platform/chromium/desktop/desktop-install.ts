// `quillory install-desktop`: the launcher's desktop entry and the icon set in the user's XDG data
// directory, so the desktop's application menu lists Quillory; `--uninstall` removes exactly those files.
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { projectRoot } from '../app-path';
import { DESKTOP_FILE, launcherEntry, writeEntryFile } from './desktop-entry';
import { xdgDataHome } from './xdg-dirs';

/** The icon theme shipped with the application: `assets/icons/hicolor/{size}/apps/quillory.{png,svg}`. */
export function shippedIconTheme(appPath = projectRoot()): string {
  return join(appPath, 'assets', 'icons', 'hicolor');
}

/** Every file under `dir`, as paths relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

/** The files an installation puts in place, under the data directory `dataHome`. */
function installedPaths(dataHome: string, appPath: string): { entry: string; icons: [string, string][] } {
  const theme = shippedIconTheme(appPath);
  return {
    entry: join(dataHome, 'applications', DESKTOP_FILE),
    icons: filesUnder(theme).map((file) => [join(theme, file), join(dataHome, 'icons', 'hicolor', file)]),
  };
}

/** Installs the entry (running `command`) and the icons; answers the paths written. */
export function installDesktopEntry(
  command: string[],
  dataHome = xdgDataHome(),
  appPath = projectRoot(),
): string[] {
  const { entry, icons } = installedPaths(dataHome, appPath);
  for (const [from, to] of icons) {
    mkdirSync(dirname(to), { recursive: true });
    copyFileSync(from, to);
  }
  writeEntryFile(entry, launcherEntry(command));
  return [entry, ...icons.map(([, to]) => to)];
}

/** Removes the entry and the icons an installation put in place; answers the paths removed. */
export function uninstallDesktopEntry(dataHome = xdgDataHome(), appPath = projectRoot()): string[] {
  const { entry, icons } = installedPaths(dataHome, appPath);
  const present = [entry, ...icons.map(([, to]) => to)].filter((path) => existsSync(path));
  for (const path of present) rmSync(path, { force: true });
  return present;
}
