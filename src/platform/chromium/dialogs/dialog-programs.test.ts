// The desktop's dialog programs as the Chromium engine drives them, through stand-ins that answer like
// the real ones.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useStandInPrograms } from '../../../../test/support/stand-in-programs';
import { programDialogs } from './dialog-programs';

const pathWith = useStandInPrograms();

const PACKAGE = { name: 'Quillory package', extensions: ['qwwidget'] };
const ALL = { name: 'All files', extensions: ['*'] };

describe('dialog programs', () => {
  // A fresh empty directory as the whole PATH keeps a zenity or kdialog installed on the machine
  // from being found.
  it('is absent without a dialog program', () => {
    expect(programDialogs({ PATH: mkdtempSync(join(tmpdir(), 'quillory-empty-')) })).toBeNull();
  });

  it('saves through zenity with the title, the suggested file and the filter', async () => {
    const zenity = pathWith('zenity', '/home/u/fx-rates.qwwidget');
    const dialogs = programDialogs(zenity.env)!;
    const path = await dialogs.showSave({
      title: 'Share widget package',
      defaultPath: '/home/u/fx-rates.qwwidget',
      filters: [PACKAGE],
    });
    expect(path).toEqual({ path: '/home/u/fx-rates.qwwidget' });
    // The list is compared whole, order included. Each option and its value form a single
    // argument, so the spaces in the title and in the filter need no quoting.
    expect(zenity.args()).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Share widget package',
      '--filename=/home/u/fx-rates.qwwidget',
      '--file-filter=Quillory package | *.qwwidget',
    ]);
  });

  // With only kdialog to be found, the choice falls to it. Its filter argument puts the patterns
  // before the name and separates filters by a newline, where zenity takes the name first and one
  // option per filter. The start location is matched loosely because the call suggests no path.
  it('opens through kdialog when zenity is missing', async () => {
    const kdialog = pathWith('kdialog', '/home/u/in.qwwidget');
    const path = await programDialogs(kdialog.env)!.showOpen({
      title: 'Import widget package',
      filters: [PACKAGE, ALL],
    });
    expect(path).toEqual({ path: '/home/u/in.qwwidget' });
    expect(kdialog.args()).toEqual([
      '--title',
      'Import widget package',
      '--getopenfilename',
      expect.any(String),
      '*.qwwidget|Quillory package\n*|All files',
    ]);
  });

  // A cancel has to stay distinct from `unavailable`, or a caller that tries several ways in turn
  // would ask the user again. Leaving out the filters also shows that they are optional.
  it('answers a cancel when the user cancels', async () => {
    const zenity = pathWith('zenity', null);
    expect(await programDialogs(zenity.env)!.showOpen({ title: 'Import widget package' })).toEqual({
      canceled: true,
    });
  });
});
