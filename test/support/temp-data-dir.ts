import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';

/** Gives every test of the calling file a fresh `QUILLORY_DATA_DIR`; returns a getter for its path. */
export function useTempDataDir(): () => string {
  let dir = '';
  const previous = process.env.QUILLORY_DATA_DIR;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-data-'));
    process.env.QUILLORY_DATA_DIR = dir;
  });
  afterEach(() => {
    if (previous === undefined) delete process.env.QUILLORY_DATA_DIR;
    else process.env.QUILLORY_DATA_DIR = previous;
    rmSync(dir, { recursive: true, force: true });
  });
  return () => dir;
}
