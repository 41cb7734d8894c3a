/*
 * Checks the stored error list and the repair-attempts ledger of a widget against real files in a
 * temporary data directory, through the exported functions and, where the format matters, the
 * files themselves. Most cases record errors for one fixed widget id, read the list back and
 * compare its order, counts and texts. Time is a frozen clock that a case moves by hand, because
 * order and eviction depend on when an error was last seen. Damaged files and unusable paths are
 * set up directly on disk, to show that callers get an empty or zero answer, not an exception.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import {
  bumpAutoFixAttempts,
  clearAutoFixAttempts,
  deleteWidgetError,
  errorSignature,
  getAutoFixAttempts,
  listWidgetErrors,
  recordWidgetError,
  setOnWidgetError,
} from './widget-errors';
import { listWidgetErrorGroups } from '../ipc/factory-bridge-handlers';
import { saveWidget, updateManifest, widgetsDir } from './widget-store';
import { widgetSaveInput } from '../../../test/support/widget-fixtures';
import type { WidgetErrorEntry } from '../../shared/widget-types';

const dataDir = useTempDataDir();
const W = 'w0123456789ab';
const errorsFile = (id = W) => join(widgetsDir(), id, 'errors.json');

beforeEach(() => {
  // Only Date is faked, so real timers keep running; firstSeen and lastSeen come from new Date()
  // and stand still until a test moves the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-21T10:00:00.000Z'));
});
afterEach(() => {
  // The listener lives in a module variable, so one left behind would also be called by the
  // records of later tests.
  setOnWidgetError(null);
  vi.useRealTimers();
});

function tick(ms = 1000) {
  vi.setSystemTime(Date.now() + ms);
}

describe('recordWidgetError', () => {
  it('folds 50 occurrences into one entry and tells the listener only the first is new', () => {
    const calls: boolean[] = [];
    setOnWidgetError((id, _entry, isNew) => {
      expect(id).toBe(W);
      calls.push(isNew);
    });
    // The clock moves after each record: the first is stamped 10:00:00 and the fiftieth 10:00:49.
    // The message is trimmed before it is hashed, so the expected signature is that of the text
    // without its outer spaces.
    for (let i = 0; i < 50; i++) {
      recordWidgetError(W, { kind: 'js-error', message: '  TypeError: x is undefined  ' });
      tick();
    }
    const [entry, ...rest] = listWidgetErrors(W);
    expect(rest).toEqual([]);
    expect(entry).toEqual({
      signature: errorSignature('js-error', 'TypeError: x is undefined'),
      kind: 'js-error',
      message: 'TypeError: x is undefined',
      count: 50,
      firstSeen: '2026-12-21T10:00:00.000Z',
      lastSeen: '2026-12-21T10:00:49.000Z',
    });
    expect(calls).toEqual([true, ...Array(49).fill(false)]);
    // The entry was itself read from this file, so this pins the layout on disk: one array,
    // two-space indent, final newline.
    expect(readFileSync(errorsFile(), 'utf8')).toBe(`${JSON.stringify([entry], null, 2)}\n`);
  });

  it('keeps the first message, takes the latest stack and context only when present', () => {
    recordWidgetError(W, { kind: 'console-error', message: 'boom', stack: 'at a()', context: 'ctx 1' });
    // A blank stack trims to nothing and a missing context counts the same, so neither overwrites
    // what the entry already holds.
    recordWidgetError(W, { kind: 'console-error', message: 'boom', stack: '   ' });
    expect(listWidgetErrors(W)[0]).toMatchObject({ stack: 'at a()', context: 'ctx 1', count: 2 });
    recordWidgetError(W, { kind: 'console-error', message: 'boom', stack: 'at b()', context: 'ctx 2' });
    expect(listWidgetErrors(W)[0]).toMatchObject({ message: 'boom', stack: 'at b()', context: 'ctx 2' });
  });

  it('clamps message, stack and context, and leaves empty ones out', () => {
    recordWidgetError(W, {
      kind: 'js-error',
      message: `${'m'.repeat(500)}`,
      stack: 's'.repeat(2000),
      context: 'c'.repeat(500),
    });
    tick();
    recordWidgetError(W, { kind: 'fetch', message: 'plain', stack: '', context: '  ' });
    const [plain, long] = listWidgetErrors(W);
    expect([long.message.length, long.stack?.length, long.context?.length]).toEqual([400, 1500, 400]);
    expect(plain).not.toHaveProperty('stack');
    expect(plain).not.toHaveProperty('context');
  });

  // The unknown kind and the bad id are refused before the message is looked at. The blank message
  // trims to nothing, and an object with a toString is not converted but treated as empty.
  it.each([
    ['a blank message', { kind: 'js-error', message: ' \n\t ' }, W],
    ['an unknown kind', { kind: 'network', message: 'x' }, W],
    ['a message that is not a text', { kind: 'js-error', message: { toString: (): string => 'x' } }, W],
    ['an id that names no widget', { kind: 'js-error', message: 'x' }, '../escape'],
  ])('records nothing for %s', (_label, input, id) => {
    const listener = vi.fn();
    setOnWidgetError(listener);
    recordWidgetError(id, input as never);
    expect(listener).not.toHaveBeenCalled();
    expect(existsSync(widgetsDir())).toBe(false);
    expect(existsSync(join(dataDir(), 'escape'))).toBe(false);
  });

  // Error 0 is seen again at second 6, which leaves error 1, last seen at second 1, as the oldest
  // when error 20 makes the list one too long.
  it('lets the 21st distinct error push out the one seen longest ago', () => {
    for (let i = 0; i < 21; i++) {
      recordWidgetError(W, { kind: 'js-error', message: `error ${i}` });
      tick();
      if (i === 5) recordWidgetError(W, { kind: 'js-error', message: 'error 0' });
    }
    const messages = listWidgetErrors(W).map((e) => e.message);
    expect(messages).toHaveLength(20);
    expect(messages[0]).toBe('error 20');
    expect(messages).toContain('error 0');
    expect(messages).not.toContain('error 1');
  });

  it('keeps the error just seen first when many arrive within one millisecond', () => {
    // Without a tick every lastSeen is equal, so order rests on putting the new entry at the front
    // and on the sort being stable. Error 0 drops off at the 21st record; error 3 then moves from
    // its place to the front.
    for (let i = 0; i < 21; i++) recordWidgetError(W, { kind: 'js-error', message: `error ${i}` });
    recordWidgetError(W, { kind: 'js-error', message: 'error 3' });
    const messages = listWidgetErrors(W).map((e) => e.message);
    expect(messages.slice(0, 3)).toEqual(['error 3', 'error 20', 'error 19']);
    expect(messages).toHaveLength(20);
    expect(messages).not.toContain('error 0');
  });

  it('never raises: a throwing listener, an unwritable directory and a corrupt list', () => {
    setOnWidgetError(() => {
      throw new Error('listener failed');
    });
    // The listener runs after the file is written, so its exception cannot cost the entry.
    expect(() => recordWidgetError(W, { kind: 'js-error', message: 'a' })).not.toThrow();
    expect(listWidgetErrors(W)).toHaveLength(1);

    // Cut-off JSON reads as an empty list, and the next record replaces the file instead of
    // failing on it.
    writeFileSync(errorsFile(), '[{"signature": ');
    expect(listWidgetErrors(W)).toEqual([]);
    recordWidgetError(W, { kind: 'js-error', message: 'b' });
    expect(listWidgetErrors(W).map((e) => e.message)).toEqual(['b']);

    writeFileSync(join(widgetsDir(), 'wfile'), 'a plain file where a directory should be');
    expect(() => recordWidgetError('wfile', { kind: 'js-error', message: 'c' })).not.toThrow();
  });
});

describe('fetch signatures', () => {
  const fetchError = (address: string) => `Request failed: GET ${address} -> 500`;
  // A path segment becomes `:id` when it has at least 8 hex digits, at least 20 hex digits or
  // dashes, or at least 2 decimal digits. So `12` and `9876` share a signature while `1` and `2`,
  // or `cafe` and `beef`, do not. Host and query stay as they are, and a quote ends the address,
  // so the last segment still matches.
  it.each([
    ['ten hex digits', 'https://api.test/items/a1b2c3d4e5/x', 'https://api.test/items/0000000000/x', true],
    ['hex in capitals', 'https://api.test/items/DEADBEEF', 'https://api.test/items/cafebabe', true],
    [
      'a UUID',
      'https://api.test/u/123e4567-e89b-12d3-a456-426614174000',
      'https://api.test/u/00000000-0000-0000-0000-000000000000',
      true,
    ],
    ['two-digit numbers', 'http://api.test/page/12?x=1', 'http://api.test/page/9876?x=1', true],
    ['one-digit segments', 'https://api.test/page/1', 'https://api.test/page/2', false],
    ['short hex words', 'https://api.test/cafe', 'https://api.test/beef', false],
    ['numbers in the query', 'https://api.test/list?page=12', 'https://api.test/list?page=13', false],
    ['numbers in the host', 'https://1234.test/a', 'https://5678.test/a', false],
    ['quoted addresses', `"https://api.test/x/12345678"`, `"https://api.test/x/87654321"`, true],
  ])('%s', (_label, a, b, shared) => {
    const same = errorSignature('fetch', fetchError(a)) === errorSignature('fetch', fetchError(b));
    expect(same).toBe(shared);
  });

  it('normalises only fetch failures, and hashes the kind with the normalised text', () => {
    const a = 'failed https://api.test/items/1234';
    const b = 'failed https://api.test/items/5678';
    expect(errorSignature('js-error', a)).not.toBe(errorSignature('js-error', b));
    expect(errorSignature('fetch', a)).not.toBe(errorSignature('js-error', a));
    // Spells out the hashed text, kind, newline, normalised message, cut to 12 hex digits. Stored
    // entries are matched by this value, so another formula would no longer find them.
    const expected = createHash('sha1').update('fetch\nfailed https://api.test/items/:id').digest('hex');
    expect(errorSignature('fetch', a)).toBe(expected.slice(0, 12));
  });

  it('stores the address unchanged', () => {
    // Both addresses hash as `/items/:id` and fold together, but the normalised text serves the
    // hash alone: the entry shows the first real address.
    recordWidgetError(W, { kind: 'fetch', message: 'GET https://api.test/items/4242 -> 404' });
    recordWidgetError(W, { kind: 'fetch', message: 'GET https://api.test/items/4343 -> 404' });
    expect(listWidgetErrors(W)).toEqual([
      expect.objectContaining({ message: 'GET https://api.test/items/4242 -> 404', count: 2 }),
    ]);
  });
});

describe('deleting and clearing', () => {
  it('deletes one entry in place, removes the file with the last, and ignores non-text arguments', () => {
    for (const message of ['a', 'b', 'c']) {
      recordWidgetError(W, { kind: 'js-error', message });
      tick();
    }
    // The ticks make the list newest first, hence c, b, a; deleting the middle one must leave its
    // neighbours in order.
    const [c, b, a] = listWidgetErrors(W);
    deleteWidgetError(W, b.signature);
    expect(listWidgetErrors(W)).toEqual([c, a]);
    deleteWidgetError(W, 42);
    deleteWidgetError(null, a.signature);
    expect(listWidgetErrors(W)).toHaveLength(2);
    deleteWidgetError(W, a.signature);
    deleteWidgetError(W, c.signature);
    expect(existsSync(errorsFile())).toBe(false);
  });

  it('groups errors by widget in list order, leaving out widgets without errors', () => {
    const older = saveWidget({ ...widget, name: 'Older' });
    tick();
    const quiet = saveWidget({ ...widget, name: 'Quiet' });
    tick();
    const newer = saveWidget({ ...widget, name: 'Newer' });
    // The same message gives both widgets the same signature, yet each keeps its own list. Both
    // are recorded at one instant, the older widget first, so the expected order cannot come from
    // the errors.
    for (const id of [older.id, newer.id]) recordWidgetError(id, { kind: 'js-error', message: 'x' });
    updateManifest(quiet.id, { name: 'still quiet' });
    const groups = listWidgetErrorGroups();
    expect(groups.map((g) => [g.widgetName, g.errors.length])).toEqual([
      ['Newer', 1],
      ['Older', 1],
    ]);
    expect(groups[0]).toMatchObject({ widgetId: newer.id, errors: [{ message: 'x' } as WidgetErrorEntry] });
  });
});

/**
 * The grouping test above uses this too, which works because test bodies run after the whole
 * module has been evaluated.
 */
