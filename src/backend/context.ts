import type { Db } from './storage/database';

/** What every route module of one backend instance shares. */
export interface BackendContext {
  db: Db;
  dataDir: string;
  /** The token-signing secret, the same for every instance of one service. */
  secret: Buffer;
}
