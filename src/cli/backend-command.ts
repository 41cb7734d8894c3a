import { resolve } from 'node:path';
import { DEFAULT_BACKEND_HOST, DEFAULT_BACKEND_PORT, startBackend } from '../backend/server';
import { dataDirOverride } from '../main/data-dir';
import { defaultUserDataDir } from '../platform/chromium/user-data-dir';
import type { CliCommand } from './commands';

export function parseBackendOptions(args: string[]): { port: number; host: string; dataDir: string } {
  const options = { port: DEFAULT_BACKEND_PORT, host: DEFAULT_BACKEND_HOST, dataDir: '' };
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
    else throw new Error(`unknown option "${flag}"`);
  }
  if (!options.dataDir) options.dataDir = resolve(dataDirOverride() ?? defaultUserDataDir(), 'backend');
  return options;
}

export const backendCommand: CliCommand = {
  name: 'backend',
  usage: 'backend [--port N] [--data-dir D]',
  summary: 'run the backend service alone',
  async run(args) {
    const options = parseBackendOptions(args);
    const backend = await startBackend({ ...options, log: false });
    process.stdout.write(`Quillory backend listening on ${backend.url} (data in ${options.dataDir})\n`);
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
