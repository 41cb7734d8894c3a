// `quillory start`: the desktop app on the Chromium engine with visible app windows, until it quits.
import { AppAlreadyRunning, startApp, type RunningApp } from '../main/index';
import { t } from './texts';
import { getBackendUrl, mendSettingsFile } from '../main/settings';
import { displayPresent } from '../platform/chromium/launch/browser-args';
import { CHROMIUM_MISSING_TEXT, findChromium } from '../platform/chromium/launch/find-chromium';
import { EXIT_OK } from './cli-args';
import { saveCompileCache } from './compile-cache';
import { errorLine, printFailure } from './cli-output';
import type { CliCommand } from './cli-command';
import { useDataDirectory } from './data-directory';
import { useEmbeddedModelHost } from '../main/agent/model-choice';
import { BackendUnavailable, ensureEmbeddedBackend, modelHostOf } from './embedded-backend';
import { untilStopped } from './stop-signals';
import { remoteDebuggingPort, START_OPTIONS } from './start-options';

export const NO_DISPLAY_TEXT = t('start.noDisplay');
export const ALREADY_RUNNING_TEXT = t('start.alreadyRunning');

const fail = (message: string) => printFailure('start', false, message);

export const startCommand: CliCommand = {
  name: 'start',
  summary: t('start.summary'),
  options: START_OPTIONS,
  async run({ options }) {
    const headless = options.headless === true;
    const dev = options.dev === true;
    const verbose = options.verbose === true;
    const port = remoteDebuggingPort(options['remote-debugging-port']);
    if (port === null) return fail(t('start.badPort'));
    if (!headless && !displayPresent()) return fail(NO_DISPLAY_TEXT);
    if (!findChromium()) return fail(CHROMIUM_MISSING_TEXT);

    const engine = useDataDirectory({
      headless,
      remoteDebuggingPort: port,
      devTools: dev,
      lazyBrowser: options.background === true,
    });
    // before anything reads the backend address from a settings file that may be damaged
    const mended = mendSettingsFile();
    if (mended) process.stderr.write(`${mended}\n`);
    // The backend starts beside the browser: each one's start-up fills the other's waits.
    const backendStart = ensureEmbeddedBackend(getBackendUrl(), (line) => process.stderr.write(`${line}\n`), {
      verbose,
    });
    backendStart.catch(() => {});
    const closeBackend = async () => (await backendStart.catch(() => null))?.close();
    const ended = new Promise<void>((resolve) => engine.app.on('quit', resolve));
    // Listening from before the start: a signal during start-up quits once the app is up, instead of
    // ending the process under its browser.
    const stopped = untilStopped(ended);
    let app: RunningApp;
    try {
      // The app core hands its Model settings to its own backend; one elsewhere chooses its model itself.
      const backendReady = backendStart.then(
        (backend) => backend && useEmbeddedModelHost(modelHostOf(backend)),
      );
      // awaited only once the platform is ready: a failure before then must not count as unhandled
      backendReady.catch(() => {});
      app = await startApp(engine, {
        desktop: { dev, background: options.background === true, backendReady },
        verbose,
      });
      // what the start compiled is read back from the cache at the next one
      saveCompileCache();
    } catch (err) {
      await closeBackend();
      if (err instanceof AppAlreadyRunning) {
        process.stdout.write(`${ALREADY_RUNNING_TEXT}\n`);
        return EXIT_OK;
      }
      if (err instanceof BackendUnavailable) return fail(err.message);
      return fail(errorLine(err));
    }
    await stopped;
    await app.quit();
    useEmbeddedModelHost(null);
    await closeBackend();
    return EXIT_OK;
  },
};
