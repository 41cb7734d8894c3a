// The backend's log: pino, on standard output for the service run alone, or to the sink the embedding
// command gives it (the embedded backend's rotating file). Credentials in requests and answers are
// blanked before a record is written.
import type { FastifyBaseLogger } from 'fastify';
import pino, { type DestinationStream } from 'pino';
import type { LogLevel } from './listen-defaults';

const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'token',
  'password',
  '*.token',
  '*.password',
];

/** The logger of a backend that logs at `level`, to `destination` (standard output by default). */
export function backendLogger(
  level: Exclude<LogLevel, 'silent'>,
  destination?: DestinationStream,
): FastifyBaseLogger {
  return pino(
    {
      level,
      timestamp: pino.stdTimeFunctions.isoTime,
      base: { pid: process.pid, scope: 'backend' },
      redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    },
    destination ?? pino.destination(1),
  );
}
