// The options of `quillory start`, in a module of their own: the program's first lines read them to
// start the browser early, before the command itself has loaded.
import { VERBOSE_OPTION } from './cli-args';
import type { CliOption } from './cli-command';

export const START_OPTIONS: Record<string, CliOption> = {
  headless: { type: 'boolean', description: 'run every window headless (for automation)' },
  dev: { type: 'boolean', description: 'open developer tools with the app windows' },
  background: {
    type: 'boolean',
    description: 'bring back the open widgets only; the factory window waits to be summoned',
  },
  verbose: VERBOSE_OPTION,
  'remote-debugging-port': {
    type: 'string',
    value: 'N',
    description: "expose the browser's DevTools endpoint on 127.0.0.1:N",
  },
};

/** The DevTools port of `--remote-debugging-port`, or null when the value is no port. */
export function remoteDebuggingPort(value: string | boolean | undefined): number | null | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}
