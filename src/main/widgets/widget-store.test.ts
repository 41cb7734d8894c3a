/*
 * Tests the widget store through the files it keeps: a directory per widget with a manifest, a
 * document, a draft and data. Many tests write or damage those files directly and then read them
 * through the store, others save through the store and inspect the disk. Together they pin down
 * which values come from the file, which from the directory name and which from defaults. They
 * also follow a widget from building stub through first save and revisions to deletion.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeEngine } from '../../../test/support/fake-engine';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { useEngine } from '../../platform/engine';
import {
  createBuildingStub,
  deleteDraft,
  deleteWidget,
  getManifest,
  listWidgets,
  newWidgetId,
  purgeBuildingStubs,
  readData,
  readDraft,
  readHtml,
  saveWidget,
  updateManifest,
  widgetsDir,
  writeData,
  writeDraft,
  writeWidgetCache,
  type WidgetSaveInput,
} from './widget-store';
import { widgetSaveInput } from '../../../test/support/widget-fixtures';
import { MANIFEST_LIMITS } from './stored-manifest';
import type { WidgetManifest } from '../../shared/widget-types';

/**
 * A function, to be called inside hooks and tests. The tests count on finding the directory empty,
 * as some compare its complete listing.
 */
const dataDir = useTempDataDir();

/**
 * Overrides are spread last and win. No id is set here, so a plain input() makes saveWidget create
 * a new widget.
 */
function input(overrides: Partial<WidgetSaveInput> = {}): WidgetSaveInput {
  return widgetSaveInput({
    name: 'Clock',
    description: 'Shows the time',
    prompt: 'a clock',
    html: '<!doctype html><p>clock</p>',
    ...overrides,
  });
}

/**
 * Goes around the store, so a manifest can hold values that the store itself would not write.
 */
function writeManifestFile(id: string, manifest: unknown): void {
  mkdirSync(join(widgetsDir(), id), { recursive: true });
  writeFileSync(join(widgetsDir(), id, 'manifest.json'), JSON.stringify(manifest));
}

describe('widget ids and paths', () => {
  it('makes local ids of a w and 12 lowercase hex digits', () => {
    // The set drops duplicates, so a size of 50 means that all the ids differ.
    const ids = new Set(Array.from({ length: 50 }, newWidgetId));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^w[0-9a-f]{12}$/);
  });

  // `../escape` seen from `widgets/` is this directory beside it: no operation may reach it.
  describe.each(['', '.', '..', 'a/b', '../escape', 'a\\b', '..\\escape'])('the id %j', (id) => {
    // Real files are planted where '../escape' would lead, so a read that got there would return
    // their content instead of nothing.
    beforeEach(() => {
      mkdirSync(join(dataDir(), 'escape'), { recursive: true });
      writeFileSync(join(dataDir(), 'escape', 'manifest.json'), '{"id":"x"}');
      writeFileSync(join(dataDir(), 'escape', 'data.json'), '{"k":1}');
    });

    it('names no widget for reads', () => {
      // Reads treat an invalid id like a widget that does not exist: null, or an empty record for
      // data. Writes throw instead.
      expect(getManifest(id)).toBeNull();
      expect(readHtml(id)).toBeNull();
      expect(readDraft(id)).toBeNull();
      expect(readData(id)).toEqual({});
    });

    it('is refused by every write and delete, which name their operation', () => {
      // The empty id counts as given: saveWidget must refuse it, not take it as a request for a
      // new id. Backslashes are refused as well, although they separate paths only on Windows.
      const writes: [string, () => unknown][] = [
        ['saveWidget', () => saveWidget(input({ id }))],
        ['createBuildingStub', () => createBuildingStub(id, 'p')],
        ['updateManifest', () => updateManifest(id, { name: 'x' })],
        ['deleteWidget', () => deleteWidget(id)],
        ['writeWidgetCache', () => writeWidgetCache({ id } as WidgetManifest, '<p>')],
        ['writeDraft', () => writeDraft(id, '<p>')],
        ['deleteDraft', () => deleteDraft(id)],
        ['writeData', () => writeData(id, { a: 1 })],
      ];
      for (const [operation, write] of writes)
        expect(write).toThrow(new RegExp(`^${operation}: invalid widget id`));
      // Not even the widgets directory may appear, so the id has to be checked before any
      // directory is created.
      expect(readdirSync(dataDir()).sort()).toEqual(['escape']);
      expect(readdirSync(join(dataDir(), 'escape')).sort()).toEqual(['data.json', 'manifest.json']);
    });
  });
});

