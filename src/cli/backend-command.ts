/*
 * Runs the backend service as a command that stays in the foreground until it is stopped. The
 * options are first turned into complete settings, and bad values end in a UsageError before
 * anything starts. The service is then started, its address and data location are printed as text
 * or JSON, and it is closed once the stop signal arrives.
 */
import { resolve } from 'node:path';
import { t } from './texts';
import {
  DEFAULT_BACKEND_HOST,
  DEFAULT_BACKEND_PORT,
  LOG_LEVELS,
  type LogLevel,
} from '../backend/listen-defaults';
import { EXIT_OK, UsageError, JSON_OPTION } from './cli-args';
import { printResult } from './cli-output';
import type { CliCommand, CliInput } from './cli-command';
import { commandDataDir } from './command-data-dir';
import { untilStopped } from './stop-signals';

export interface BackendOptions {
  port: number;
  host: string;
  dataDir: string;
  logLevel: LogLevel;
}

/** Request logging is off the hot path unless asked for; warnings and errors still show. */
const DEFAULT_LOG_LEVEL: LogLevel = 'warn';

/** The service's address, data directory and log level from the command's options, with their defaults. */
export function backendOptions(options: CliInput['options']): BackendOptions {
  let port = DEFAULT_BACKEND_PORT;
  if (typeof options.port === 'string') {
    // The pattern rejects signs, spaces and decimals that Number would accept, and -1 marks such
    // text as bad. So '80a' fails as -1, '70000' passes the pattern but fails the range check, and
    // '0' is accepted.
    port = /^\d{1,5}$/.test(options.port) ? Number(options.port) : -1;
    if (port < 0 || port > 65535) throw new UsageError(t('backend.badPort', { port: options.port }));
  }
  const level = options['log-level'];
  // An absent level skips this check and gets the default below.
  if (typeof level === 'string' && !(LOG_LEVELS as readonly string[]).includes(level))
    throw new UsageError(t('backend.badLevel', { levels: LOG_LEVELS.join(', '), level }));
  return {
    port,
    host: typeof options.host === 'string' ? options.host : DEFAULT_BACKEND_HOST,
    dataDir: resolve(
      typeof options['data-dir'] === 'string' ? options['data-dir'] : resolve(commandDataDir(), 'backend'),
    ),
    logLevel: typeof level === 'string' ? (level as LogLevel) : DEFAULT_LOG_LEVEL,
  };
}

/** Where the data lives, without the credentials a database URL may carry. */
function describeStore(dataDirectory: string): string {
  // A blank variable counts as unset, so the data directory is named instead.
  const url = process.env.DATABASE_URL?.trim();
  if (!url) return t('backend.dataIn', { dir: dataDirectory });
  try {
    // Only host, port and path are shown, which leaves out the user, password and query: user u on
    // host db, port 5432, path /app gives db:5432/app.
    const { host, pathname } = new URL(url);
    return t('backend.postgresAt', { where: `${host}${pathname}` });
  } catch {
    // Text that doesn't parse as a URL may still hold a password, so none of it is printed.
    return t('backend.postgres');
  }
}

export const backendCommand: CliCommand = {
  name: 'backend',
  summary: t('backend.summary'),
  options: {
    port: {
      type: 'string',
      value: '<N>',
      description: t('backend.port', { port: String(DEFAULT_BACKEND_PORT) }),
    },
    host: {
      type: 'string',
      value: '<address>',
      description: t('backend.host', { host: DEFAULT_BACKEND_HOST }),
    },
    'data-dir': {
      type: 'string',
      value: '<dir>',
      description: t('backend.dataDir'),
    },
    'log-level': {
      type: 'string',
      value: '<level>',
      description: t('backend.logLevel', { levels: LOG_LEVELS.join(', '), level: DEFAULT_LOG_LEVEL }),
    },
    json: JSON_OPTION,
  },
  async run({ options }) {
    const settings = backendOptions(options);
    // Loaded only when the command runs, so that reading its name and options doesn't load the
    // server.
    const { startBackend } = await import('../backend/server');
    const backend = await startBackend(settings);
    printResult(
      options.json === true,
      { url: backend.url, dataDir: settings.dataDir },
      `${t('backend.listening', { url: backend.url, store: describeStore(settings.dataDir) })}\n`,
    );
    // Without this wait the service would be closed right after its address was printed.
    await untilStopped();
    await backend.close();
    return EXIT_OK;
  },
};
