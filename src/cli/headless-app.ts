import { registerRequestHandlers } from '../main/ipc';
import { installWidgetScheme } from '../main/widget-scheme';
import { markQuitting } from '../main/widget-windows';
import { createChromiumEngine, type ChromiumEngine } from '../platform/chromium/chromium-engine';
import { useEngine, type SecureStorage } from '../platform/engine';

/**
 * The app core on the Chromium engine without any visible window, with its profile under `dataDir`:
 * installed as the engine, ready, serving widget documents and answering bridge requests (no page is
 * the factory).
 */
export async function startHeadlessApp(
  dataDir: string,
  options: { secureStorage?: SecureStorage } = {},
): Promise<ChromiumEngine> {
  const eng = createChromiumEngine({ dataDir, headless: true, secureStorage: options.secureStorage });
  useEngine(eng);
  try {
    await eng.app.whenReady();
  } catch (err) {
    await quitHeadlessApp(eng);
    throw err;
  }
  installWidgetScheme();
  registerRequestHandlers({ isFactoryPage: () => false });
  return eng;
}

/**
 * Quits the app and waits until the engine has shut down. Windows closed by the quit keep their open
 * flags, as on any quit, so they reopen with the app.
 */
export async function quitHeadlessApp(eng: ChromiumEngine): Promise<void> {
  markQuitting();
  await new Promise<void>((resolve) => {
    eng.app.on('quit', resolve);
    eng.app.quit();
  });
  useEngine(null);
}
