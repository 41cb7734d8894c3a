// The app core's log: pino records in `quillory.log` of the logs directory, rotated by size, and with
// `--verbose` on the terminal too. Until a desktop or command run starts logging, records go nowhere.
// No secret is ever logged: call sites log ids, counts and outcomes, never values, and the redaction
// below blanks the fields that could hold one should a record carry them anyway.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import pino, { type Logger } from 'pino';
import { engine } from '../platform/engine';
import { dataDir, dataDirOverride } from './data-dir';
import { logSink, type LogSink } from './log-file';

export const APP_LOG_FILE = 'quillory.log';
export const BACKEND_LOG_FILE = 'backend.log';

/** Fields that hold credentials wherever they appear in a record, at the top or one level down. */
const SECRET_FIELDS = [
  'token',
  'password',
  'apiKey',
  'secret',
  'authorization',
  'cookie',
  'values',
  'fields',
  'headers',
];
export const REDACT_PATHS = [...SECRET_FIELDS, ...SECRET_FIELDS.map((field) => `*.${field}`)];

let sink: (LogSink & { close(): void }) | null = null;

const root = pino(
  {
    level: 'info',
    base: { pid: process.pid },
    timestamp: pino.stdTimeFunctions.isoTime,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
  },
  { write: (line: string) => sink?.write(line) },
);

/** A logger whose records name `scope` (the module or flow they come from). */
export function logger(scope: string): Logger {
  return root.child({ scope });
}

/**
 * Where the logs go: `logs/` of the data directory when `QUILLORY_DATA_DIR` moves it (a moved data
 * directory keeps all it writes together: portable copies and tests), else the engine's per-user logs
 * directory (on Linux `$XDG_STATE_HOME/quillory/logs`).
 */
export function logsDir(): string {
  return dataDirOverride() ? join(dataDir(), 'logs') : engine().app.logsDir;
}

/** Starts writing records to the log file (and, `verbose`, to standard error); a second call restarts. */
export function startLogging(options: { verbose?: boolean } = {}): string {
  stopLogging();
  const dir = logsDir();
  sink = logSink(join(dir, APP_LOG_FILE), options.verbose === true);
  return dir;
}

export function stopLogging(): void {
  sink?.close();
  sink = null;
}

/** Opens the logs folder in the file manager (creating it when nothing was logged yet). */
export async function revealLogs(): Promise<void> {
  const dir = logsDir();
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    await engine().services.shell.openFolder(dir);
  } catch {
    // the file manager's failures are its own; the request answers nothing either way
  }
}
