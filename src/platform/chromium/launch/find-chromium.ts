import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const MAC_LOCATIONS = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

export const CHROMIUM_MISSING_TEXT =
  'No Chromium found: install it (Debian/Ubuntu: apt-get install chromium) or set QUILLORY_CHROMIUM to its path.';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: `QUILLORY_CHROMIUM`, then the usual names on `PATH`; null when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.QUILLORY_CHROMIUM?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  const found = findOnPath(CHROMIUM_NAMES, env);
  if (found) return found;
  if (process.platform === 'darwin') return MAC_LOCATIONS.find(isExecutable) ?? null;
  return null;
}

/** The first of `names` (in their order) that is an executable in a directory of `PATH`; null when none. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}
