import { createHash } from 'node:crypto';
import pg from 'pg';
import {
  isStoreUnavailable,
  rowShaper,
  type RawRow,
  type Db,
  type Queryable,
  type SqlValue,
  type TransactionOptions,
} from './database';
import { MIGRATIONS } from './migrations';

/** Counts and 64-bit columns as numbers, as SQLite answers them (no value here comes near 2^53). */
const TYPES = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format),
};

/** Conflicts between concurrent serializable transactions; the loser is run again. */
const RETRYABLE = new Set(['40001', '40P01']);
/** A deadlock: the server cancelled the statement as a whole, so it runs again. */
const DEADLOCK = '40P01';
const MAX_ATTEMPTS = 8;

/** Any number that is the same for every instance: it guards the migrations against two starts at once. */
const MIGRATION_LOCK = 0x5175696c;

/**
 * The pipelined connections of single statements, opened with the database and kept: few, so the
 * answers of many requests share each read, and more than one, so a slow statement holds up only part.
 */
const PIPELINED_CONNECTIONS = 2;
/** The connections of transactions that stay open once opened, so no transaction waits for one. */
const KEPT_CONNECTIONS = 4;

interface Prepared {
  name: string;
  text: string;
  /** Shapes its array rows into objects, made from the first answer's columns. */
  shape?: (row: RawRow) => unknown;
}

const prepared = new Map<string, Prepared>();

/**
 * A statement as PostgreSQL prepares it: `?` placeholders as `$1, $2, …` (the backend's statements hold
 * no `?` in literals), under a name of its own, so each connection parses and plans it once.
 */
function preparedStatement(sql: string): Prepared {
  let statement = prepared.get(sql);
  if (statement === undefined) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    statement = { name: `q${createHash('sha1').update(text).digest('hex').slice(0, 16)}`, text };
    prepared.set(sql, statement);
  }
  return statement;
}

/** Where statements are sent: a transaction's connection, or the connections of single statements. */
interface StatementTarget {
  query<R extends unknown[]>(config: pg.QueryConfig & { rowMode: 'array' }): Promise<pg.QueryArrayResult<R>>;
}

/**
 * The connections that run single statements, each pipelined: statements are written without waiting
 * for the answers before them, so one connection serves many requests at once and the answers of
 * several arrive in one read. A connection that fails or ends is replaced at the next statement.
 */
class Pipelines implements StatementTarget {
  private readonly connections: (Promise<pg.Client> | null)[];
  private next = 0;

  constructor(
    private readonly config: pg.ClientConfig,
    size: number,
  ) {
    this.connections = Array.from({ length: size }, () => null);
  }

  private connection(): Promise<pg.Client> {
    const slot = this.next++ % this.connections.length;
    const open = this.connections[slot];
    if (open) return open;
    const client = new pg.Client({ ...this.config, pipeline: true });
    const connecting = client.connect().then(() => client);
    const drop = () => {
      if (this.connections[slot] === connecting) this.connections[slot] = null;
    };
    client.on('error', drop);
    client.on('end', drop);
    connecting.catch(drop);
    this.connections[slot] = connecting;
    return connecting;
  }

  async query<R extends unknown[]>(config: pg.QueryConfig & { rowMode: 'array' }) {
    return (await this.connection()).query<R>(config);
  }

  async warm(): Promise<void> {
    await Promise.all(this.connections.map(() => this.connection()));
  }

  async end(): Promise<void> {
    const open = this.connections.splice(0);
    await Promise.all(open.map((c) => c?.then((client) => client.end()).catch(() => {})));
  }
}

function queryable(client: StatementTarget, inTransaction: boolean): Queryable {
  const query = async (sql: string, params: readonly SqlValue[] = []) => {
    for (let attempt = 1; ; attempt++) {
      try {
        const statement = preparedStatement(sql);
        const result = await client.query<RawRow>({
          name: statement.name,
          text: statement.text,
          values: params as SqlValue[],
          types: TYPES,
          rowMode: 'array',
        });
        if (result.rows.length === 0) return { rows: [], rowCount: result.rowCount };
        statement.shape ??= rowShaper(result.fields.map((field) => field.name));
        return { rows: result.rows.map(statement.shape), rowCount: result.rowCount };
      } catch (err) {
        // a statement of its own that lost a deadlock had no effect; one inside a transaction fails it
        if (inTransaction || (err as { code?: string }).code !== DEADLOCK || attempt === MAX_ATTEMPTS)
          throw err;
      }
    }
  };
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

  constructor(
    private readonly pool: pg.Pool,
    private readonly pipelines: Pipelines,
  ) {
    this.direct = queryable(pipelines, false);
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

  async transaction<T>(work: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const begin = `BEGIN ISOLATION LEVEL ${options.isolation === 'read committed' ? 'READ COMMITTED' : 'SERIALIZABLE'}`;
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      // A connection whose server stopped answering may still owe the answer of a timed-out statement:
      // it leaves the pool instead of serving the next one.
      let broken = false;
      try {
        await client.query(begin);
        const result = await work(queryable(client, true));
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
    await Promise.all([this.pool.end(), this.pipelines.end()]);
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
    min: KEPT_CONNECTIONS,
    connectionTimeoutMillis: connect > 0 ? connect * 1000 : DATABASE_TIMEOUTS.connectMs,
    statement_timeout: DATABASE_TIMEOUTS.statementMs,
    query_timeout: DATABASE_TIMEOUTS.queryMs,
  };
}

/** Connects to the database at `url` (`postgres://…`) and migrates it. */
export async function openPostgresDatabase(url: string): Promise<Db> {
  const pool = new pg.Pool(poolOptions(url));
  const pipelines = new Pipelines(poolOptions(url), PIPELINED_CONNECTIONS);
  // A pooled connection that the server drops while idle is replaced on next use; it must not end the process.
  pool.on('error', () => {});
  try {
    await migrate(pool);
    await pipelines.warm();
  } catch (err) {
    await Promise.all([pool.end(), pipelines.end()]);
    if (!isStoreUnavailable(err)) throw err;
    // the address without its credentials
    const { hostname, port, pathname } = new URL(url);
    throw new Error(
      `backend: cannot reach the PostgreSQL database at ${hostname}:${port || 5432}${pathname} (${(err as Error).message})`,
      { cause: err },
    );
  }
  return new PostgresDatabase(pool, pipelines);
}
