// The single-instance lock of the Chromium engine: a lock file that holds the owner's process id. A
// second copy finds a live owner, signals it (SIGUSR2) so it can show its primary window, and gives up.
import { mkdirSync, openSync, readFileSync, rmSync, writeSync, closeSync } from 'node:fs';
import { dirname } from 'node:path';

const SECOND_INSTANCE_SIGNAL = 'SIGUSR2';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function ownerOf(path: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function createExclusive(path: string): boolean {
  try {
    const fd = openSync(path, 'wx');
    try {
      writeSync(fd, String(process.pid));
    } finally {
      closeSync(fd);
    }
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  }
}

export interface InstanceLock {
  release(): void;
}

/** Takes the lock at `path`; null when a live process holds it (that process is told about us). */
export function acquireInstanceLock(path: string, onSecondInstance: () => void): InstanceLock | null {
  mkdirSync(dirname(path), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    if (createExclusive(path)) {
      const listener = () => onSecondInstance();
      process.on(SECOND_INSTANCE_SIGNAL, listener);
      return {
        release() {
          process.off(SECOND_INSTANCE_SIGNAL, listener);
          if (ownerOf(path) === process.pid) rmSync(path, { force: true });
        },
      };
    }
    const owner = ownerOf(path);
    if (owner !== null && owner !== process.pid && isAlive(owner)) {
      try {
        process.kill(owner, SECOND_INSTANCE_SIGNAL);
      } catch {
        // the owner is going away; this copy still quits
      }
      return null;
    }
    rmSync(path, { force: true }); // left behind by a copy that crashed
  }
  return null;
}
