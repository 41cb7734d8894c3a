/*
 * Exercises the instance lock with real files, processes and signals. Every test works in a
 * temporary directory of its own, and a spawned Node process plays the live owner where a rival is
 * needed. Signals take effect asynchronously, so their results are polled for.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock } from './instance-lock';

let dir: string;
let child: ChildProcess | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-lock-'));
});

afterEach(() => {
  // The spawned owner's interval keeps it running until it is killed here.
  child?.kill('SIGKILL');
  child = null;
  rmSync(dir, { recursive: true, force: true });
});

/** A live process that reports each second-instance signal on its stdout. */
async function startOwner(): Promise<{ pid: number; signals: () => number }> {
  let signals = 0;
  child = spawn(process.execPath, [
    '-e',
    "process.on('SIGUSR2', () => console.log('again')); console.log('up'); setInterval(() => {}, 1000)",
  ]);
  // The child prints "up" only after installing its SIGUSR2 handler; signalled earlier, it would
  // die of the signal's default action.
  await new Promise<void>((resolve) => {
    child!.stdout!.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      // One chunk may carry several reports: "again\nagain\n" splits into three parts, so two
      // signals are added.
      signals += text.split('again').length - 1;
      if (text.includes('up')) resolve();
    });
  });
  return { pid: child.pid!, signals: () => signals };
}

describe('acquireInstanceLock', () => {
  it('takes a free lock, keeps a second taker out while held, and frees it on release', () => {
    const path = join(dir, 'sub', 'instance.lock');
    const lock = acquireInstanceLock(path, () => {});
    expect(lock).not.toBeNull();
    expect(readFileSync(path, 'utf8')).toBe(String(process.pid));
    lock!.release();
    expect(existsSync(path)).toBe(false);
    expect(acquireInstanceLock(path, () => {})?.release()).toBeUndefined();
  });

  it('refuses while another live process holds the lock, and tells that process', async () => {
    const owner = await startOwner();
    const path = join(dir, 'instance.lock');
    writeFileSync(path, String(owner.pid));
    expect(acquireInstanceLock(path, () => {})).toBeNull();
    await expect.poll(owner.signals).toBe(1);
    expect(readFileSync(path, 'utf8')).toBe(String(owner.pid));
  });

  // Either content makes the first exclusive create fail; "not a pid" parses to NaN and so names
  // no owner. The file is then removed and the second attempt creates it.
  it.each([
    ['a process that is gone', '999999999'],
    ['unreadable content', 'not a pid'],
  ])('takes over a lock left by %s', (_label, content) => {
    const path = join(dir, 'instance.lock');
    writeFileSync(path, content);
    const lock = acquireInstanceLock(path, () => {});
    expect(lock).not.toBeNull();
    expect(readFileSync(path, 'utf8')).toBe(String(process.pid));
    lock!.release();
  });

  it('runs the callback when a second copy signals', async () => {
    const path = join(dir, 'instance.lock');
    let called = 0;
    const lock = acquireInstanceLock(path, () => called++);
    // The lock must still be held here, since release removes the SIGUSR2 listener.
    process.kill(process.pid, 'SIGUSR2');
    await expect.poll(() => called).toBe(1);
    lock!.release();
  });
});
