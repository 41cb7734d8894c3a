// Child process of the lock tests: `--contend <lock path>` takes commands on standard input, one a line —
// "acquire" (or "acquire quietly", without handing over) and "release" — and answers each on standard
// output: "won", "lost <holder pid>", "released". A later copy's hand-over is reported as "second-instance".
import { createInterface } from 'node:readline';
import { acquireInstanceLock, type InstanceLock } from '../../src/platform/chromium/launch/instance-lock';

if (process.argv[2] === '--contend') {
  const path = process.argv[3]!;
  let lock: InstanceLock | null = null;
  const say = (line: string) => process.stdout.write(`${line}\n`);
  createInterface({ input: process.stdin }).on('line', (command) => {
    void (async () => {
      if (command.startsWith('acquire')) {
        const attempt = await acquireInstanceLock(path, {
          onSecondInstance: () => say('second-instance'),
          handOver: command !== 'acquire quietly',
        });
        if ('lock' in attempt) {
          lock = attempt.lock;
          say('won');
        } else say(`lost ${attempt.holderPid}`);
      } else if (command === 'release') {
        await lock?.release();
        lock = null;
        say('released');
      }
    })();
  });
  say('ready');
}
