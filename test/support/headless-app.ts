import { registerRequestHandlers } from '../../src/main/ipc';
import { installWidgetScheme } from '../../src/main/widget-scheme';
import { markQuitting } from '../../src/main/widget-windows';
import { createChromiumEngine, type ChromiumEngine } from '../../src/platform/chromium/chromium-engine';
import { useEngine } from '../../src/platform/engine';
import { MemorySecureStorage } from './memory-secure-storage';

/**
 * The app core on the real Chromium engine, headless, with its profile in `dataDir`: installed as the
 * engine, ready, serving widget documents and answering bridge requests (no page is the factory).
 */
export async function startHeadlessApp(dataDir: string): Promise<ChromiumEngine> {
  const eng = createChromiumEngine({ dataDir, headless: true, secureStorage: new MemorySecureStorage() });
  useEngine(eng);
  await eng.app.whenReady();
  installWidgetScheme();
  registerRequestHandlers({ isFactoryPage: () => false });
  return eng;
}

/**
 * Quits the app and waits until the engine has shut down. Windows closed by the quit keep their open
 * flags, as on a real quit, so nothing writes into a data directory the test is about to remove.
 */
export async function quitHeadlessApp(eng: ChromiumEngine): Promise<void> {
  markQuitting();
  await new Promise<void>((resolve) => {
    eng.app.on('quit', resolve);
    eng.app.quit();
  });
  useEngine(null);
}
