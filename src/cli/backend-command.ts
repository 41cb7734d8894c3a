import { resolve } from 'node:path';
import {
  DEFAULT_BACKEND_HOST,
  DEFAULT_BACKEND_PORT,
  LOG_LEVELS,
  startBackend,
  type LogLevel,
} from '../backend/server';
import { dataDirOverride } from '../main/data-dir';
import { defaultUserDataDir } from '../platform/chromium/user-data-dir';
import type { CliCommand } from './commands';

export interface BackendCommandOptions {
  port: number;
  host: string;
  dataDir: string;
  logLevel: LogLevel;
}

/** Request logging is off the hot path unless asked for; warnings and errors still show. */
const DEFAULT_LOG_LEVEL: LogLevel = 'warn';

export function parseBackendOptions(args: string[]): BackendCommandOptions {
  const options: BackendCommandOptions = {
    port: DEFAULT_BACKEND_PORT,
    host: DEFAULT_BACKEND_HOST,
    dataDir: '',
    logLevel: DEFAULT_LOG_LEVEL,
  };
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = args[i].split(/=(.*)/s, 2);
    const value = inline ?? args[++i];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    if (flag === '--port') {
      const port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error(`--port must be 0 to 65535, not "${value}"`);
      options.port = port;
    } else if (flag === '--host') options.host = value;
    else if (flag === '--data-dir') options.dataDir = resolve(value);
    else if (flag === '--log-level') {
      if (!(LOG_LEVELS as readonly string[]).includes(value))
        throw new Error(`--log-level must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
      options.logLevel = value as LogLevel;
    } else throw new Error(`unknown option "${flag}"`);
  }
  if (!options.dataDir) options.dataDir = resolve(dataDirOverride() ?? defaultUserDataDir(), 'backend');
  return options;
}

/** Where the data lives, without the credentials a database URL may carry. */
function describeStore(dataDirectory: string): string {
  const url = process.env.DATABASE_URL?.trim();
  if (!url) return `data in ${dataDirectory}`;
  try {
    const { host, pathname } = new URL(url);
    return `data in PostgreSQL at ${host}${pathname}`;
  } catch {
    return 'data in PostgreSQL';
  }
}

export const backendCommand: CliCommand = {
  name: 'backend',
  usage: 'backend [--port N] [--host H] [--data-dir D] [--log-level L]',
  summary: 'run the backend service alone (PostgreSQL when DATABASE_URL is set)',
  async run(args) {
    const options = parseBackendOptions(args);
    const backend = await startBackend(options);
    process.stdout.write(
      `Quillory backend listening on ${backend.url} (${describeStore(options.dataDir)})\n`,
    );
    await new Promise<void>((done) => {
      const stop = () => {
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
        void backend.close().then(done);
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    });
    return 0;
  },
};
