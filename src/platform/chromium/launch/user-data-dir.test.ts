/*
 * Checks how the logs directory follows from the environment and the platform, both passed in as
 * arguments, so the macOS case needs no Mac.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultLogsDir } from './user-data-dir';

describe('logs directory', () => {
  // A value of blanks counts as unset, and darwin ignores XDG_STATE_HOME even when it is set.
  it.each([
    ['XDG_STATE_HOME', { XDG_STATE_HOME: '/state' }, 'linux', '/state/quillory/logs'],
    [
      'XDG_STATE_HOME blank',
      { XDG_STATE_HOME: '  ' },
      'linux',
      join(homedir(), '.local/state/quillory/logs'),
    ],
    ['no XDG_STATE_HOME', {}, 'linux', join(homedir(), '.local/state/quillory/logs')],
    ['macOS', { XDG_STATE_HOME: '/state' }, 'darwin', join(homedir(), 'Library/Logs/Quillory')],
  ] as const)('with %s', (_case, env, platform, expected) => {
    expect(defaultLogsDir(env, platform)).toBe(expected);
  });
});
