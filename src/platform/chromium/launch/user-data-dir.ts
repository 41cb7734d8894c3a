import { homedir } from 'node:os';
import { join } from 'node:path';
import { xdgCacheHome, xdgConfigHome, xdgStateHome } from '../desktop/xdg-dirs';

export const APP_DIR_NAME = 'Quillory';

/** The platform's usual per-user directory for the application's data. */
export function defaultUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_DIR_NAME);
  if (platform === 'win32' && env.APPDATA) return join(env.APPDATA, APP_DIR_NAME);
  return join(xdgConfigHome(env), APP_DIR_NAME);
}

/**
 * The platform's usual per-user directory for the application's logs: on Linux the XDG state directory
 * (`$XDG_STATE_HOME/quillory/logs`, by default `~/.local/state/quillory/logs`).
 */
export function defaultLogsDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Logs', APP_DIR_NAME);
  if (platform === 'win32' && env.LOCALAPPDATA) return join(env.LOCALAPPDATA, APP_DIR_NAME, 'logs');
  return join(xdgStateHome(env), 'quillory', 'logs');
}

/** The platform's usual per-user directory for what the application can make again: on Linux the XDG cache. */
export function defaultCacheDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Caches', APP_DIR_NAME);
  if (platform === 'win32' && env.LOCALAPPDATA) return join(env.LOCALAPPDATA, APP_DIR_NAME, 'cache');
  return join(xdgCacheHome(env), 'quillory');
}
