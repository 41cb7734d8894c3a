// A worker thread that opens (and so migrates) the SQLite store in the directory it is given, then says
// whether that worked.
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteDatabase } from '../../src/backend/storage/sqlite-database';

try {
  const db = openSqliteDatabase(workerData as string);
  await db.close();
  parentPort!.postMessage('opened');
} catch (err) {
  parentPort!.postMessage(err instanceof Error ? err.message : String(err));
}
