// Each store's driver loads only when it is the one configured.
import type { Db } from './database';

/** Whether a database URL names a PostgreSQL server. */
function isPostgresUrl(url: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(url);
}

/**
 * The backend's store: PostgreSQL when a `postgres://` URL is given, else the SQLite file in the data
 * directory. Either comes back migrated.
 */
export async function openDatabase(dataDir: string, databaseUrl?: string): Promise<Db> {
  const url = databaseUrl?.trim();
  if (!url) return (await import('./sqlite-database')).openSqliteDatabase(dataDir);
  if (!isPostgresUrl(url))
    throw new Error(
      'backend: DATABASE_URL must be a postgres:// address (or unset for the embedded SQLite store)',
    );
  return (await import('./postgres-database')).openPostgresDatabase(url);
}
