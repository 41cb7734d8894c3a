import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_DIR_NAME = 'Quillory';

/** The platform's usual per-user directory for the application's data. */
export function defaultUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_DIR_NAME);
  if (platform === 'win32' && env.APPDATA) return join(env.APPDATA, APP_DIR_NAME);
  // A blank XDG_CONFIG_HOME counts as unset.
  const config = env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  return join(config, APP_DIR_NAME);
}

/**
 * The platform's usual per-user directory for the application's logs: on Linux the XDG state directory
 * (`$XDG_STATE_HOME/quillory/logs`, by default `~/.local/state/quillory/logs`).
 */
export function defaultLogsDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Logs', APP_DIR_NAME);
  if (platform === 'win32' && env.LOCALAPPDATA) return join(env.LOCALAPPDATA, APP_DIR_NAME, 'logs');
  const state = env.XDG_STATE_HOME?.trim() || join(homedir(), '.local', 'state');
  return join(state, 'quillory', 'logs');
}
