import { resolve } from 'node:path';
import { DEFAULT_BACKEND_HOST, DEFAULT_BACKEND_PORT, startBackend } from '../backend/server';
import { EXIT_OK, UsageError, JSON_OPTION } from './cli-args';
import { printResult } from './cli-output';
import type { CliCommand, CliInput } from './commands';
import { commandDataDir } from './data-directory';
import { untilStopped } from './stop-signals';

export interface BackendOptions {
  port: number;
  host: string;
  dataDir: string;
}

/** The service's address and data directory from the command's options, with their defaults. */
export function backendOptions(options: CliInput['options']): BackendOptions {
  let port = DEFAULT_BACKEND_PORT;
  if (typeof options.port === 'string') {
    port = /^\d{1,5}$/.test(options.port) ? Number(options.port) : -1;
    if (port < 0 || port > 65535) throw new UsageError(`--port must be 0 to 65535, not "${options.port}"`);
  }
  return {
    port,
    host: typeof options.host === 'string' ? options.host : DEFAULT_BACKEND_HOST,
    dataDir: resolve(
      typeof options['data-dir'] === 'string' ? options['data-dir'] : resolve(commandDataDir(), 'backend'),
    ),
  };
}

export const backendCommand: CliCommand = {
  name: 'backend',
  summary: 'run the backend service alone until Ctrl-C',
  options: {
    port: {
      type: 'string',
      value: '<N>',
      description: `the port to listen on (default ${DEFAULT_BACKEND_PORT}; 0 picks a free one)`,
    },
    host: {
      type: 'string',
      value: '<address>',
      description: `the address to listen on (default ${DEFAULT_BACKEND_HOST})`,
    },
    'data-dir': {
      type: 'string',
      value: '<dir>',
      description: 'where its database lives (default: backend/ in the data directory)',
    },
    json: JSON_OPTION,
  },
  async run({ options }) {
    const settings = backendOptions(options);
    const backend = await startBackend({ ...settings, log: false });
    printResult(
      options.json === true,
      { url: backend.url, dataDir: settings.dataDir },
      `Quillory backend listening on ${backend.url} (data in ${settings.dataDir})\n`,
    );
    await untilStopped();
    await backend.close();
    return EXIT_OK;
  },
};
