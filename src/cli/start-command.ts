// `quillory start`: the desktop app on the Chromium engine with visible app windows, until it quits.
import { AppAlreadyRunning, startApp, type RunningApp } from '../main/index';
import { dataDirOverride } from '../main/data-dir';
import { getBackendUrl } from '../main/settings';
import { createChromiumEngine, displayPresent } from '../platform/chromium/chromium-engine';
import { CHROMIUM_MISSING_TEXT, findChromium } from '../platform/chromium/find-chromium';
import type { CliCommand } from './commands';
import { BackendUnavailable, ensureEmbeddedBackend } from './embedded-backend';

export const NO_DISPLAY_TEXT =
  'No display: quillory start opens desktop windows. Run it in a desktop session, or with --headless for automation.';

export interface StartOptions {
  headless: boolean;
  dev: boolean;
  remoteDebuggingPort?: number;
}

export function parseStartOptions(args: string[]): StartOptions {
  const options: StartOptions = { headless: false, dev: false };
  for (const arg of args) {
    const [flag, value] = arg.split(/=(.*)/s, 2);
    if (flag === '--headless' && value === undefined) options.headless = true;
    else if (flag === '--dev' && value === undefined) options.dev = true;
    else if (flag === '--remote-debugging-port') {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 1 || port > 65535)
        throw new Error(`--remote-debugging-port must be a port from 1 to 65535, not "${value ?? ''}"`);
      options.remoteDebuggingPort = port;
    } else throw new Error(`unknown option "${arg}"`);
  }
  return options;
}

export const startCommand: CliCommand = {
  name: 'start',
  usage: 'start [--headless] [--dev] [--remote-debugging-port=N]',
  summary: 'run the desktop app',
  async run(args) {
    const options = parseStartOptions(args);
    if (!options.headless && !displayPresent()) {
      process.stderr.write(`${NO_DISPLAY_TEXT}\n`);
      return 1;
    }
    if (!findChromium()) {
      process.stderr.write(`${CHROMIUM_MISSING_TEXT}\n`);
      return 1;
    }
    let backend;
    try {
      backend = await ensureEmbeddedBackend(getBackendUrl(), (line) => process.stderr.write(`${line}\n`));
    } catch (err) {
      if (!(err instanceof BackendUnavailable)) throw err;
      process.stderr.write(`start: ${err.message}\n`);
      return 1;
    }
    const engine = createChromiumEngine({
      dataDir: dataDirOverride(),
      headless: options.headless,
      remoteDebuggingPort: options.remoteDebuggingPort,
      devTools: options.dev,
    });
    const ended = new Promise<void>((resolve) => engine.app.on('quit', resolve));
    // A signal during start-up quits as soon as the app can, instead of ending the process under its browser.
    let app: RunningApp | null = null;
    let quitRequested = false;
    const quit = () => {
      quitRequested = true;
      void app?.quit();
    };
    process.once('SIGINT', quit);
    process.once('SIGTERM', quit);
    try {
      app = await startApp(engine, { desktop: { dev: options.dev } });
    } catch (err) {
      process.off('SIGINT', quit);
      process.off('SIGTERM', quit);
      await backend?.close();
      if (!(err instanceof AppAlreadyRunning)) throw err;
      process.stdout.write('Quillory is already running; its window was brought to the front.\n');
      return 0;
    }
    if (quitRequested) void app.quit();
    await ended;
    process.off('SIGINT', quit);
    process.off('SIGTERM', quit);
    await backend?.close();
    return 0;
  },
};
