// The engine installed over the commands' data directory without any browser, so the app core's stores
// can read and change its files.
import { useEngine } from '../platform/engine';
import {
  createChromiumEngine,
  type ChromiumEngine,
  type ChromiumEngineOptions,
} from '../platform/chromium/chromium-engine';
import { commandDataDir } from './command-data-dir';

/** Installs the Chromium engine over the data directory; nothing starts until the app core asks it to. */
export function useDataDirectory(options: Omit<ChromiumEngineOptions, 'dataDir'> = {}): ChromiumEngine {
  const eng = createChromiumEngine({ ...options, dataDir: commandDataDir() });
  useEngine(eng);
  return eng;
}
