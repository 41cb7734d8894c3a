// `quillory open <id>`: one widget on the desktop through the app core on a visible Chromium, without the
// factory window; the command ends when the widget's window is closed (or on Ctrl-C).
import { startApp, type RunningApp } from '../main/index';
import { t } from './texts';
import { getManifest, readHtml } from '../main/widgets/widget-store';
import { openWidget } from '../main/widgets/widget-windows';
import { displayPresent } from '../platform/chromium/launch/browser-args';
import { CHROMIUM_MISSING_TEXT, findChromium } from '../platform/chromium/launch/find-chromium';
import type { EngineWindow } from '../platform/engine';
import { EXIT_OK, VERBOSE_OPTION } from './cli-args';
import { errorLine, printFailure } from './cli-output';
import type { CliCommand } from './cli-command';
import { commandDataDir } from './command-data-dir';
import { useDataDirectory } from './data-directory';
import { untilStopped } from './stop-signals';

export const NO_DISPLAY_TEXT = t('open.noDisplay');

const fail = (message: string) => printFailure('open', false, message);

/** Resolves with null once the window's page has loaded, or with the reason it could not. */
function loaded(win: EngineWindow): Promise<string | null> {
  return new Promise((resolve) => {
    win.on('load-finished', () => resolve(null));
    win.on('load-failed', (reason) => resolve(reason));
    win.on('closed', () => resolve(null));
  });
}

export const openCommand: CliCommand = {
  name: 'open',
  summary: t('open.summary'),
  options: { verbose: VERBOSE_OPTION },
  operands: { usage: '<id>', min: 1, max: 1 },
  async run({ options, operands: [id] }) {
    if (!displayPresent()) return fail(NO_DISPLAY_TEXT);
    if (!findChromium()) return fail(CHROMIUM_MISSING_TEXT);
    const eng = useDataDirectory({ headless: false });
    const manifest = getManifest(id);
    if (!manifest || readHtml(id) === null) return fail(t('open.noWidget', { id, dir: commandDataDir() }));

    let app: RunningApp;
    try {
      app = await startApp(eng, { verbose: options.verbose === true });
    } catch (err) {
      return fail(errorLine(err));
    }
    try {
      const win = openWidget(manifest);
      const closed = new Promise<void>((resolve) => win.on('closed', resolve));
      const failure = await loaded(win);
      if (failure !== null) return fail(t('open.didNotLoad', { reason: errorLine(failure) }));
      if (!win.isDestroyed()) {
        process.stderr.write(`${t('open.opened', { name: manifest.name, id })}\n`);
        await untilStopped(closed);
      }
      return EXIT_OK;
    } finally {
      await app.quit();
    }
  },
};
