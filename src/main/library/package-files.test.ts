// Sharing and importing package files through the engine's dialogs (or a path the user typed where
// there are none), and what becomes of an imported widget: opened when its connections are served here.
import { existsSync, mkdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { declineSetup, handOver } from '../../../test/support/connection-setup-requests';
import { FakeEngine } from '../../../test/support/fake-engine';
import { MemorySecureStorage } from '../../../test/support/memory-secure-storage';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { widgetSaveInput } from '../../../test/support/widget-fixtures';
import { useEngine } from '../../platform/engine';
import { saveConnection } from '../connections/connection-values';
import {
  completePackagePath,
  exportWidgetPackage,
  importWidgetPackageFile,
  importWidgetPackageText,
} from './package-files';
import { buildWidgetPackage } from './widget-package';
import { getManifest, listWidgets, readHtml, saveWidget } from '../widgets/widget-store';
import { isWidgetOpen } from '../widgets/widget-windows';

/**
 * Called inside a test or hook rather than read once, so the path is looked up while that test
 * runs. Files written below it, the package files and the home folder alike, go into this folder.
 */
const dataDir = useTempDataDir();
let fake: FakeEngine;
/**
 * Carries the connection id `c-fixer-old000` as text in the document, the same id the connection
 * tests below declare. That lets them check that importing rewrites the document as well as the
 * manifest.
 */
const HTML =
  '<!doctype html><html><body><div class="qw-card">const id = "c-fixer-old000";</div></body></html>';

/**
 * Puts a new engine in place and keeps it in `fake`, where tests set the dialog answers and read
 * what was shown. A later call replaces the engine, so anything set on the earlier one no longer
 * counts.
 */
function useFake(dialogs = true) {
  fake = new FakeEngine({ secureStorage: new MemorySecureStorage(), capabilities: { dialogs } });
  useEngine(fake);
}
beforeEach(() => useFake());
// the factory window a setup question brought up is closed, so the next test's engine brings up its own
afterEach(() => {
  for (const win of fake.windows()) win.destroy();
});

/**
 * Each call saves a widget, so a test that needs the same one twice has to hold on to its id.
 */
const widget = () => saveWidget(widgetSaveInput({ name: 'FX rates', html: HTML }));

describe('sharing a widget', () => {
  it('writes the package where the save dialog says and reveals it', async () => {
    const target = join(dataDir(), 'out.qwwidget');
    fake.services.nextSavePath = target;
    const answer = await exportWidgetPackage(widget().id);
    expect(answer).toEqual({ ok: true, path: target });
    expect(JSON.parse(readFileSync(target, 'utf8')).widget.name).toBe('FX rates');
    expect(fake.services.revealed).toEqual([target]);
    // The exact match also proves that one dialog was shown and no other. The suggested file name
    // comes from the widget's name, `FX rates` giving `fx-rates.qwwidget`; the folder in front of
    // it is left open.
    expect(fake.services.dialogsShown).toEqual([
      {
        kind: 'save',
        options: {
          title: 'Share widget package',
          defaultPath: expect.stringMatching(/fx-rates\.qwwidget$/),
          filters: [{ name: 'Quillory package', extensions: ['qwwidget'] }],
        },
      },
    ]);
  });

  // Paths and expected answers are functions because the table is built while tests are collected,
  // before the hooks run. Cancelling carries no error text, and the missing folder is reported by
  // its own path, without the file name.
  it.each<[string, () => string | null, () => unknown]>([
    ['a cancelled dialog', () => null, () => ({ ok: false, canceled: true })],
    [
      'a folder that does not exist',
      () => join(dataDir(), 'no', 'such', 'x.qwwidget'),
      () => ({ ok: false, error: `There is no folder ${join(dataDir(), 'no', 'such')}` }),
    ],
    [
      'a folder chosen as the file',
      () => dataDir(),
      () => ({ ok: false, error: `${dataDir()} is a folder, not a package file` }),
    ],
  ])('answers %s without revealing anything', async (_case, path, expected) => {
    fake.services.nextSavePath = path();
    expect(await exportWidgetPackage(widget().id)).toEqual(expected());
    expect(fake.services.revealed).toEqual([]);
  });

  it('needs a saved widget', async () => {
    expect(await exportWidgetPackage('wmissing00000')).toEqual({ ok: false, error: 'Widget not found.' });
  });

  // The engine may lack dialogs altogether, or claim them and then answer `unavailable` when one
  // is asked for. Both must end in the same request for a typed path.
  it.each([
    ['no native dialog', false],
    ['a dialog that cannot be shown here', true],
  ])('with %s, asks the page for a path, then writes where the user typed', async (_case, dialogs) => {
    // Has to come before the dialog answer is set, since that answer belongs to the engine made
    // here.
    useFake(dialogs);
    fake.services.nextSavePath = 'unavailable';
    const id = widget().id;
    expect(await exportWidgetPackage(id)).toEqual({
      ok: false,
      pathNeeded: true,
      defaultPath: expect.stringMatching(/fx-rates\.qwwidget$/),
    });
    // A relative path is refused with an error rather than resolved against some working folder.
    expect(await exportWidgetPackage(id, 'relative/x.qwwidget')).toEqual({
      ok: false,
      error: 'Give the full path of the package file.',
    });
    const typed = join(dataDir(), 'typed.qwwidget');
    // Blanks around the typed path are dropped, and the answer gives the path without them.
    expect(await exportWidgetPackage(id, `  ${typed} `)).toEqual({ ok: true, path: typed });
    expect(existsSync(typed)).toBe(true);
  });
});

describe('importing a package file', () => {
  it('imports the file chosen in the open dialog and opens the widget', async () => {
    const file = join(dataDir(), 'in.qwwidget');
    writeFileSync(file, buildWidgetPackage(widget().id)!.text);
    fake.services.nextOpenPath = file;
    const answer = await importWidgetPackageFile();
    expect(answer).toMatchObject({ ok: true, opened: true, required: [], notesImported: 0 });
    expect(fake.services.dialogsShown[0].options).toEqual({
      title: 'Import widget package',
      filters: [
        { name: 'Quillory package', extensions: ['qwwidget'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    // The check on `ok` is there for the type: only a successful answer has a `widget`.
    const imported = answer.ok ? answer.widget : null;
    expect(isWidgetOpen(imported!.id)).toBe(true);
    // The widget the package was built from is still saved, so the import adds a second one
    // instead of replacing it.
    expect(listWidgets()).toHaveLength(2);
  });

  it.each<[string, () => string | null, () => unknown]>([
    ['a cancelled dialog', () => null, () => ({ ok: false, canceled: true })],
    [
      'a file that is not there',
      () => join(dataDir(), 'missing.qwwidget'),
      () => ({ ok: false, error: `No file at ${join(dataDir(), 'missing.qwwidget')}` }),
    ],
    [
      'a file too large to be a package',
      () => {
        const file = join(dataDir(), 'huge.qwwidget');
        writeFileSync(file, '');
        // Stretches the empty file to 15,000,001 bytes without building that content in memory.
        // The content is no package either, yet the answer must name the size.
        truncateSync(file, 15_000_001);
        return file;
      },
      () => ({ ok: false, error: 'Package file is too large.' }),
    ],
  ])('answers %s and imports nothing', async (_case, path, expected) => {
    fake.services.nextOpenPath = path();
    expect(await importWidgetPackageFile()).toEqual(expected());
    expect(listWidgets()).toEqual([]);
  });

  it.each([
    ['no native dialog', false],
    ['a dialog that cannot be shown here', true],
  ])('with %s, asks the page for a path', async (_case, dialogs) => {
    useFake(dialogs);
    fake.services.nextOpenPath = 'unavailable';
    expect(await importWidgetPackageFile()).toEqual({ ok: false, pathNeeded: true });
    const file = join(dataDir(), 'typed.qwwidget');
    writeFileSync(file, buildWidgetPackage(widget().id)!.text);
    expect(await importWidgetPackageFile(file)).toMatchObject({ ok: true });
  });
});

describe('an imported widget that declares connections', () => {
  // Written by hand instead of built from a saved widget, so the declared id can be chosen and no
  // source widget is left in the store.
  const declaring = (id: string) =>
    JSON.stringify({
      format: 'quillworks-package',
      version: 1,
      widget: { name: 'FX rates', html: HTML },
      connections: [{ id, kind: 'credentials', service: 'fixer', name: 'Fixer', fieldNames: ['apiKey'] }],
    });

  it('opens once the user hands over a stored connection of its service, with the declared id rewritten', async () => {
    // Shares the service and the `apiKey` field with the declaration but has another name, so the
    // declared name is not what has to match.
    const stored = saveConnection({ service: 'fixer', name: 'My Fixer', fields: { apiKey: 'k' } });
    // Not awaited here: the import waits for the user's answer to the setup question, which is
    // only given on the next line.
    const importing = importWidgetPackageText(declaring('c-fixer-old000'));
    expect((await handOver(fake)).handover).toMatchObject({ name: 'My Fixer' });
    const answer = await importing;
    expect(answer).toMatchObject({ ok: true, opened: true });
    const id = answer.ok ? answer.widget.id : '';
    expect(getManifest(id)!.connections).toEqual([stored.id]);
    expect(readHtml(id)).toContain(`const id = "${stored.id}";`);
    expect(isWidgetOpen(id)).toBe(true);
  });

  it('stays closed, keeping its open flag and its declared connections, when nothing here serves them', async () => {
    const importing = importWidgetPackageText(declaring('c-fixer-old000'));
    await declineSetup(fake);
    const answer = await importing;
    // The import itself still succeeds. `needs` holds just the names for the user, `required` the
    // full declarations.
    expect(answer).toMatchObject({
      ok: true,
      opened: false,
      needs: ['Fixer'],
      required: [expect.objectContaining({ id: 'c-fixer-old000' })],
    });
    const id = answer.ok ? answer.widget.id : '';
    expect(isWidgetOpen(id)).toBe(false);
    // The `open` flag records that the widget should be open, not that a window exists, so it is
    // true here although the line above finds none. No connection is granted.
    expect(getManifest(id)).toMatchObject({ open: true, connections: [] });
    expect(getManifest(id)!.declaredConnections).toHaveLength(1);
  });
});

describe('completing a typed path', () => {
  let home = '';
  let before: string | undefined;
  beforeEach(() => {
    before = process.env.HOME;
    home = join(dataDir(), 'home');
    for (const folder of ['Documents', 'Downloads', '.config'])
      mkdirSync(join(home, folder), { recursive: true });
    writeFileSync(join(home, 'Downloads', 'fx-rates.qwwidget'), '{}');
    writeFileSync(join(home, 'notes.txt'), '');
    // A link to a folder, which the listing must show as a folder, with a closing slash and among
    // the folders.
    symlinkSync(join(home, 'Documents'), join(home, 'Linked'));
    // Makes `~` stand for the folder built here, so the results don't depend on the real home.
    process.env.HOME = home;
  });
  afterEach(() => {
    process.env.HOME = before;
  });

  // Entries keep the form that was typed: `~/Do` gives `~/Documents/` and `~/Downloads/`, while a
  // full path gives full paths. Hidden names appear only once the dot is typed, and a relative
  // path or missing folder gives an empty list, not an error.
  it.each<[string, () => string, () => string[]]>([
    [
      'nothing typed: the home folder, folders first, hidden ones left out',
      () => '',
      () => ['~/Documents/', '~/Downloads/', '~/Linked/', '~/notes.txt'],
    ],
    ['the start of a name', () => '~/Do', () => ['~/Documents/', '~/Downloads/']],
    ['a folder', () => '~/Downloads/', () => ['~/Downloads/fx-rates.qwwidget']],
    ['the start of a hidden name', () => '~/.c', () => ['~/.config/']],
    ['a full path', () => join(home, 'Dow'), () => [`${join(home, 'Downloads')}/`]],
    ['a relative path', () => 'Downloads/fx', () => []],
    ['a folder that is not there', () => '~/Nothing/', () => []],
  ])('%s', (_case, typed, expected) => {
    // Compares order too, so folders coming before files is part of what is checked.
    expect(completePackagePath(typed()).entries.map((entry) => entry.path)).toEqual(expected());
  });
});
