import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { rowShaper, type Db, type Queryable, type RawRow, type SqlValue } from './database';
import { MIGRATIONS } from './migrations';

export const DATABASE_FILE = 'backend.sqlite';

/**
 * The embedded store: one SQLite file in the backend's data directory. Statements run synchronously
 * on one connection, so while a transaction is open every other statement waits for it to end instead
 * of running inside it.
 */
interface Prepared {
  statement: Database.Statement;
  /** Shapes the rows of a statement that returns them. */
  shape: ((row: RawRow) => unknown) | null;
}

class SqliteDatabase implements Db {
  private readonly statements = new Map<string, Prepared>();
  private busy: Promise<void> | null = null;

  constructor(private readonly db: Database.Database) {}

  get open(): boolean {
    return this.db.open;
  }

  private prepared(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      const statement = this.db.prepare(sql);
      const shape = statement.reader ? rowShaper(statement.columns().map((column) => column.name)) : null;
      if (shape) statement.raw(true);
      prepared = { statement, shape };
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  private readonly direct: Queryable = {
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => {
      const { statement, shape } = this.prepared(sql);
      const rows = statement.all(...params) as RawRow[];
      return (shape ? rows.map(shape) : rows) as T[];
    },
    get: async <T>(sql: string, params: readonly SqlValue[] = []) => {
      const { statement, shape } = this.prepared(sql);
      const row = statement.get(...params) as RawRow | undefined;
      return (row && shape ? shape(row) : row) as T | undefined;
    },
    run: async (sql: string, params: readonly SqlValue[] = []) => {
      const { statement } = this.prepared(sql);
      return statement.reader ? statement.all(...params).length : statement.run(...params).changes;
    },
  };

  /** Waits for an open transaction to end and takes the connection; nothing may await in between. */
  private async acquire(): Promise<() => void> {
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise((done) => (release = done));
    return () => {
      this.busy = null;
      release();
    };
  }

  async all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    while (this.busy) await this.busy;
    return this.direct.all<T>(sql, params);
  }

  async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    while (this.busy) await this.busy;
    return this.direct.get<T>(sql, params);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    while (this.busy) await this.busy;
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      release();
    }
  }

  async close(): Promise<void> {
    const release = await this.acquire();
    if (this.db.open) this.db.close();
    release();
  }
}

/**
 * Opens (creating when needed) the database in the data directory and migrates it. The file holds
 * password hashes and sessions, so it is readable by its owner only (SQLite gives its journal files the
 * same mode).
 */
export function openSqliteDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, DATABASE_FILE);
  closeSync(openSync(path, 'a', 0o600));
  chmodSync(path, 0o600);
  const db = new Database(path);
  // first, so that every later statement waits for another opener's lock instead of failing at once
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return new SqliteDatabase(db);
}

/**
 * Applies the migrations the file lacks, all in one transaction that takes the write lock first: another
 * process or thread opening the same file meanwhile waits, then reads the version it left.
 */
function migrate(db: Database.Database): void {
  db.transaction(() => {
    const applied = db.pragma('user_version', { simple: true }) as number;
    for (let i = applied; i < MIGRATIONS.length; i++) {
      db.exec(MIGRATIONS[i].sqlite);
      db.pragma(`user_version = ${i + 1}`);
    }
  }).immediate();
}
