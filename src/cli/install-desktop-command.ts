// `quillory install-desktop`: puts Quillory in the desktop's application menu (a desktop entry and the
// icon set under the XDG data directory); `--uninstall` takes them away again.
import { dataDirOverride } from '../main/data-dir';
import { t } from './texts';
import { installDesktopEntry, uninstallDesktopEntry } from '../platform/chromium/desktop/desktop-install';
import { thisCommand } from '../platform/chromium/desktop/desktop-entry';
import { errorLine, printFailure, printResult } from './cli-output';
import { JSON_OPTION } from './cli-args';
import type { CliCommand } from './cli-command';

export const installDesktopCommand: CliCommand = {
  name: 'install-desktop',
  summary: t('desktop.summary'),
  options: {
    uninstall: { type: 'boolean', description: t('desktop.uninstall') },
    json: JSON_OPTION,
  },
  // Both branches run inside one try, so an error thrown while adding or removing the entry ends
  // in printFailure, whose return value becomes the exit code.
  async run({ options }) {
    const json = options.json === true;
    try {
      if (options.uninstall === true) {
        // The returned list picks the message: an empty one means there was nothing to remove,
        // which still goes out through printResult rather than as a failure.
        const removed = uninstallDesktopEntry();
        const text = removed.length
          ? `${t('desktop.removed', { count: removed.length })}\n`
          : `${t('desktop.notThere')}\n`;
        return printResult(json, { removed }, text);
      }
      // The current data directory override goes into the command that the menu entry is built
      // from.
      const installed = installDesktopEntry(thisCommand(dataDirOverride()));
      // The first installed path is reported as the entry and the others only as a number: with 5
      // paths, the text names the first and counts 4.
      return printResult(
        json,
        { installed },
        `${t('desktop.added', { entry: installed[0], count: installed.length - 1 })}\n`,
      );
    } catch (err) {
      return printFailure('install-desktop', json, errorLine(err));
    }
  },
};
