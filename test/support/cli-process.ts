/*
 * Runs the built command under the Node binary that runs the tests and gathers its output as text.
 * One stderr handler both extends that text and settles pending waits, while the exit promise ends
 * waits still open when the process stops.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

const CLI = join(import.meta.dirname, '..', '..', 'dist', 'cli.js');

export interface CliProcess {
  readonly child: ChildProcess;
  /** Everything the command wrote so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves once the standard error holds a line matching `pattern`. */
  waitForStderr(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** The exit code (or the signal's name). */
  exited: Promise<number | string>;
}

/** Runs the built `quillory` command (the test bootstrap builds `dist/`) with extra environment. */
export function runCli(args: string[], env: Record<string, string>): CliProcess {
  const child = spawn(process.execPath, [CLI, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const watchers: { pattern: RegExp; resolve: () => void }[] = [];
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => {
    err += chunk.toString();
    // Iterates over a copy because the splice below shifts the array, which would make a direct
    // loop skip the next watcher.
    for (const watcher of [...watchers]) {
      // Tests all text so far, not just the new chunk, so a line split across two chunks still
      // matches.
      if (!watcher.pattern.test(err)) continue;
      watchers.splice(watchers.indexOf(watcher), 1);
      watcher.resolve();
    }
  });
  // A normal exit gives its code, 0 included since `??` only passes over null; a kill by SIGTERM
  // gives 'SIGTERM'.
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitForStderr(pattern, timeoutMs = 60_000) {
      // Output that already matches resolves at once, as no later chunk may come to trigger a
      // watcher.
      if (pattern.test(err)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no line matching ${pattern} on stderr in time:\n${err}`)),
          timeoutMs,
        );
        watchers.push({
          pattern,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
        void exited.then(() => {
          clearTimeout(timer);
          if (!pattern.test(err)) reject(new Error(`exited without a line matching ${pattern}:\n${err}`));
        });
      });
    },
  };
}
