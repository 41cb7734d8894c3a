// Stand-ins for the desktop's dialog programs: each, alone on a PATH of its own, records the arguments
// it was given and answers like the real one (a path on standard output, exit 1 for a cancel, another
// code when it could not ask).
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

export interface StandIn {
  env: NodeJS.ProcessEnv;
  /** The arguments of every run, in order, joined. */
  args: () => string[];
}

/** For the calling file: makes stand-ins and removes them after each test. */
export function useStandInPrograms(): (program: string, answer: string | null | { exit: number }) => StandIn {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return (program, answer) => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-dialogs-'));
    dirs.push(dir);
    const log = join(dir, 'args.log');
    writeFileSync(log, '');
    const body =
      answer === null
        ? 'exit 1'
        : typeof answer === 'object'
          ? `exit ${answer.exit}`
          : `printf '%s\\n' '${answer}'`;
    writeFileSync(
      join(dir, program),
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\037' "$a" >> '${log}'; done\n${body}\n`,
    );
    chmodSync(join(dir, program), 0o755);
    return { env: { PATH: dir }, args: () => readFileSync(log, 'utf8').split('\x1f').slice(0, -1) };
  };
}
