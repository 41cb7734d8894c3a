// `quillory reset`: removes the data directory (widgets, connections, settings, logs, browser profiles, the
// embedded backend's data) and the key in the OS keyring, after asking; refuses while the app runs on it.
// For the default data directory its logs (in the XDG state directory) and its start-at-login entry go
// too; installed program versions stay.
import { existsSync, rmSync } from 'node:fs';
import { t } from './texts';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { removeKeyringKey } from '../platform/chromium/secure-storage';
import { autostartEntryPath } from '../platform/chromium/desktop/autostart';
import { defaultLogsDir, defaultUserDataDir } from '../platform/chromium/launch/user-data-dir';
import { UsageError, JSON_OPTION } from './cli-args';
import { printFailure, printResult } from './cli-output';
import type { CliCommand } from './cli-command';
import { useDataDirectory } from './data-directory';

type KeyringOutcome = 'removed' | 'absent' | 'unavailable' | 'kept';

const KEYRING_TEXTS = {
  removed: 'reset.keyring.removed',
  absent: 'reset.keyring.absent',
  unavailable: 'reset.keyring.unavailable',
  kept: 'reset.keyring.kept',
} as const satisfies Record<KeyringOutcome, string>;

function removeKey(): KeyringOutcome {
  const removed = removeKeyringKey();
  return removed === null ? 'unavailable' : removed ? 'removed' : 'absent';
}

async function confirmed(question: string): Promise<boolean> {
  const prompt = createInterface({ input: process.stdin, output: process.stderr });
  try {
    return new RegExp(t('reset.yesAnswer'), 'i').test((await prompt.question(question)).trim());
  } finally {
    prompt.close();
  }
}

export const resetCommand: CliCommand = {
  name: 'reset',
  summary: t('reset.summary'),
  options: {
    yes: { type: 'boolean', short: 'y', description: t('reset.yes') },
    json: JSON_OPTION,
  },
  async run({ options }) {
    const json = options.json === true;
    if (options.yes !== true && !process.stdin.isTTY) throw new UsageError(t('reset.notTerminal'));
    const eng = useDataDirectory({ headless: true });
    const dir = eng.app.userDataDir;
    // The keyring holds one key per user, made for the default data directory; a directory given by
    // QUILLORY_DATA_DIR borrows it, so resetting that one leaves the key to the default directory.
    const ownsKey = resolve(dir) === resolve(defaultUserDataDir());
    const existed = existsSync(dir);
    // The lock lives inside the directory: only a directory that exists can have an app running on it.
    if (existed && !(await eng.app.requestSingleInstanceLock(() => {}, { handOver: false })).granted)
      return printFailure('reset', json, t('reset.running', { dir }));
    try {
      const what = ownsKey ? t('reset.whatWithKey', { dir }) : t('reset.what', { dir });
      if (options.yes !== true && !(await confirmed(t('reset.question', { what }))))
        return printResult(json, { reset: false }, `${t('reset.nothing')}\n`);
      rmSync(dir, { recursive: true, force: true });
      if (ownsKey) {
        rmSync(defaultLogsDir(), { recursive: true, force: true });
        rmSync(autostartEntryPath(), { force: true });
      }
      const keyring = ownsKey ? removeKey() : 'kept';
      const done = { dir, keyring: t(KEYRING_TEXTS[keyring]) };
      const text = `${existed ? t('reset.removed', done) : t('reset.absent', done)}\n`;
      return printResult(json, { reset: true, dataDir: dir, dataRemoved: existed, keyring }, text);
    } finally {
      await eng.close();
    }
  },
};
