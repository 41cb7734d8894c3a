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

/** Errors of a database that does not answer: the server is down, unreachable, overloaded or too slow. */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
  '57014', // a statement cancelled by its time-out
  '57P01', // the server is shutting down
  '57P02',
  '57P03', // the server is starting up or cannot take connections
  '53300', // too many connections
  'SQLITE_BUSY',
]);
const UNAVAILABLE_MESSAGES = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Query read timeout',
  'Client has encountered a connection error',
];

/** Whether an error says that the database cannot be reached or did not answer in time (not a bad query). */
export function isStoreUnavailable(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && UNAVAILABLE_MESSAGES.some((text) => message.includes(text));
}

export function nowIso(): string {
  return new Date().toISOString();
}