describe('listWidgets', () => {
  it('lists nothing without a widgets directory or with an empty one', () => {
    expect(listWidgets()).toEqual([]);
    mkdirSync(widgetsDir());
    expect(listWidgets()).toEqual([]);
  });

  it('sorts newest first, keeps directory order for ties, and skips what does not parse', () => {
    writeManifestFile('old', { id: 'old', updatedAt: '2026-01-01T00:00:00.000Z' });
    writeManifestFile('new', { id: 'new', updatedAt: '2026-03-01T00:00:00.000Z' });
    // These manifests carry no id and are listed all the same, under their directory names.
    for (const tie of ['tie1', 'tie2', 'tie3'])
      writeManifestFile(tie, { updatedAt: '2026-02-01T00:00:00.000Z' });
    mkdirSync(join(widgetsDir(), 'broken'));
    // Four kinds of entry must be skipped without an error: JSON that is cut off, JSON that is a
    // list, a directory without a manifest and a plain file.
    writeFileSync(join(widgetsDir(), 'broken', 'manifest.json'), '{"id": "broken", ');
    writeManifestFile('array', [1, 2]);
    mkdirSync(join(widgetsDir(), 'empty'));
    writeFileSync(join(widgetsDir(), 'plain-file'), '{}');

    const ids = listWidgets().map((m) => m.id);
    // The order of readdir depends on the file system, so the expected order of the ties is read
    // from disk rather than written down.
    const tiesInDirOrder = readdirSync(widgetsDir()).filter((e) => e.startsWith('tie'));
    expect(ids).toEqual(['new', ...tiesInDirOrder, 'old']);
    // Skipping an unreadable manifest must not delete it.
    expect(existsSync(join(widgetsDir(), 'broken', 'manifest.json'))).toBe(true);
  });

  it('takes the id from the directory name, never from the file', () => {
    // If the stored id were believed, later paths built from it would lead out of the widgets
    // directory.
    writeManifestFile('real', { id: '../elsewhere', name: 'Hand edited', updatedAt: 'x' });
    expect(listWidgets().map((m) => m.id)).toEqual(['real']);
    expect(getManifest('real')?.id).toBe('real');
    expect(saveWidget(input({ id: 'real' })).id).toBe('real');
  });
});

describe('reading a hand-edited or damaged manifest', () => {
  // Each row gives a label, the raw file and the values expected after reading. Values of the
  // wrong type are not converted: the revision '3' becomes 1 and the text 'no' leaves transparent
  // at true. JSON has no Infinity, so that height reaches the file as null. A null height reads as
  // 300 in the first row but as 900 here, in step with a minHeight cut from 1e9 to 900.
  it.each<[string, Record<string, unknown>, Partial<WidgetManifest>]>([
    [
      'values of the wrong type',
      {
        name: { evil: true },
        description: 7,
        width: '320',
        height: null,
        minHeight: [],
        transparent: 'no',
        alwaysOnTop: 'yes',
        open: 1,
        connections: 'c-1',
        prompt: null,
        revision: '3',
        updatedAt: 5,
      },
      {
        name: 'Widget',
        description: '',
        width: 320,
        height: 300,
        minHeight: 300,
        transparent: true,
        alwaysOnTop: false,
        open: false,
        connections: [],
        prompt: '',
        revision: 1,
        updatedAt: '',
      },
    ],
    [
      'sizes out of range',
      { width: -5, height: Infinity, minHeight: 1e9, bounds: { x: 1, y: 2, width: 'w', height: 3 } },
      { width: 200, height: 900, minHeight: 900 },
    ],
    [
      'texts and lists beyond their limits',
      {
        name: 'n'.repeat(500),
        description: 'd'.repeat(50_000_000),
        prompt: 'p'.repeat(30_000),
        connections: [...Array.from({ length: 80 }, (_, i) => `c-${i}`), 5],
      },
      {
        name: 'n'.repeat(MANIFEST_LIMITS.name),
        description: 'd'.repeat(MANIFEST_LIMITS.description),
        prompt: 'p'.repeat(MANIFEST_LIMITS.prompt),
      },
    ],
  ])('clamps %s to defaults and limits', (_name, file, expected) => {
    writeManifestFile('whand', file);
    const manifest = getManifest('whand')!;
    expect(manifest).toMatchObject(expected);
    // Bounds are dropped as a whole when one part is unusable, as with the width 'w' in the second
    // row.
    expect(manifest.bounds).toBeUndefined();
    // The third row stores 81 entries, one of them a number.
    expect(manifest.connections.length).toBeLessThanOrEqual(50);
    // Listing and single reads must clamp alike, so both give the same manifest.
    expect(listWidgets()).toEqual([manifest]);
  });
});

