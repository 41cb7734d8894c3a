import type { Db } from './database';

/** What every route module of one backend instance shares. */
export interface BackendContext {
  db: Db;
  dataDir: string;
  /** The installation's token-signing secret. */
  secret: Buffer;
}
