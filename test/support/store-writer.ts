// Child process of the crash test: `--run <write name> <step>` performs one store write and stops for good
// just before its file-system step number <step> (counting every call that opens, writes, flushes,
// closes, renames, creates or removes), saying "stop <step> <call> <file>" so the parent can kill it
// exactly there. With step 0 it runs through and reports "steps <count>".
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { basename } from 'node:path';
import { STORE_WRITES } from './store-writes';

const STEP_CALLS = [
  'openSync',
  'writeSync',
  'writeFileSync',
  'appendFileSync',
  'fsyncSync',
  'closeSync',
  'renameSync',
  'copyFileSync',
  'mkdirSync',
  'rmSync',
  'unlinkSync',
] as const;

function stopAtStep(stopAt: number): () => number {
  const fs = createRequire(import.meta.url)('node:fs') as Record<string, (...args: unknown[]) => unknown>;
  const say = fs.writeSync!.bind(fs);
  let steps = 0;
  for (const call of STEP_CALLS) {
    const original = fs[call]!;
    fs[call] = (...args: unknown[]) => {
      steps += 1;
      if (steps === stopAt) {
        const target = typeof args[0] === 'string' ? basename(args[0]) : String(args[0]);
        say(1, `stop ${steps} ${call} ${target}\n`);
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      }
      return original.apply(fs, args);
    };
  }
  // The modules under test import these by name: let their bindings see the wrapped calls.
  syncBuiltinESMExports();
  return () => steps;
}

if (process.argv[2] === '--run') {
  const write = STORE_WRITES.find((w) => w.name === process.argv[3]);
  if (!write) throw new Error(`no store write named ${process.argv[3]}`);
  const steps = stopAtStep(Number(process.argv[4]));
  write.write();
  process.stdout.write(`steps ${steps()}\n`);
}
