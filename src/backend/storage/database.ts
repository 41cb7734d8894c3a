export type SqlValue = string | number | null;

/**
 * What every query of the backend runs on: a whole database, or one transaction of it. Statements are
 * written once with `?` placeholders and answer the same on SQLite and PostgreSQL.
 */
export interface Queryable {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row, or undefined. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface Db extends Queryable {
  /** False once `close` was called. */
  readonly open: boolean;
  /**
   * Runs `work` as one transaction: every write in it lands, or none does. On PostgreSQL it runs
   * serializable and is retried when another instance's transaction conflicted with it, so `work` must
   * only touch the database.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A unique constraint refused the write, on either store. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export function nowIso(): string {
  return new Date().toISOString();
}
