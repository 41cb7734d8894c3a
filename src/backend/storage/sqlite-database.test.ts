/*
 * Runs the embedded store on real files, because upgrades, locks between connections and rollback
 * depend on SQLite itself. One case reopens an old file through the store, one races worker
 * threads on a new file, and one overlaps a plain statement with a failing transaction. The cases
 * share `dir`, which each sets before creating files and the hook deletes afterwards.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleChildScript } from '../../../test/support/child-script';
import { MIGRATIONS } from './migrations';
import { DATABASE_FILE, openSqliteDatabase } from './sqlite-database';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the SQLite store', () => {
  it('upgrades a file of the first schema: its sessions end 30 days after they were opened', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-sqlite-'));
    const old = new Database(join(dir, DATABASE_FILE));
    old.exec(MIGRATIONS[0].sqlite);
    // Version 1 makes the migration loop start at index 1, so the first schema is not applied
    // twice.
    old.pragma('user_version = 1');
    old
      .prepare(
        `INSERT INTO users (email, role, plan, created_at) VALUES ('ada@example.org', 'admin', 'free', ?)`,
      )
      .run('2026-01-02T03:04:05.678Z');
    old
      .prepare(`INSERT INTO sessions (id, user_id, created_at) VALUES ('s1', 1, ?)`)
      .run('2026-01-02T03:04:05.678Z');
    old.close();

    const db = openSqliteDatabase(dir);
    try {
      // 2 January plus 30 days is 1 February, at the same time of day.
      expect(await db.get('SELECT expires_at FROM sessions')).toEqual({
        expires_at: '2026-02-01T03:04:05.678Z',
      });
    } finally {
      await db.close();
    }
  });

  it('is migrated once when several open a new file at the same moment', async () => {
    // the bundle stays inside the project, where its packages resolve
    dir = mkdtempSync(join(import.meta.dirname, '..', '..', '..', 'dist', 'sqlite-'));
    const opener = await bundleChildScript('sqlite-opener', dir);
    const data = join(dir, 'data');
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => {
        const worker = new Worker(opener, { workerData: data });
        return new Promise((resolve) => {
          worker.once('message', resolve);
          // A failed opener resolves to its error text, so the comparison below shows what went
          // wrong.
          worker.once('error', (err) => resolve(err.message));
        }).finally(() => worker.terminate());
      }),
    );
    expect(answers).toEqual(Array(6).fill('opened'));
  });

  it('keeps other statements out of an open transaction until it ends', async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-sqlite-'));
    const db = openSqliteDatabase(dir);
    try {
      const inserted = 'INSERT INTO rate_limits (key, hits, window_ends) VALUES (?, 1, 0)';
      // The transaction marks the connection busy before its first await, so the statement issued
      // below already finds it taken and waits.
      const failing = db.transaction(async (tx) => {
        await tx.run(inserted, ['inside']);
        // The pause yields to the event loop with the transaction still open, giving the outside
        // statement a chance to slip in.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('rolled back');
      });
      // Issued while the transaction is open: it must neither see nor join the rolled-back write.
      const outside = db.run(inserted, ['outside']);
      await expect(failing).rejects.toThrow('rolled back');
      await outside;
      expect(await db.all('SELECT key FROM rate_limits')).toEqual([{ key: 'outside' }]);
    } finally {
      await db.close();
    }
  });
});