describe('saveWidget', () => {
  it('creates a new widget with a fresh id, the document and a first revision', () => {
    const saved = saveWidget(input({ glyph: '<svg/>' }));
    expect(saved.id).toMatch(/^w[0-9a-f]{12}$/);
    // Checks the order of the keys too, since the file is written in that order. A new widget has
    // no bounds key at all.
    expect(Object.keys(saved)).toEqual([
      'id',
      'name',
      'description',
      'width',
      'height',
      'minHeight',
      'transparent',
      'alwaysOnTop',
      'open',
      'connections',
      'prompt',
      'glyph',
      'revision',
      'createdAt',
      'updatedAt',
    ]);
    expect(saved).toMatchObject({ revision: 1, open: true, minHeight: 240, glyph: '<svg/>' });
    // Both times have to come from one reading of the clock.
    expect(saved.createdAt).toBe(saved.updatedAt);
    expect(readHtml(saved.id)).toBe('<!doctype html><p>clock</p>');
    expect(getManifest(saved.id)).toEqual(saved);
    // The exact text counts: two-space indentation and a final newline.
    expect(readFileSync(join(widgetsDir(), saved.id, 'manifest.json'), 'utf8')).toBe(
      `${JSON.stringify(saved, null, 2)}\n`,
    );
  });

  it('saves under a given id that has no manifest yet', () => {
    // A given id need not look like a generated one. Without a stored manifest the save counts as
    // the first, with revision 1.
    expect(saveWidget(input({ id: 'my-slug' }))).toMatchObject({ id: 'my-slug', revision: 1 });
    expect(readHtml('my-slug')).not.toBeNull();
  });

  it('keeps window state and grants across a revision while resetting height', () => {
    const first = saveWidget(input({ connections: ['c-a-111111', 'c-b-222222'], glyph: '<svg id="1"/>' }));
    const bounds = { x: 10, y: 20, width: 320, height: 600 };
    // Puts window state into the manifest that differs from what the next save asks for.
    updateManifest(first.id, { alwaysOnTop: true, open: false, bounds, height: 600 });

    // The stored pin state wins over the input's false, and bounds stay at 600 high while height
    // and minHeight take the new 300. Connections are merged without repeats: a and b plus b and c
    // give a, b, c. The patch in between did not count as a revision, so this save goes from 1 to
    // 2. The glyph is left out of the input and therefore kept.
    const revised = saveWidget(
      input({ id: first.id, height: 300, alwaysOnTop: false, connections: ['c-b-222222', 'c-c-333333'] }),
    );
    expect(revised).toMatchObject({
      alwaysOnTop: true,
      open: false,
      bounds,
      connections: ['c-a-111111', 'c-b-222222', 'c-c-333333'],
      height: 300,
      minHeight: 300,
      revision: 2,
      createdAt: first.createdAt,
      glyph: '<svg id="1"/>',
    });

    expect(saveWidget(input({ id: first.id, glyph: '<svg id="2"/>' })).glyph).toBe('<svg id="2"/>');
  });

  it('drops hub and sync fields when the agent saves over an installed widget', () => {
    const { id } = saveWidget(input());
    updateManifest(id, {
      published: true,
      authorName: 'Ada',
      hubVersion: '1.2.0',
      declaredConnections: [{ id: 'x', kind: 'credentials', service: 's', name: 'S', description: '' }],
    });
    const revised = saveWidget(input({ id }));
    // The keys must be gone from the manifest, not merely set to undefined.
    for (const key of ['published', 'authorName', 'hubVersion', 'declaredConnections']) {
      expect(revised).not.toHaveProperty(key);
    }
  });

  it('takes the pin state from the first save of a stub, then keeps it', () => {
    const stub = createBuildingStub('w000000000001', 'a pinned note');
    // A stub has revision 0, so this save is the first and its pin state is taken over, along with
    // the creation time of the stub. From the second save on, the stored pin state wins, as the
    // last expectation shows.
    const first = saveWidget(input({ id: stub.id, alwaysOnTop: true }));
    expect(first).toMatchObject({ alwaysOnTop: true, revision: 1, createdAt: stub.createdAt, open: true });
    expect(first).not.toHaveProperty('bounds');
    expect(saveWidget(input({ id: stub.id, alwaysOnTop: false })).alwaysOnTop).toBe(true);
  });
});

