import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_DIR_NAME = 'Quillory';

/** The per-user data directory: `QUILLORY_DATA_DIR` when set, else the platform's usual place. */
export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.QUILLORY_DATA_DIR?.trim();
  if (configured) return configured;
  return defaultDataDir(env);
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_DIR_NAME);
  if (platform === 'win32' && env.APPDATA) return join(env.APPDATA, APP_DIR_NAME);
  const config = env.XDG_CONFIG_HOME?.trim() || join(homedir(), '.config');
  return join(config, APP_DIR_NAME);
}
