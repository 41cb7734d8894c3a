// The options of `quillory start`, in a module of their own: the program's first lines read them to
// start the browser early, before the command itself has loaded.
import { VERBOSE_OPTION } from './cli-args';
import type { CliOption } from './cli-command';
import { t } from './texts';

export const START_OPTIONS: Record<string, CliOption> = {
  headless: { type: 'boolean', description: t('start.headless') },
  dev: { type: 'boolean', description: t('start.dev') },
  background: { type: 'boolean', description: t('start.background') },
  verbose: VERBOSE_OPTION,
  'remote-debugging-port': { type: 'string', value: 'N', description: t('start.port') },
};

/** The DevTools port of `--remote-debugging-port`, or null when the value is no port. */
export function remoteDebuggingPort(value: string | boolean | undefined): number | null | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}
