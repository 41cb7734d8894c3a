// The app core on the Chromium engine without any visible window, as commands run it.
import { dataDirOverride } from '../main/data-dir';
import { startApp, type AppOptions, type RunningApp } from '../main/index';
import { createChromiumEngine, type ChromiumEngine } from '../platform/chromium/chromium-engine';
import type { SecureStorage } from '../platform/engine';

export interface HeadlessApp extends RunningApp {
  readonly engine: ChromiumEngine;
}

/**
 * Starts the app core headless, with its profiles under `dataDir` (the data directory by default): the
 * engine installed and ready, widget documents served and bridge requests answered (no page is the
 * factory).
 */
export async function startHeadlessApp(
  options: {
    dataDir?: string;
    secureStorage?: SecureStorage;
    lockWait?: AppOptions['lockWait'];
    /** The locale its pages run in; the process's own by default. */
    locale?: string;
    /** The log on standard error too. */
    verbose?: boolean;
  } = {},
): Promise<HeadlessApp> {
  const eng = createChromiumEngine({
    dataDir: options.dataDir ?? dataDirOverride(),
    headless: true,
    secureStorage: options.secureStorage,
    locale: options.locale,
  });
  const app = await startApp(eng, { lockWait: options.lockWait, verbose: options.verbose });
  return { engine: eng, quit: app.quit };
}
