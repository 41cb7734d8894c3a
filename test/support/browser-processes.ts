import { execFileSync } from 'node:child_process';

/** Every process below `root` in the process tree, with its command name. */
function descendants(root: number): { pid: number; command: string }[] {
  const rows = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), command: m[3]!.trim() }));
  const found: { pid: number; command: string }[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const row of rows) {
      if (row.ppid !== parent) continue;
      found.push({ pid: row.pid, command: row.command });
      queue.push(row.pid);
    }
  }
  return found;
}

/**
 * Kills every Chromium process below `root` (this test process by default), outright, as a crash or the
 * OOM killer would: the browsers end without closing their pages. Returns how many processes were killed.
 */
export function killChildBrowsers(root = process.pid): number {
  const browsers = descendants(root).filter((p) => /chrom/i.test(p.command));
  for (const { pid } of browsers) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone with its parent
    }
  }
  return browsers.length;
}
