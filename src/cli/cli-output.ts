// How commands end: a result as text, or with --json as one JSON record on standard output; a failure as
// one line on standard error (and the record `{ ok: false, error }` with --json).
import { EXIT_FAILURE, EXIT_OK } from './cli-args';
import { terminalJson } from './terminal-text';

/** Prints a command's result and answers the exit code of success. */
export function printResult(json: boolean, record: Record<string, unknown>, text: string): number {
  process.stdout.write(json ? `${terminalJson({ ok: true, ...record })}\n` : text);
  return EXIT_OK;
}

/** The first line of an error: errors of the browser or the network can carry whole call logs after it. */
export function errorLine(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0];
}

/** Prints why a command failed and answers the exit code of failure. */
export function printFailure(command: string, json: boolean, message: string): number {
  if (json) process.stdout.write(`${terminalJson({ ok: false, error: message })}\n`);
  process.stderr.write(`quillory ${command}: ${message}\n`);
  return EXIT_FAILURE;
}
