// Where log records go: a file that rotates by size, and with `--verbose` the terminal too. Records
// arrive as pino's JSON lines. Writes are synchronous appends, so a line is on disk when the call returns
// and a crash loses nothing before it; the app logs little enough for that to cost nothing.
import { closeSync, mkdirSync, openSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** A file grows to this size before it is rotated. */
export const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;
/** How many rotated files (`name.1` newest … `name.N` oldest) are kept beside the current one. */
export const LOG_FILES_KEPT = 3;

/** What pino writes its lines to. */
export interface LogSink {
  write(line: string): void;
}

/**
 * An append-only file that, before a line would take it past `maxBytes`, becomes `name.1` (`name.1`
 * becomes `name.2` and so on; the oldest beyond `keep` goes). Readable by its owner only: a log holds
 * what the user did. A line that cannot be written is dropped; logging never disturbs the app.
 */
export class RotatingLogFile implements LogSink {
  private fd: number | null = null;
  private size = 0;

  constructor(
    readonly path: string,
    private readonly maxBytes = LOG_FILE_MAX_BYTES,
    private readonly keep = LOG_FILES_KEPT,
  ) {}

  write(line: string): void {
    try {
      const bytes = Buffer.byteLength(line);
      if (this.fd === null) this.open();
      else if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
      this.size += writeSync(this.fd!, line);
    } catch {
      this.close();
    }
  }

  close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // already gone with its disk
    }
    this.fd = null;
  }

  private open(): void {
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    this.fd = openSync(this.path, 'a', 0o600);
    this.size = statSync(this.path).size;
    // a file an earlier run left at its limit rotates before this run adds to it
    if (this.size >= this.maxBytes) this.rotate();
  }

  private rotate(): void {
    this.close();
    rmSync(`${this.path}.${this.keep}`, { force: true });
    for (let n = this.keep - 1; n >= 1; n--) {
      try {
        renameSync(`${this.path}.${n}`, `${this.path}.${n + 1}`);
      } catch {
        // that generation does not exist yet
      }
    }
    renameSync(this.path, `${this.path}.1`);
    this.fd = openSync(this.path, 'a', 0o600);
    this.size = 0;
  }
}

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
/** Fields every record has, left out of the terminal line's details. */
const FRAME_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'scope', 'msg']);

/** A record as one short terminal line: time, level, scope, message and the other fields. */
export function terminalLine(json: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = typeof record.time === 'string' ? record.time.slice(11, 23) : '';
  const level = (LEVEL_NAMES[record.level as number] ?? String(record.level)).padEnd(5);
  const scope = typeof record.scope === 'string' ? ` [${record.scope}]` : '';
  const details = Object.entries(record)
    .filter(([key]) => !FRAME_FIELDS.has(key))
    .map(([key, value]) => ` ${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join('');
  return `${time} ${level}${scope} ${String(record.msg ?? '')}${details}\n`;
}

/** The file at `path`, and with `verbose` also standard error in terminal lines. */
export function logSink(path: string, verbose: boolean): LogSink & { close(): void } {
  const file = new RotatingLogFile(path);
  return {
    write(line) {
      file.write(line);
      if (verbose) process.stderr.write(terminalLine(line));
    },
    close: () => file.close(),
  };
}
