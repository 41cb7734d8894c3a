import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

export interface ChildRun {
  child: ChildProcess;
  /** Everything the program wrote so far. */
  stdout(): string;
  stderr(): string;
  /** Its exit code once it has ended (null when a signal ended it). */
  exited: Promise<number | null>;
}

/** Starts a program with its standard input closed and its output collected. */
export function startChild(command: string, args: string[], options: SpawnOptions = {}): ChildRun {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += chunk));
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((done) => child.on('close', done));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/** Runs a program to its end: its exit code and what it wrote. */
export async function runChild(command: string, args: string[], options: SpawnOptions = {}) {
  const run = startChild(command, args, options);
  const code = await run.exited;
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}
