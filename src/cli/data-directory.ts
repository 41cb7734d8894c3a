// The data directory the commands work on, and the engine installed over it without any browser, so the
// app core's stores can read and change its files.
import { dataDirOverride } from '../main/data-dir';
import { useEngine } from '../platform/engine';
import {
  createChromiumEngine,
  type ChromiumEngine,
  type ChromiumEngineOptions,
} from '../platform/chromium/chromium-engine';
import { defaultUserDataDir } from '../platform/chromium/user-data-dir';

/** `QUILLORY_DATA_DIR` when set, else the per-user directory of the Chromium engine. */
export function commandDataDir(): string {
  return dataDirOverride() ?? defaultUserDataDir();
}

/** Installs the Chromium engine over the data directory; nothing starts until the app core asks it to. */
export function useDataDirectory(options: Omit<ChromiumEngineOptions, 'dataDir'> = {}): ChromiumEngine {
  const eng = createChromiumEngine({ ...options, dataDir: commandDataDir() });
  useEngine(eng);
  return eng;
}