describe('building stubs', () => {
  it.each([
    ['en-US', 'w0000000000c1', 'New widget'],
    ['de-DE', 'w0000000000c2', 'Neues Widget'],
    ['fr-CA', 'w0000000000c3', 'Nouveau widget'],
    ['es-MX', 'w0000000000c4', 'Nuevo widget'],
  ])('names a stub in the language of the pages of %s', (locale, id, name) => {
    // The name is chosen when the stub is created, so the engine with this locale has to be in
    // place before the call. Only the language part counts: fr-CA gives the French name.
    useEngine(new FakeEngine({ locale }));
    try {
      expect(createBuildingStub(id, 'a clock').name).toBe(name);
    } finally {
      useEngine(null);
    }
  });

  it('keeps a building stub as a bare manifest until the first save fills it', () => {
    const stub = createBuildingStub('w00000000000a', 'a weather widget');
    // The missing document is what makes readHtml answer null, and revision 0 marks a widget that
    // was never saved.
    expect(readdirSync(join(widgetsDir(), stub.id))).toEqual(['manifest.json']);
    expect(readHtml(stub.id)).toBeNull();
    expect(listWidgets().map((m) => [m.id, m.prompt, m.revision])).toEqual([
      [stub.id, 'a weather widget', 0],
    ]);
    const saved = saveWidget(input({ id: stub.id }));
    expect(saved.revision).toBeGreaterThan(0);
    expect(readHtml(stub.id)).toBe('<!doctype html><p>clock</p>');
  });

  it('purges stubs with their data, and keeps saved widgets and unreadable directories', () => {
    const saved = saveWidget(input());
    createBuildingStub('wstub', 'p');
    writeData('wstub', { counter: 1 });
    mkdirSync(join(widgetsDir(), 'corrupt'));
    // An unreadable manifest does not prove that the directory is a stub, so the purge has to
    // leave it alone.
    writeFileSync(join(widgetsDir(), 'corrupt', 'manifest.json'), 'not json');
    // The answer lists saved widgets that lack a readable document. The only saved widget here has
    // one, so the list is empty, and the removed stub is not reported.
    expect(purgeBuildingStubs()).toEqual([]);
    expect(readdirSync(widgetsDir()).sort()).toEqual(['corrupt', saved.id].sort());
  });

  // The second case puts a directory in place of the file, so that reading fails although the path
  // exists.
  it.each([
    ['missing', (path: string) => rmSync(path)],
    ['a directory', (path: string) => (rmSync(path), mkdirSync(path))],
  ])('keeps a saved widget whose document is %s, with its data, and answers it', (_case, damage) => {
    const saved = saveWidget(input());
    writeData(saved.id, { counter: 7 });
    damage(join(widgetsDir(), saved.id, 'widget.html'));
    // Without its document the widget resembles a stub, but its manifest has revision 1 where a
    // stub has 0. It must survive with its data and be reported.
    expect(purgeBuildingStubs().map((m) => m.id)).toEqual([saved.id]);
    expect(getManifest(saved.id)).toEqual(saved);
    expect(readData(saved.id)).toEqual({ counter: 7 });
  });
});

