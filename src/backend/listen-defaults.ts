// What the backend listens on and logs unless told otherwise; light enough for the command line to read
// without loading the server.
export const DEFAULT_BACKEND_PORT = 3000;
export const DEFAULT_BACKEND_HOST = '127.0.0.1';

export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
