// Desktop entries as the desktop reads them: Exec quoting, the entries' keys, and the autostart entry
// in a temporary XDG_CONFIG_HOME.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { autostartEntryPath, xdgAutostart } from './autostart';
import { entryValue, execArgument, execLine, launcherEntry, thisCommand } from './desktop-entry';

describe('Exec lines', () => {
  // Doubling `%` and quoting are separate steps: `/data/100%` becomes `/data/100%%` with no
  // quotes, since `%` alone does not call for them. Inside quotes a backslash goes before `"`,
  // `$`, a backtick and the backslash itself, so the single backslash of `C:\x` comes out as two.
  // The empty argument needs its quotes, or it would vanish when the line is joined with spaces.
  it.each([
    ['a plain path', '/usr/bin/quillory', '/usr/bin/quillory'],
    ['a space', '/home/a b/quillory', '"/home/a b/quillory"'],
    ['quotes, a dollar and a backtick', 'say "$HOME" `x`', '"say \\"\\$HOME\\" \\`x\\`"'],
    ['a backslash', 'C:\\x', '"C:\\\\x"'],
    ['a per cent sign', '/data/100%', '/data/100%%'],
    ['an empty argument', '', '""'],
  ])('quote %s', (_case, arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  // `execArgument` turns the one backslash into two, then `execLine` doubles the whole line, which
  // makes four.
  it('escapes backslashes once more for the value, and refuses a line break', () => {
    // a literal backslash in a quoted argument is four in the file
    expect(execLine(['/opt/q\\x', 'start'])).toBe('"/opt/q\\\\\\\\x" start');
    // An entry is read line by line, so a raw newline in an argument would end Exec and begin a
    // key of its own.
    expect(() => execArgument('a\nExec=rm -rf ~')).toThrow(/line break/);
  });

  // `thisCommand` resolves the script path, so comparing with the raw `process.argv[1]` holds only
  // while the test runner passes an absolute one.
  it('runs this copy, with a moved data directory carried along', () => {
    expect(thisCommand()).toEqual([process.execPath, process.argv[1]]);
    expect(thisCommand('/data/my dir')).toEqual([
      'env',
      'QUILLORY_DATA_DIR=/data/my dir',
      process.execPath,
      process.argv[1],
    ]);
    // The assignment is quoted as one argument because of its space, and `start` is appended by
    // `launcherEntry`. `entryValue` cuts after the first `Exec=`, so the later `=` stays in the
    // value.
    const entry = launcherEntry(['env', 'QUILLORY_DATA_DIR=/data/my dir', '/usr/bin/quillory']);
    expect(entryValue(entry, 'Exec')).toBe('env "QUILLORY_DATA_DIR=/data/my dir" /usr/bin/quillory start');
    expect(entryValue(entry, 'Icon')).toBe('quillory');
    expect(entryValue(entry, 'Name')).toBe('Quillory');
  });
});

describe('autostart entry', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is written with its arguments, read back, counted off when the desktop hid it, and removed', () => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-autostart-'));
    // The directory must be absolute: for a relative one `xdgConfigHome` falls back to the home
    // directory, and the test would touch the user's real autostart entry.
    const env = { XDG_CONFIG_HOME: dir };
    const item = xdgAutostart(['/usr/bin/quillory'], env);
    const path = autostartEntryPath(env);
    expect(path).toBe(join(dir, 'autostart', 'quillory.desktop'));
    expect(item.isEnabled()).toBe(false);

    item.setEnabled(true, ['start', '--background']);
    const text = readFileSync(path, 'utf8');
    expect(entryValue(text, 'Exec')).toBe('/usr/bin/quillory start --background');
    expect(entryValue(text, 'NoDisplay')).toBe('true');
    expect(item.isEnabled()).toBe(true);

    // `entryValue` returns the first match, so the `=true` line has to go before `=false` is
    // appended, or the entry would still read as on. Both rounds start from the text as first
    // written.
    for (const switchedOff of ['Hidden=true', 'X-GNOME-Autostart-enabled=false']) {
      writeFileSync(path, `${text.replace('X-GNOME-Autostart-enabled=true\n', '')}${switchedOff}\n`);
      expect(item.isEnabled()).toBe(false);
    }

    item.setEnabled(false, []);
    expect(item.isEnabled()).toBe(false);
    // The loop left the entry switched off, so `isEnabled()` would be false even with the file in
    // place; only the failing read proves the removal.
    expect(() => readFileSync(path)).toThrow();
  });
});
