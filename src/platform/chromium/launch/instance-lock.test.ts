/*
 * Tests the single-instance lock within one process and between real child processes, since only a
 * process that is killed leaves its socket behind as a dead owner does. The children run a script
 * bundled once before all tests; each takes one command per line on stdin and reports on stdout,
 * and `contender` turns that output into an ordered queue of lines. Every lock path lies in a
 * fresh numbered directory under one temporary directory, so no test meets another's socket.
 * Children are killed after each test, and the temporary directory goes at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleChildScript } from '../../../../test/support/child-script';
import { acquireInstanceLock, INSTANCE_LOCK_TEXTS, lockAddress, type LockAttempt } from './instance-lock';

let work: string;
let script: string;
let dir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quillory-lock-'));
  script = await bundleChildScript('lock-contender', work);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

let round = 0;
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/**
 * Also sets `dir`, which the takeover test needs to place files beside the socket. The directory
 * is not created here: `acquireInstanceLock` makes it.
 */
function lockPath(): string {
  dir = join(work, `data-${++round}`);
  return join(dir, 'chromium', 'instance.sock');
}

/** A child process that contends for the lock at `path`, driven line by line. */
async function contender(path: string) {
  const child = spawn(process.execPath, [script, '--contend', path], { stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  let buffer = '';
  // A chunk may end in the middle of a line: of "won\nsecond-" the "won" is passed on, and
  // "second-" stays in `buffer` until its newline comes.
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      // The oldest waiter gets the line, and it is queued only when nobody waits, so lines are
      // read in the order the child wrote them.
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  const next = () =>
    new Promise<string>((resolve) => {
      const line = lines.shift();
      if (line !== undefined) resolve(line);
      else waiters.push(resolve);
    });
  expect(await next()).toBe('ready');
  return {
    pid: child.pid!,
    child,
    next,
    // The answer is simply the next unread line, so a line the child wrote unasked, such as
    // "second-instance", must be read with `next` first.
    ask: (command: string) => {
      child.stdin!.write(`${command}\n`);
      return next();
    },
    killed: () =>
      new Promise<void>((resolve) => {
        // Listening before the kill makes sure the exit is not missed; the next step may then rely
        // on the owner being dead.
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

const held = (attempt: LockAttempt) => ('lock' in attempt ? attempt.lock : null);

describe('acquireInstanceLock', () => {
  it('takes a free lock, tells a second taker who holds it, and is free again once released', async () => {
    const path = lockPath();
    let handedOver = 0;
    const first = held(
      await acquireInstanceLock(path, { onSecondInstance: () => handedOver++, handOver: true }),
    );
    expect(first).not.toBeNull();
    const second = await acquireInstanceLock(path, { onSecondInstance: () => {}, handOver: true });
    expect(second).toEqual({ holderPid: process.pid });
    // The owner handles the request on its own connection, perhaps after the second attempt has
    // already returned, hence the polling.
    await expect.poll(() => handedOver).toBe(1);
    await first!.release();
    const again = held(await acquireInstanceLock(path, { onSecondInstance: () => {}, handOver: true }));
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('says that a directory stands where its socket goes, and leaves the directory alone', async () => {
    const path = lockPath();
    mkdirSync(join(path, 'kept'), { recursive: true });
    await expect(acquireInstanceLock(path, { onSecondInstance: () => {}, handOver: true })).rejects.toThrow(
      INSTANCE_LOCK_TEXTS.directory(path),
    );
    expect(existsSync(join(path, 'kept'))).toBe(true);
  });

  it('hands over to the holder in another process only when asked to', async () => {
    const path = lockPath();
    const owner = await contender(path);
    expect(await owner.ask('acquire')).toBe('won');
    const quiet = await contender(path);
    expect(await quiet.ask('acquire quietly')).toBe(`lost ${owner.pid}`);
    const loud = await contender(path);
    expect(await loud.ask('acquire')).toBe(`lost ${owner.pid}`);
    expect(await owner.next()).toBe('second-instance');
    // Had the quiet contender reached the owner's callback too, a second "second-instance" line
    // would be read here instead of "released".
    expect(await owner.ask('release')).toBe('released');
  });

  it('takes over what a killed owner left, and sends no signal to the process its old lock file names', async () => {
    const path = lockPath();
    const owner = await contender(path);
    expect(await owner.ask('acquire')).toBe('won');
    await owner.killed();
    // A stranger now has an id that an earlier lock file names, and a taker died holding the guard.
    const stranger = spawn(
      process.execPath,
      [
        '-e',
        "for (const s of ['SIGUSR1', 'SIGUSR2', 'SIGHUP', 'SIGTERM', 'SIGINT']) process.on(s, () => console.log(s));" +
          "console.log('up'); setInterval(() => {}, 1000)",
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(stranger);
    let heard = '';
    stranger.stdout!.on('data', (chunk: Buffer) => (heard += chunk.toString()));
    await expect.poll(() => heard).toBe('up\n');
    writeFileSync(join(dir, 'chromium', 'instance.lock'), String(stranger.pid));
    writeFileSync(`${path}.takeover`, String(stranger.pid));
    // A minute is well past the 10 seconds after which a guard counts as stale, so the first try
    // clears it and a later one takes it; a fresh guard would hold the takeover up.
    const stale = new Date(Date.now() - 60_000);
    utimesSync(`${path}.takeover`, stale, stale);

    const lock = held(await acquireInstanceLock(path, { onSecondInstance: () => {}, handOver: true }));
    expect(lock).not.toBeNull();
    // Gives a signal time to show: the stranger prints the name of each one it catches, which
    // would add to "up".
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(heard).toBe('up\n');
    expect(stranger.exitCode).toBeNull();
    await lock!.release();
  });

  it('has exactly one holder in each of 100 rounds of two processes, with every fourth holder killed', async () => {
    const path = lockPath();
    let pair = [await contender(path), await contender(path)];
    const winners: number[] = [];
    for (let i = 0; i < 100; i++) {
      const answers = await Promise.all(pair.map((c) => c.ask('acquire quietly')));
      const won = answers.flatMap((answer, at) => (answer === 'won' ? [at] : []));
      expect(won, `round ${i}: ${answers.join(', ')}`).toHaveLength(1);
      const winner = pair[won[0]!]!;
      // With two contenders, `1 - index` is the other one: winner 0 gives loser 1.
      const loser = pair[1 - won[0]!]!;
      expect(answers[1 - won[0]!], `round ${i}`).toBe(`lost ${winner.pid}`);
      winners.push(won[0]!);
      // Rounds 3, 7, 11 and so on up to 99 kill the holder, so the round after each starts from a
      // dead owner's socket, with the survivor facing a new process.
      if (i % 4 === 3) {
        await winner.killed();
        pair = [loser, await contender(path)];
      } else {
        expect(await winner.ask('release')).toBe('released');
      }
    }
    // Both positions must have won at least once, or the rounds would show no real contest.
    expect(new Set(winners).size).toBe(2);
  }, 120_000);

  it('listens in a short path outside the data dir when the data dir is too deep for a socket', () => {
    // This path has 144 bytes, over the limit of 100.
    const deep = join('/', 'x'.repeat(120), 'chromium', 'instance.sock');
    const address = lockAddress(deep);
    expect(address).not.toBe(deep);
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
    // The address must be the same on every call, or two copies would listen in different places
    // and both win.
    expect(lockAddress(deep)).toBe(address);
    expect(lockAddress(join('/short', 'instance.sock'))).toBe(join('/short', 'instance.sock'));
  });
});
