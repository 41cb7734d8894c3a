import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { dataDir } from '../data-dir';
import type { AgentNote } from '../../shared/note-types';
import { isJsonObject, readJsonEntries, writeJsonFile } from '../json-file';

export const MAX_NOTE_LENGTH = 600;
export const MAX_NOTES_PER_SERVICE = 15;
export const MAX_GLOBAL_NOTES = 20;
/** The longest widget label a note keeps. */
export const MAX_NOTE_LABEL_LENGTH = 60;
const MAX_SERVICE_LENGTH = 40;

function notesPath(): string {
  return join(dataDir(), 'agent-notes.json');
}

function newNoteId(): string {
  return `n${randomBytes(4).toString('hex')}`;
}

function noteText(value: unknown): string {
  return (typeof value === 'string' ? value : '').trim().slice(0, MAX_NOTE_LENGTH);
}

function normaliseService(value: unknown): string | undefined {
  const service = typeof value === 'string' ? value.trim().toLowerCase().slice(0, MAX_SERVICE_LENGTH) : '';
  return service || undefined;
}

function makeNote(id: string, text: string, widget: string, service: string | undefined, createdAt: string) {
  const note: AgentNote = { id, text, widget, ...(service ? { service } : {}), createdAt };
  return note;
}

function byCreatedAt(notes: AgentNote[]): AgentNote[] {
  const key = (n: AgentNote) => (typeof n.createdAt === 'string' ? n.createdAt : '');
  return [...notes].sort((a, b) => (key(a) === key(b) ? 0 : key(a) < key(b) ? -1 : 1));
}

/** Keeps the newest 15 notes of each service and the newest 20 global ones, oldest first. */
function capBuckets(notes: AgentNote[]): AgentNote[] {
  const sorted = byCreatedAt(notes);
  const buckets = new Map<string, AgentNote[]>();
  for (const note of sorted) {
    const bucket = buckets.get(note.service ?? '');
    if (bucket) bucket.push(note);
    else buckets.set(note.service ?? '', [note]);
  }
  const kept = new Set<AgentNote>();
  for (const [service, bucket] of buckets) {
    const cap = service === '' ? MAX_GLOBAL_NOTES : MAX_NOTES_PER_SERVICE;
    for (const note of bucket.slice(-cap)) kept.add(note);
  }
  return sorted.filter((n) => kept.has(n));
}

function readNotes(): AgentNote[] {
  return readJsonEntries(notesPath(), (n): n is AgentNote => isJsonObject(n) && typeof n.text === 'string');
}

/** Every note in stored order; notes of older files without an id get one, written back once. */
export function listNotes(): AgentNote[] {
  let added = false;
  const notes = readNotes().map((note) => {
    if (typeof note.id === 'string' && note.id !== '') return note;
    added = true;
    // the id leads the note's keys, as in every note written here
    const { id: _missing, ...rest } = note;
    return { id: newNoteId(), ...rest };
  });
  if (added) writeJsonFile(notesPath(), notes);
  return notes;
}

/** Adds a note, optionally in place of another; raises for an empty text. */
export function addNote(text: unknown, widget: unknown, service?: unknown, replacesId?: unknown): AgentNote {
  const trimmed = noteText(text);
  if (!trimmed) throw new Error("save_note: 'text' must be a non-empty string");
  const label = (typeof widget === 'string' ? widget : '').slice(0, MAX_NOTE_LABEL_LENGTH);
  const note = makeNote(newNoteId(), trimmed, label, normaliseService(service), new Date().toISOString());
  const kept = listNotes().filter((n) => replacesId === undefined || n.id !== replacesId);
  writeJsonFile(notesPath(), capBuckets([...kept, note]));
  return note;
}

/** Replaces a note's text; none when the text is empty or no note has the id. */
export function updateNote(id: unknown, text: unknown): AgentNote | null {
  const trimmed = noteText(text);
  if (!trimmed) return null;
  const notes = listNotes();
  const note = notes.find((n) => n.id === id);
  if (!note) return null;
  note.text = trimmed;
  writeJsonFile(notesPath(), notes);
  return note;
}

/** Removes the note with this id; an id that is not a text does nothing. */
export function deleteNote(id: unknown): void {
  if (typeof id !== 'string') return;
  writeJsonFile(
    notesPath(),
    listNotes().filter((n) => n.id !== id),
  );
}

function importedCreatedAt(value: unknown): string {
  const time = typeof value === 'string' ? Date.parse(value) : NaN;
  return new Date(Number.isNaN(time) ? Date.now() : time).toISOString();
}

/** The notes a list of package note records would add: each with a text, not stored yet, each once. */
export function notesToImport(records: unknown): AgentNote[] {
  if (!Array.isArray(records)) return [];
  const identity = (service: string | undefined, text: string) => `${service ?? ''}\n${text}`;
  const known = new Set(listNotes().map((n) => identity(n.service, n.text)));
  const taken: AgentNote[] = [];
  for (const record of records) {
    if (!isJsonObject(record)) continue;
    const text = (record.text === undefined || record.text === null ? '' : String(record.text))
      .trim()
      .slice(0, MAX_NOTE_LENGTH);
    if (!text) continue;
    const service = normaliseService(record.service);
    const key = identity(service, text);
    if (known.has(key)) continue;
    known.add(key);
    const widget = (record.widget === undefined || record.widget === null ? '' : String(record.widget)).slice(
      0,
      MAX_NOTE_LABEL_LENGTH,
    );
    taken.push(makeNote(newNoteId(), text, widget, service, importedCreatedAt(record.createdAt)));
  }
  return taken;
}

/** Adds the notes of a widget package that are not stored yet; returns how many were taken. */
export function importNotes(records: unknown): number {
  const taken = notesToImport(records);
  if (taken.length === 0) return 0;
  writeJsonFile(notesPath(), capBuckets([...listNotes(), ...taken]));
  return taken.length;
}
