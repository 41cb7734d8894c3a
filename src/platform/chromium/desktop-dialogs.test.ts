// The desktop's dialog programs as the Chromium engine drives them: stand-in programs on PATH record the
// arguments they were given and answer like the real ones (a path on standard output, or exit 1 when the
// user cancels).
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopDialogs } from './desktop-dialogs';

/**
 * Directories made by pathWith. The hook below empties the list while deleting, so a later test
 * never meets an old entry.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A PATH holding one stand-in `program` that logs its arguments and prints `answer`. */
function pathWith(program: string, answer: string | null): { env: NodeJS.ProcessEnv; args: () => string[] } {
  // The directory holds nothing but this one program, so a lookup for the other dialog program
  // fails. The environment returned below only steers that lookup: the program itself is then run
  // by its full path.
  const dir = mkdtempSync(join(tmpdir(), 'quillory-dialogs-'));
  dirs.push(dir);
  const log = join(dir, 'args.log');
  // A null answer makes the script exit with 1, which execFile reports as an error and the dialog
  // turns into null. The answer sits in single quotes in the script, so it must not contain one
  // itself.
  const body = answer === null ? 'exit 1' : `printf '%s\\n' '${answer}'`;
  // Each argument is followed by the byte 0x1f (octal 037) instead of a newline, because kdialog's
  // filter argument contains a newline and must stay in one piece.
  writeFileSync(
    join(dir, program),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\037' "$a" >> '${log}'; done\n${body}\n`,
  );
  // Without the execute bit the lookup on PATH would pass over the file.
  chmodSync(join(dir, program), 0o755);
  // The separator also ends the last argument, so "a", "b" splits into "a", "b" and an empty
  // string, which the slice drops.
  return { env: { PATH: dir }, args: () => readFileSync(log, 'utf8').split('\x1f').slice(0, -1) };
}

const PACKAGE = { name: 'Quillory package', extensions: ['qwwidget'] };
const ALL = { name: 'All files', extensions: ['*'] };

describe('desktop dialogs', () => {
  it('is absent without a dialog program', () => {
    expect(desktopDialogs({ PATH: mkdtempSync(join(tmpdir(), 'quillory-empty-')) })).toBeNull();
  });

  it('saves through zenity with the title, the suggested file and the filter', async () => {
    const zenity = pathWith('zenity', '/home/u/fx-rates.qwwidget');
    const dialogs = desktopDialogs(zenity.env)!;
    const path = await dialogs.showSave({
      title: 'Share widget package',
      defaultPath: '/home/u/fx-rates.qwwidget',
      filters: [PACKAGE],
    });
    expect(path).toBe('/home/u/fx-rates.qwwidget');
    expect(zenity.args()).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Share widget package',
      '--filename=/home/u/fx-rates.qwwidget',
      '--file-filter=Quillory package | *.qwwidget',
    ]);
  });

  it('opens through kdialog when zenity is missing', async () => {
    const kdialog = pathWith('kdialog', '/home/u/in.qwwidget');
    const path = await desktopDialogs(kdialog.env)!.showOpen({
      title: 'Import widget package',
      filters: [PACKAGE, ALL],
    });
    expect(path).toBe('/home/u/in.qwwidget');
    // With no default path given, kdialog gets the home directory as its start, which differs by
    // machine.
    expect(kdialog.args()).toEqual([
      '--title',
      'Import widget package',
      '--getopenfilename',
      expect.any(String),
      '*.qwwidget|Quillory package\n*|All files',
    ]);
  });

  it('answers null when the user cancels', async () => {
    const zenity = pathWith('zenity', null);
    expect(await desktopDialogs(zenity.env)!.showOpen({ title: 'Import widget package' })).toBeNull();
  });
});
