// The data directory the commands work on.
import { dataDirOverride } from '../main/data-dir';
import { defaultUserDataDir } from '../platform/chromium/launch/user-data-dir';

/** `QUILLORY_DATA_DIR` when set, else the per-user directory of the Chromium engine. */
export function commandDataDir(): string {
  return dataDirOverride() ?? defaultUserDataDir();
}
