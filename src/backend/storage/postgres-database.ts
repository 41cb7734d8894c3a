import pg from 'pg';
import { isStoreUnavailable, type Db, type Queryable, type SqlValue } from './database';
import { MIGRATIONS } from './migrations';

/** Counts and 64-bit columns as numbers, as SQLite answers them (no value here comes near 2^53). */
const TYPES = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format),
};

/** Conflicts between concurrent serializable transactions; the loser is run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;

/** Any number that is the same for every instance: it guards the migrations against two starts at once. */
const MIGRATION_LOCK = 0x5175696c;

const numbered = new Map<string, string>();

/** `?` placeholders as PostgreSQL's `$1, $2, …` (the backend's statements hold no `?` in literals). */
function numberPlaceholders(sql: string): string {
  let text = numbered.get(sql);
  if (text === undefined) {
    let n = 0;
    text = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, text);
  }
  return text;
}

function queryable(client: pg.Pool | pg.PoolClient): Queryable {
  const query = (sql: string, params: readonly SqlValue[] = []) =>
    client.query({ text: numberPlaceholders(sql), values: params as SqlValue[], types: TYPES });
  return {
    all: async <T>(sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly SqlValue[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: readonly SqlValue[]) => (await query(sql, params)).rowCount ?? 0,
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

/** The shared store of a backend that runs as several instances: one PostgreSQL database. */
class PostgresDatabase implements Db {
  open = true;
  private readonly direct: Queryable;

  constructor(private readonly pool: pg.Pool) {
    this.direct = queryable(pool);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.direct.all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.direct.get<T>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.direct.run(sql, params);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      // A connection whose server stopped answering may still owe the answer of a timed-out statement:
      // it leaves the pool instead of serving the next one.
      let broken = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await work(queryable(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        broken = isStoreUnavailable(err);
        if (!broken) await client.query('ROLLBACK').catch(() => {});
        const code = (err as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt === MAX_ATTEMPTS) throw err;
      } finally {
        client.release(broken);
      }
      await delay(Math.random() * 5 * attempt);
    }
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    await this.pool.end();
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = (await client.query('SELECT version FROM schema_version')).rows[0] as
      { version: number } | undefined;
    if (!row) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    for (let i = row?.version ?? 0; i < MIGRATIONS.length; i++) {
      await client.query(MIGRATIONS[i].postgres);
      await client.query('UPDATE schema_version SET version = $1', [i + 1]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/**
 * How long a request waits for the database before it is answered "unavailable" instead of hanging with
 * it: for a connection of the pool, for the server to run one statement (which it then cancels), and
 * for an answer at all (a server that stopped answering). The URL's own `connect_timeout` (seconds),
 * `statement_timeout` and `query_timeout` (milliseconds) win over these.
 */
export const DATABASE_TIMEOUTS = { connectMs: 5_000, statementMs: 10_000, queryMs: 15_000 };

function poolOptions(url: string): pg.PoolConfig {
  const connect = Number(new URL(url).searchParams.get('connect_timeout'));
  return {
    connectionString: url,
    max: 20,
    connectionTimeoutMillis: connect > 0 ? connect * 1000 : DATABASE_TIMEOUTS.connectMs,
    statement_timeout: DATABASE_TIMEOUTS.statementMs,
    query_timeout: DATABASE_TIMEOUTS.queryMs,
  };
}

/** Connects to the database at `url` (`postgres://…`) and migrates it. */
export async function openPostgresDatabase(url: string): Promise<Db> {
  const pool = new pg.Pool(poolOptions(url));
  // A pooled connection that the server drops while idle is replaced on next use; it must not end the process.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    if (!isStoreUnavailable(err)) throw err;
    // the address without its credentials
    const { hostname, port, pathname } = new URL(url);
    throw new Error(
      `backend: cannot reach the PostgreSQL database at ${hostname}:${port || 5432}${pathname} (${(err as Error).message})`,
      { cause: err },
    );
  }
  return new PostgresDatabase(pool);
}