describe('updateManifest', () => {
  it('lays the patch over the stored manifest, keeps the id and leaves updatedAt alone', () => {
    const saved = saveWidget(input());
    const merged = updateManifest(saved.id, {
      id: 'other',
      name: 'Renamed',
      height: 500,
    } as Partial<WidgetManifest>);
    // The id in the patch is ignored, and comparing against the whole saved manifest also shows
    // that updatedAt and revision did not move.
    expect(merged).toEqual({ ...saved, name: 'Renamed', height: 500 });
    expect(getManifest(saved.id)).toEqual(merged);
    expect(existsSync(join(widgetsDir(), 'other'))).toBe(false);
  });

  it('writes nothing for a deleted widget and does not recreate its directory', () => {
    const saved = saveWidget(input());
    deleteWidget(saved.id);
    // Deleting a second time must pass silently.
    deleteWidget(saved.id);
    // An update that arrives after the deletion answers null, unlike an invalid id, which throws.
    expect(updateManifest(saved.id, { open: false })).toBeNull();
    expect(existsSync(join(widgetsDir(), saved.id))).toBe(false);
  });
});

describe('documents, drafts and data', () => {
  it('writes a cached widget exactly as given', () => {
    const manifest = { id: 'slug-from-hub', name: 'Hub', revision: 7, updatedAt: 'u' } as WidgetManifest;
    writeWidgetCache(manifest, '<p>hub</p>');
    const file = join(widgetsDir(), 'slug-from-hub', 'manifest.json');
    // Reads the file itself, because getManifest would fill in defaults. The four given fields are
    // stored alone, and revision 7 is neither reset nor raised.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(manifest);
    expect(readHtml('slug-from-hub')).toBe('<p>hub</p>');
  });

  it('keeps a draft only until it is deleted, and deleting a missing draft is no error', () => {
    writeDraft('wdraft', '<p>draft</p>');
    expect(readDraft('wdraft')).toBe('<p>draft</p>');
    deleteDraft('wdraft');
    deleteDraft('wdraft');
    expect(readDraft('wdraft')).toBeNull();
  });

  it.each([
    ['missing', null],
    ['corrupt', '{"a":'],
    ['a list', '[1,2]'],
    ['a text', '"hello"'],
  ])('reads %s data as an empty record, and the next write replaces it', (_label, content) => {
    // Null stands for no file at all. In that case the directory is missing too, and writeData
    // below has to create it.
    if (content !== null) {
      mkdirSync(join(widgetsDir(), 'wdata'), { recursive: true });
      writeFileSync(join(widgetsDir(), 'wdata', 'data.json'), content);
    }
    // Valid JSON is not enough: a list or a text is no record and reads as empty, just like a
    // damaged file.
    expect(readData('wdata')).toEqual({});
    writeData('wdata', { theme: 'dark', items: [1] });
    expect(readData('wdata')).toEqual({ theme: 'dark', items: [1] });
  });

  it('reads data changed on disk again, even at the same size, and none once the widget is gone', () => {
    writeData('wdata', { n: 1 });
    expect(readData('wdata')).toEqual({ n: 1 });
    // Changes the file without the store knowing, so an answer remembered from the previous read
    // or write would be wrong.
    writeFileSync(join(widgetsDir(), 'wdata', 'data.json'), '{"n":2}');
    expect(readData('wdata')).toEqual({ n: 2 });
    rmSync(join(widgetsDir(), 'wdata'), { recursive: true });
    expect(readData('wdata')).toEqual({});
  });
});
