import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { addNote, deleteNote, importNotes, listNotes, updateNote } from './agent-notes';
import type { AgentNote } from '../../shared/note-types';

const dataDir = useTempDataDir();
const file = () => join(dataDir(), 'agent-notes.json');
const stored = (): AgentNote[] => JSON.parse(readFileSync(file(), 'utf8'));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-21T10:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

function tick(ms = 1000) {
  vi.setSystemTime(Date.now() + ms);
}

function addMany(count: number, service?: string, prefix = service ?? 'global') {
  for (let i = 0; i < count; i++) {
    addNote(`${prefix} ${i}`, 'Widget', service);
    tick();
  }
}

describe('addNote', () => {
  it('makes a trimmed, clamped note with its keys in order', () => {
    const note = addNote(`  ${'t'.repeat(700)}  `, 'L'.repeat(80), `  ${'S'.repeat(50)} `);
    expect(Object.keys(note)).toEqual(['id', 'text', 'widget', 'service', 'createdAt']);
    expect(note.id).toMatch(/^n[0-9a-f]{8}$/);
    expect([note.text.length, note.widget.length, note.service]).toEqual([600, 60, 's'.repeat(40)]);
    expect(note.createdAt).toBe('2026-12-21T10:00:00.000Z');
    expect(stored()).toEqual([note]);
  });

  it.each([[''], ['   '], [undefined], [42]])('refuses the text %j', (text) => {
    expect(() => addNote(text, 'W')).toThrow("save_note: 'text' must be a non-empty string");
  });

  it('leaves the service out when it is empty', () => {
    expect(addNote('fact', 'W', '   ')).not.toHaveProperty('service');
  });

  it('lets a 16th note of a service drop only that service’s oldest note', () => {
    addMany(3);
    addMany(2, 'jira');
    addMany(16, 'github');
    const notes = listNotes();
    const texts = (service?: string) => notes.filter((n) => n.service === service).map((n) => n.text);
    expect(texts('github')).toEqual(Array.from({ length: 15 }, (_, i) => `github ${i + 1}`));
    expect(texts('jira')).toHaveLength(2);
    expect(texts(undefined)).toHaveLength(3);
  });

  it('caps the global bucket at 20', () => {
    addMany(21);
    expect(listNotes().map((n) => n.text)).toEqual(Array.from({ length: 20 }, (_, i) => `global ${i + 1}`));
  });

  it('puts services that differ in case and blanks into one bucket', () => {
    addMany(8, 'GitHub', 'a');
    addMany(8, '  github ', 'b');
    const notes = listNotes();
    expect(notes).toHaveLength(15);
    expect(new Set(notes.map((n) => n.service))).toEqual(new Set(['github']));
  });

  it('replaces a note by id, and an id that matches nothing removes nothing', () => {
    const old = addNote('old fact', 'W', 'svc');
    tick();
    const other = addNote('other fact', 'W', 'svc');
    tick();
    const fresh = addNote('new fact', 'W2', 'svc', old.id);
    expect(listNotes()).toEqual([other, fresh]);
    addNote('one more', 'W', 'svc', 'n00000000');
    expect(listNotes()).toHaveLength(3);
  });
});

describe('updateNote and deleteNote', () => {
  it('changes only the text, and answers none for an empty text or an unknown id', () => {
    const note = addNote('original', 'W', 'svc');
    tick();
    expect(updateNote(note.id, '  changed  ')).toEqual({ ...note, text: 'changed' });
    expect(updateNote(note.id, '   ')).toBeNull();
    expect(updateNote(note.id, undefined)).toBeNull();
    expect(updateNote('n-unknown', 'x')).toBeNull();
    expect(listNotes()).toEqual([{ ...note, text: 'changed' }]);
  });

  it('keeps the order on edit and delete, and ignores ids that are not texts', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((text) => {
      tick();
      return addNote(text, 'W');
    });
    updateNote(a.id, 'a2');
    deleteNote(b.id);
    deleteNote(7);
    expect(listNotes().map((n) => n.text)).toEqual(['a2', 'c']);
    deleteNote('n-missing');
    expect(stored().map((n) => n.id)).toEqual([a.id, c.id]);
  });
});

describe('listNotes', () => {
  it.each([
    ['missing', null],
    ['corrupt', '[{"text": '],
    ['an object', '{"text": "x"}'],
  ])('reads a %s file as no notes', (_label, content) => {
    if (content !== null) writeFileSync(file(), content);
    expect(listNotes()).toEqual([]);
  });

  it('gives notes without an id one, and writes the file once', () => {
    writeFileSync(
      file(),
      JSON.stringify([{ text: 'old', widget: '', createdAt: '2025-01-01T00:00:00.000Z' }]),
    );
    const [first] = listNotes();
    expect(first.id).toMatch(/^n[0-9a-f]{8}$/);
    expect(stored()[0].id).toBe(first.id);
    expect(Object.keys(stored()[0])).toEqual(['id', 'text', 'widget', 'createdAt']);
    expect(listNotes()[0].id).toBe(first.id);
  });
});

describe('importNotes', () => {
  const pack = [
    { text: 'Use the v2 API', service: 'GitHub', widget: 'PRs', createdAt: '2026-01-01T00:00:00.000Z' },
    { text: ' Use the v2 API ', service: 'github ' },
    { text: 'Global tip', createdAt: 'not a date' },
    { text: '   ' },
    'not a record',
  ];

  it('adds the new notes once, with the package times when they parse', () => {
    expect(importNotes(pack)).toBe(2);
    const notes = listNotes();
    expect(notes.map((n) => [n.text, n.service, n.widget, n.createdAt])).toEqual([
      ['Use the v2 API', 'github', 'PRs', '2026-01-01T00:00:00.000Z'],
      ['Global tip', undefined, '', '2026-12-21T10:00:00.000Z'],
    ]);
    expect(importNotes(pack)).toBe(0);
    expect(importNotes('nope')).toBe(0);
    expect(listNotes()).toEqual(notes);
  });

  it('counts a note that the capping drops at once', () => {
    addMany(15, 'svc');
    expect(importNotes([{ text: 'ancient', service: 'svc', createdAt: '2000-01-01T00:00:00.000Z' }])).toBe(1);
    expect(listNotes().map((n) => n.text)).not.toContain('ancient');
    expect(listNotes()).toHaveLength(15);
  });
});
