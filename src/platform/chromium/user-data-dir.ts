/*
 * Chooses the data directory from platform and environment without creating it; Windows without
 * APPDATA falls through to the last branch.
 */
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
