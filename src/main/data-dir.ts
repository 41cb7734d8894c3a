import { engine } from '../platform/engine';

/** The environment variable that moves the data directory (tests, portable installs). */
export const DATA_DIR_ENV = 'QUILLORY_DATA_DIR';

/** The data directory the environment asks for, or undefined to use the engine's per-user directory. */
export function dataDirOverride(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env[DATA_DIR_ENV]?.trim() || undefined;
}

/** The per-user data directory: `QUILLORY_DATA_DIR` when set, else the engine's own. */
export function dataDir(): string {
  return dataDirOverride() ?? engine().app.userDataDir;
}
