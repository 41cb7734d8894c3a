/*
 * Exercises the JSON file helpers on real files in a temporary data directory. Tests plant raw
 * text with `writeFileSync`, run the readers and writers on it, then check the values returned,
 * the exact text on disk and the files left beside it. The order of calls matters in the tests
 * about shape: the module remembers in memory which paths a reader rejected, and the next write to
 * such a path acts on that memory.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-data-dir';
import {
  appendJsonLine,
  isJsonObject,
  readJsonEntries,
  readJsonFile,
  writeFileAtomic,
  writeJsonFile,
} from './json-file';

const dir = useTempDataDir();
const corruptCopies = () => readdirSync(dir()).filter((n) => n.startsWith('store.json.corrupt-'));

describe('readJsonFile', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['truncated', '{"a": [1, 2'],
    ['not JSON', 'hello'],
  ])('gives the empty value for a %s file', (_label, content) => {
    // Only undefined skips the write, so the missing case runs with no file on disk.
    if (content !== undefined) writeFileSync(join(dir(), 'store.json'), content);
    expect(readJsonFile(join(dir(), 'store.json'), { empty: true })).toEqual({ empty: true });
  });

  it('gives the empty value for a directory and for a value of the wrong shape', () => {
    mkdirSync(join(dir(), 'folder.json'));
    expect(readJsonFile(join(dir(), 'folder.json'), [])).toEqual([]);
    writeFileSync(join(dir(), 'store.json'), '[1, 2]');
    // The list parses, but `isJsonObject` refuses arrays. The next read passes no check, so the
    // same file comes back as it is.
    expect(readJsonFile(join(dir(), 'store.json'), {}, isJsonObject)).toEqual({});
    expect(readJsonFile(join(dir(), 'store.json'), null)).toEqual([1, 2]);
  });
});

describe('writeJsonFile', () => {
  it('writes pretty-printed JSON, creating the directory, and leaves no temporary file', () => {
    const path = join(dir(), 'a', 'b', 'store.json');
    writeJsonFile(path, { name: 'ä', list: [1] });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "name": "ä",\n  "list": [\n    1\n  ]\n}\n');
    // The exact listing also rules out a leftover `.store.json.….tmp`, which the rename should
    // have consumed.
    expect(readdirSync(join(dir(), 'a', 'b'))).toEqual(['store.json']);
  });

  it.each([
    ['truncated', '{"keep": "me"'],
    ['empty', ''],
  ])('copies a %s file aside before replacing it, once', (_label, content) => {
    const path = join(dir(), 'store.json');
    writeFileSync(path, content);
    writeJsonFile(path, { fresh: 1 });
    // By now the file holds the sound JSON of the first write, so this write must add no second
    // copy.
    writeJsonFile(path, { fresh: 2 });
    const [copy, ...more] = corruptCopies();
    expect(more).toEqual([]);
    expect(copy).toMatch(/^store\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(readFileSync(join(dir(), copy), 'utf8')).toBe(content);
    expect(readJsonFile(path, null)).toEqual({ fresh: 2 });
  });

  it('copies aside a file its reader rejected for its shape, and never a sound one', () => {
    const path = join(dir(), 'store.json');
    writeFileSync(path, '{"sound": true}');
    writeJsonFile(path, { next: 1 });
    expect(corruptCopies()).toEqual([]);
    writeFileSync(path, '"a text"');
    // A bare text is valid JSON, so the write alone would not find it malformed. This read records
    // the path as rejected.
    readJsonFile(path, {}, isJsonObject);
    writeJsonFile(path, { next: 2 });
    expect(corruptCopies().map((n) => readFileSync(join(dir(), n), 'utf8'))).toEqual(['"a text"']);
  });

  it('copies aside a list whose reader dropped malformed entries, before the write that loses them', () => {
    const path = join(dir(), 'store.json');
    const original = '[{"id": "a"}, 7, {"no": "id"}, {"id": "b"}]';
    writeFileSync(path, original);
    const isEntry = (v: unknown): v is { id: string } => isJsonObject(v) && typeof v.id === 'string';
    // Four entries go in and two stay: 7 is no object and `{"no": "id"}` has no text id. The
    // shorter result marks the path.
    const kept = readJsonEntries(path, isEntry);
    expect(kept).toEqual([{ id: 'a' }, { id: 'b' }]);
    writeJsonFile(path, kept);
    expect(corruptCopies().map((n) => readFileSync(join(dir(), n), 'utf8'))).toEqual([original]);
    // Nothing is dropped this time, so the path stays unmarked and the copy count stays at one.
    readJsonEntries(path, isEntry);
    writeJsonFile(path, [...kept, { id: 'c' }]);
    expect(corruptCopies()).toHaveLength(1);
  });

  it('raises when the target cannot be replaced and cleans up its temporary file', () => {
    mkdirSync(join(dir(), 'taken', 'x'), { recursive: true });
    // The rename onto a directory fails after the temporary file was written, so the cleanup has
    // something to remove.
    expect(() => writeFileAtomic(join(dir(), 'taken'), 'content')).toThrow();
    expect(readdirSync(dir())).toEqual(['taken']);
  });
});

describe('appendJsonLine', () => {
  it('appends one compact line per record, creating the directory', () => {
    const path = join(dir(), 'logs', 'run.jsonl');
    appendJsonLine(path, { a: 1 });
    appendJsonLine(path, { b: [2, 3] });
    expect(readFileSync(path, 'utf8')).toBe('{"a":1}\n{"b":[2,3]}\n');
  });
});
