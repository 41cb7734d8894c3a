/*
 * Gives the store opener a throwaway directory and a URL of another scheme, expecting an error
 * instead of a fallback.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openDatabase } from './open-database';
import { DATABASE_FILE } from './sqlite-database';

it('refuses a database URL that does not name PostgreSQL, creating no SQLite file instead', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-store-'));
  try {
    await expect(openDatabase(dir, 'mysql://db.example.org/quillory')).rejects.toThrow(/postgres:\/\//);
    // A fallback would leave this file behind, since the SQLite opener creates it before
    // connecting.
    expect(existsSync(join(dir, DATABASE_FILE))).toBe(false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
