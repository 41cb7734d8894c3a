import {
  closeSync,
  constants,
  readdirSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/** Files read in this process whose JSON parsed but had the wrong shape for their reader. */
const rejectedShapes = new Set<string>();

/**
 * Reads a JSON file; any error (missing, unreadable, malformed) gives `empty`. With `accept`, a value of
 * the wrong shape also gives `empty` and counts as malformed, so the next write keeps a copy of it.
 */
export function readJsonFile<T>(path: string, empty: T, accept?: (value: unknown) => value is T): T {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return empty;
  }
  if (accept && !accept(value)) {
    rejectedShapes.add(path);
    return empty;
  }
  rejectedShapes.delete(path);
  return value as T;
}

/**
 * Reads a JSON list and keeps the entries `isEntry` accepts (any error gives an empty list). A list that
 * had entries dropped counts as malformed, so the next write keeps a copy of the file as it was.
 */
export function readJsonEntries<T>(path: string, isEntry: (value: unknown) => value is T): T[] {
  const list = readJsonFile<unknown[]>(path, [], isJsonArray);
  const kept = list.filter(isEntry);
  if (kept.length < list.length) rejectedShapes.add(path);
  return kept;
}

/** A plain JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isJsonArray(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

function fileStamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/** Copies a file to `<name>.corrupt-<timestamp>` beside it; answers the copy's path. */
export function copyAside(path: string): string {
  const copy = `${path}.corrupt-${fileStamp()}`;
  copyFileSync(path, copy);
  return copy;
}

/** Copies a JSON file that exists but is malformed aside (`copyAside`). */
function keepMalformed(path: string): void {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return;
  }
  let malformed = rejectedShapes.has(path);
  if (!malformed) {
    try {
      JSON.parse(text);
    } catch {
      malformed = true;
    }
  }
  rejectedShapes.delete(path);
  if (malformed) copyAside(path);
}

/** The temporary files of `writeFileAtomic`: `.{name}.{pid}.{8 hex digits}.tmp` beside their target. */
const TEMP_FILE = /^\..+\.\d+\.[0-9a-f]{8}\.tmp$/;

/**
 * Replaces a file atomically: the content goes to a temporary file in the same directory, is flushed,
 * and is renamed over the target, so a reader sees either the old or the new file, never a torn one.
 */
export function writeFileAtomic(path: string, content: string): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const temp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const fd = openSync(temp, 'w');
    try {
      writeFileSync(fd, content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * Writes a value as pretty-printed JSON (two-space indent), atomically. A malformed file it replaces is
 * copied aside first, so a damaged file is never silently lost. A caller that has just read the file
 * whole, or knows that there is none, passes `{ checked: true }` and spares reading it again.
 */
export function writeJsonFile(path: string, value: unknown, options: { checked?: boolean } = {}): void {
  if (!options.checked) keepMalformed(path);
  writeFileAtomic(path, jsonFileText(value));
}

/** The exact text `writeJsonFile` writes for a value. */
export function jsonFileText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Appends one JSON line to a JSON-lines file, creating its directory; a file that is a link is refused. */
export function appendJsonLine(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);
  const fd = openSync(path, flags, 0o644);
  try {
    writeSync(fd, `${JSON.stringify(value)}\n`);
  } finally {
    closeSync(fd);
  }
}

/**
 * Removes the temporary files that writes killed halfway left in `dir` (the target files themselves are
 * whole: the old or the new one). Only for start-up, before anything of this process writes.
 */
export function removeLeftoverTemps(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (TEMP_FILE.test(name)) rmSync(join(dir, name), { force: true });
}
