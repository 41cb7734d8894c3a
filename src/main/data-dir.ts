import { accessSync, constants, mkdirSync } from 'node:fs';
import { engine } from '../platform/engine';
import { t } from './texts';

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

export const dataDirUnwritableText = (dir: string, reason: string) =>
  t('app.dataDirUnwritable', { dir, reason, variable: DATA_DIR_ENV });

/** Creates the data directory when it is missing; raises with a sentence for one this process cannot write. */
export function ensureWritableDataDir(): string {
  const dir = dataDir();
  try {
    mkdirSync(dir, { recursive: true });
    accessSync(dir, constants.W_OK);
  } catch (err) {
    const { code, message } = err as NodeJS.ErrnoException;
    throw new Error(dataDirUnwritableText(dir, code ?? message), { cause: err });
  }
  return dir;
}
