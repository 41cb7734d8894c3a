// `quillory install-desktop`: puts Quillory in the desktop's application menu (a desktop entry and the
// icon set under the XDG data directory); `--uninstall` takes them away again.
import { dataDirOverride } from '../main/data-dir';
import { installDesktopEntry, uninstallDesktopEntry } from '../platform/chromium/desktop/desktop-install';
import { thisCommand } from '../platform/chromium/desktop/desktop-entry';
import { errorLine, printFailure, printResult } from './cli-output';
import { JSON_OPTION } from './cli-args';
import type { CliCommand } from './cli-command';

export const installDesktopCommand: CliCommand = {
  name: 'install-desktop',
  summary: "add Quillory to the desktop's application menu (a desktop entry and icons)",
  options: {
    uninstall: { type: 'boolean', description: 'remove the desktop entry and the icons again' },
    json: JSON_OPTION,
  },
  async run({ options }) {
    const json = options.json === true;
    try {
      if (options.uninstall === true) {
        const removed = uninstallDesktopEntry();
        const text = removed.length
          ? `Removed Quillory from the application menu (${removed.length} files).\n`
          : 'Quillory was not in the application menu.\n';
        return printResult(json, { removed }, text);
      }
      const installed = installDesktopEntry(thisCommand(dataDirOverride()));
      return printResult(
        json,
        { installed },
        `Added Quillory to the application menu: ${installed[0]} and ${installed.length - 1} icons.\n`,
      );
    } catch (err) {
      return printFailure('install-desktop', json, errorLine(err));
    }
  },
};
