// `quillory reset`: removes the data directory (widgets, connections, settings, logs, browser profiles, the
// embedded backend's data) and the key in the OS keyring, after asking; refuses while the app runs on it.
// For the default data directory its logs (in the XDG state directory) and its start-at-login entry go
// too; installed program versions stay.
import { existsSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { removeKeyringKey } from '../platform/chromium/secure-storage';
import { autostartEntryPath } from '../platform/chromium/desktop/autostart';
import { defaultLogsDir, defaultUserDataDir } from '../platform/chromium/user-data-dir';
import { UsageError, JSON_OPTION } from './cli-args';
import { printFailure, printResult } from './cli-output';
import type { CliCommand } from './cli-command';
import { useDataDirectory } from './data-directory';

type KeyringOutcome = 'removed' | 'absent' | 'unavailable' | 'kept';

const KEYRING_TEXTS: Record<KeyringOutcome, string> = {
  removed: 'removed the key from the keyring',
  absent: 'the keyring held no Quillory key',
  unavailable: 'no keyring answered, so none holds a Quillory key',
  kept: 'kept the keyring key: it belongs to the default data directory',
};

function removeKey(): KeyringOutcome {
  const removed = removeKeyringKey();
  return removed === null ? 'unavailable' : removed ? 'removed' : 'absent';
}

async function confirmed(question: string): Promise<boolean> {
  const prompt = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return /^y(es)?$/i.test((await prompt.question(question)).trim());
  } finally {
    prompt.close();
  }
}

export const resetCommand: CliCommand = {
  name: 'reset',
  summary: 'remove all local data and the keyring key, after asking',
  options: {
    yes: { type: 'boolean', short: 'y', description: 'do not ask (for scripts)' },
    json: JSON_OPTION,
  },
  async run({ options }) {
    const json = options.json === true;
    if (options.yes !== true && !process.stdin.isTTY)
      throw new UsageError('standard input is not a terminal to ask on: confirm with --yes');
    const eng = useDataDirectory({ headless: true });
    const dir = eng.app.userDataDir;
    // The keyring holds one key per user, made for the default data directory; a directory given by
    // QUILLORY_DATA_DIR borrows it, so resetting that one leaves the key to the default directory.
    const ownsKey = resolve(dir) === resolve(defaultUserDataDir());
    const existed = existsSync(dir);
    // The lock lives inside the directory: only a directory that exists can have an app running on it.
    if (existed && !(await eng.app.requestSingleInstanceLock(() => {}, { handOver: false })).granted)
      return printFailure('reset', json, `Quillory is running with ${dir}: quit it first.`);
    try {
      const what = `${dir} and everything in it${ownsKey ? ', its logs, start at login and the Quillory key in the keyring' : ''}`;
      if (options.yes !== true && !(await confirmed(`Remove ${what}? This cannot be undone. [y/N] `)))
        return printResult(json, { reset: false }, 'Nothing was removed.\n');
      rmSync(dir, { recursive: true, force: true });
      if (ownsKey) {
        rmSync(defaultLogsDir(), { recursive: true, force: true });
        rmSync(autostartEntryPath(), { force: true });
      }
      const keyring = ownsKey ? removeKey() : 'kept';
      const text = `${existed ? `Removed ${dir}` : `${dir} did not exist`}; ${KEYRING_TEXTS[keyring]}.\n`;
      return printResult(json, { reset: true, dataDir: dir, dataRemoved: existed, keyring }, text);
    } finally {
      await eng.close();
    }
  },
};
