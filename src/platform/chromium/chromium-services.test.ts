/*
 * Exercises the shell service with real child processes, against a fake xdg-open put first on PATH
 * that writes its arguments to a file. Each test gets a fresh directory holding that script;
 * failure cases rewrite the script or point PATH away from it, then check the rejection text.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_KEYRING } from '../../../test/support/fake-engine';
import { chromiumServices } from './chromium-services';

describe.skipIf(process.platform !== 'linux')('the Chromium engine’s shell on Linux', () => {
  let bin = '';
  // Read before any hook runs, so the restore after each test brings back the PATH from before the
  // fake opener.
  const path = process.env.PATH;
  const opened = () => join(bin, 'opened');

  beforeEach(() => {
    // a stand-in for the desktop's opener that notes what it was given
    bin = mkdtempSync(join(tmpdir(), 'quillory-opener-'));
    // Appends one line per argument, so a split address or a second launch would break the exact
    // comparison.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${opened()}"\n`);
    // Rewriting the file later keeps this mode, so replacement scripts stay executable.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}:${path}`;
  });
  afterEach(() => {
    process.env.PATH = path;
    rmSync(bin, { recursive: true, force: true });
  });

  const shell = () =>
    chromiumServices({
      os: 'linux',
      secureStorage: NO_KEYRING,
      onThemeChange: () => {},
      screen: {
        workAreaNearPointer: async () => ({ x: 0, y: 0, width: 1280, height: 800 }),
        workAreas: () => [{ x: 0, y: 0, width: 1280, height: 800 }],
      },
      systemKeyboard: false,
    }).shell;

  it.each<[string, (s: ReturnType<typeof shell>) => unknown, string]>([
    ['opens a folder', (s) => s.openFolder('/data/history'), '/data/history'],
    ['reveals a file in its folder', (s) => s.revealFile('/data/widgets/w1/widget.html'), '/data/widgets/w1'],
    ['opens a web address', (s) => s.openExternal('https://example.test/a b'), 'https://example.test/a%20b'],
  ])('%s with xdg-open', async (_name, act, argument) => {
    await act(shell());
    // revealFile returns no promise to await, so the record may not exist yet; polling sees false
    // until it does.
    await expect.poll(() => existsSync(opened()) && readFileSync(opened(), 'utf8')).toBe(`${argument}\n`);
  });

  it.each([
    [
      'answers that nothing handles the target',
      'exit 3',
      /no application on this desktop opens it \(xdg-open answered 3\)/,
    ],
    ['is missing', null, /this desktop has no xdg-open to open it with/],
  ])('says so when the opener %s', async (_case, script, message) => {
    // That directory is never created, so spawn fails with ENOENT.
    if (script === null) process.env.PATH = join(bin, 'nothing-here');
    else writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\n${script}\n`);
    await expect(shell().openFolder('/data/history')).rejects.toThrow(message);
    await expect(shell().openExternal('https://example.test/')).rejects.toThrow(message);
  });

  it('counts an opener that is still at work as having opened the target', async () => {
    // Sleeping 2 s outlasts the 1500 ms verdict wait, so the timer resolves the call, not the exit
    // code.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > "${opened()}"\nexec sleep 2\n`);
    await shell().openFolder('/data/history');
    expect(readFileSync(opened(), 'utf8')).toBe('/data/history');
  });

  it('opens only http and https addresses externally', async () => {
    await expect(shell().openExternal('file:///etc/passwd')).rejects.toThrow('shell.openExternal');
    expect(existsSync(opened())).toBe(false);
  });
});
