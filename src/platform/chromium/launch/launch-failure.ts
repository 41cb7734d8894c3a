// Why a browser did not start, in a sentence a user can act on, instead of the automation library's
// call log: a profile another Chromium still holds, or an executable that is not Chromium at all.
import { execFileSync } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { join } from 'node:path';

const VERSION_TIMEOUT_MS = 5000;

export const LAUNCH_FAILURE_TEXTS = {
  profileInUse: (profileDir: string, pid: number | null) =>
    `The browser profile ${profileDir} is in use by another Chromium${pid ? ` (process ${pid})` : ''}: ` +
    'quit it or end that process, then try again.',
  notChromium: (executable: string) =>
    `${executable} is not Chromium: set QUILLORY_CHROMIUM to a Chromium or Chrome executable.`,
  failed: (executable: string, message: string) => `Chromium (${executable}) did not start: ${message}`,
} as const;

/** The process that holds a profile, from Chromium's lock link ("{host}-{pid}"); null when none is named. */
function profileHolder(profileDir: string): number | null {
  try {
    const pid = Number(/-(\d+)$/.exec(readlinkSync(join(profileDir, 'SingletonLock')))?.[1]);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0); // signal 0 only asks whether the process exists; nothing is sent
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Waits while another live process holds the profile (a Chromium still closing after the copy that
 * drove it ended): true once it let go, false when nothing was holding it or it still does at the end.
 */
export async function profileReleased(profileDir: string, timeoutMs: number): Promise<boolean> {
  const holder = profileHolder(profileDir);
  if (holder === null || holder === process.pid || !isAlive(holder)) return false;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (!isAlive(holder)) return true;
  }
  return false;
}

function saysChromium(executable: string): boolean {
  try {
    const version = execFileSync(executable, ['--version'], {
      encoding: 'utf8',
      timeout: VERSION_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return /chrom/i.test(version);
  } catch {
    return false;
  }
}

/** The error to report for a failed launch of `executable` (on `profileDir`, for a persistent profile). */
export function explainLaunchFailure(err: unknown, executable: string, profileDir: string | null): Error {
  const message = (err instanceof Error ? err.message : String(err)).split('\n')[0]!;
  if (!saysChromium(executable))
    return new Error(LAUNCH_FAILURE_TEXTS.notChromium(executable), { cause: err });
  if (profileDir !== null) {
    const holder = profileHolder(profileDir);
    if (/ProcessSingleton/i.test(message) || (holder !== null && holder !== process.pid && isAlive(holder))) {
      return new Error(LAUNCH_FAILURE_TEXTS.profileInUse(profileDir, holder), { cause: err });
    }
  }
  return new Error(LAUNCH_FAILURE_TEXTS.failed(executable, message), { cause: err });
}
