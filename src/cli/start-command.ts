// `quillory start`: the desktop app on the Chromium engine with visible app windows, until it quits.
import { AppAlreadyRunning, startApp, type RunningApp } from '../main/index';
import { getBackendUrl } from '../main/settings';
import { displayPresent } from '../platform/chromium/browser-args';
import { CHROMIUM_MISSING_TEXT, findChromium } from '../platform/chromium/find-chromium';
import { EXIT_OK } from './cli-args';
import { saveCompileCache } from './compile-cache';
import { errorLine, printFailure } from './cli-output';
import type { CliCommand } from './cli-command';
import { useDataDirectory } from './data-directory';
import { useEmbeddedModelHost } from '../main/agent/model-choice';
import { BackendUnavailable, ensureEmbeddedBackend, modelHostOf } from './embedded-backend';
import { untilStopped } from './stop-signals';
import { remoteDebuggingPort, START_OPTIONS } from './start-options';

export const NO_DISPLAY_TEXT =
  'No display: quillory start opens desktop windows. Run it in a desktop session, or with --headless for automation.';
export const ALREADY_RUNNING_TEXT = 'Quillory is already running; its window was brought to the front.';

const fail = (message: string) => printFailure('start', false, message);

export const startCommand: CliCommand = {
  name: 'start',
  summary: 'run the desktop app',
  options: START_OPTIONS,
  async run({ options }) {
    const headless = options.headless === true;
    const dev = options.dev === true;
    const verbose = options.verbose === true;
    const port = remoteDebuggingPort(options['remote-debugging-port']);
    if (port === null) return fail('--remote-debugging-port must be a port from 1 to 65535');
    if (!headless && !displayPresent()) return fail(NO_DISPLAY_TEXT);
    if (!findChromium()) return fail(CHROMIUM_MISSING_TEXT);

    const engine = useDataDirectory({
      headless,
      remoteDebuggingPort: port,
      devTools: dev,
      lazyBrowser: options.background === true,
    });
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
