import {
  appendFileSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/** Files that existed but did not parse; each is copied aside before the first write replaces it. */
const unreadable = new Set<string>();

/** Reads a JSON file; any error (missing, unreadable, malformed) gives `empty`. */
export function readJsonFile<T>(path: string, empty: T): T {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return empty;
  }
  try {
    unreadable.delete(path);
    return JSON.parse(text) as T;
  } catch {
    unreadable.add(path);
    return empty;
  }
}

function corruptCopyName(path: string): string {
  return `${path}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Replaces a file atomically: the content goes to a temporary file in the same directory, is flushed,
 * and is renamed over the target, so a reader sees either the old or the new file, never a torn one.
 */
export function writeFileAtomic(path: string, content: string): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  if (unreadable.has(path)) {
    if (existsSync(path)) copyFileSync(path, corruptCopyName(path));
    unreadable.delete(path);
  }
  const temp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const fd = openSync(temp, 'w');
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** Writes a value as pretty-printed JSON (two-space indent), atomically. */
export function writeJsonFile(path: string, value: unknown): void {
  writeFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`);
}

/** Appends one JSON line to a JSON-lines file, creating its directory. */
export function appendJsonLine(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  appendFileSync(path, `${JSON.stringify(value)}\n`);
}