const widget = widgetSaveInput({ name: 'W', prompt: 'p', html: '<p>' });

describe('repair attempts ledger', () => {
  it('counts attempts per signature, survives saves and is cleared on request', () => {
    expect(getAutoFixAttempts(W, 'sig')).toBe(0);
    expect(bumpAutoFixAttempts(W, 'sig')).toBe(1);
    expect(bumpAutoFixAttempts(W, 'sig')).toBe(2);
    expect(bumpAutoFixAttempts(W, 'other')).toBe(1);
    // The ledger lies in the widget's own directory, so saving over that widget must leave the
    // file alone.
    saveWidget({ ...widget, id: W });
    expect(getAutoFixAttempts(W, 'sig')).toBe(2);
    clearAutoFixAttempts(W);
    expect(getAutoFixAttempts(W, 'sig')).toBe(0);
  });

  // The text-valued ledger is a valid object and is caught only by the number check on the single
  // value; without it, adding 1 to "3" would give "31".
  it.each([
    ['corrupt', '{"sig": '],
    ['listed', '[3]'],
    ['text-valued', '{"sig": "3"}'],
  ])('reads a %s ledger as no attempts', (_label, content) => {
    mkdirSync(join(widgetsDir(), W), { recursive: true });
    writeFileSync(join(widgetsDir(), W, 'autofix.json'), content);
    expect(getAutoFixAttempts(W, 'sig')).toBe(0);
    expect(bumpAutoFixAttempts(W, 'sig')).toBe(1);
  });

  it('answers 0 when the ledger cannot be written', () => {
    mkdirSync(widgetsDir(), { recursive: true });
    writeFileSync(join(widgetsDir(), W), 'not a directory');
    // A successful bump returns at least 1, so 0 tells the caller that this attempt was not
    // counted.
    expect(bumpAutoFixAttempts(W, 'sig')).toBe(0);
    expect(bumpAutoFixAttempts('..', 'sig')).toBe(0);
  });
});
