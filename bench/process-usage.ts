// What a tree of processes costs the machine, read from the kernel's own accounting under /proc (Linux):
// the CPU time each process used over a span, and the memory each holds as its proportional share (PSS:
// a page shared by k processes counts 1/k to each, so the browser's many processes add up honestly).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

interface Stat {
  ppid: number;
  /** User and system CPU time, in clock ticks. */
  ticks: number;
}

function stat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name, in parentheses, may hold spaces: the fields start after its closing one
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const s = stat(pid);
    if (!s) continue;
    children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]) ?? []));
  return tree;
}

/** What a process is: a Chromium process by its `--type` (the browser itself without one), or its program. */
export function processKind(pid: number): string {
  try {
    // Chromium writes over its own command line; its switches stay in it
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    const comm = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    const type = /--type=(\S+)/.exec(cmdline)?.[1];
    if (type) return `chromium ${type}`;
    return /chrom/i.test(comm) ? 'chromium browser' : comm;
  } catch {
    return '?';
  }
}

/**
 * The memory a process holds of its own, in kB: its anonymous and shared-memory pages, each shared page
 * counted in proportion (PSS). Pages of files (the programs, their libraries, fonts) are left out: they
 * are shared with every other copy of the browser on the machine, so their share says more about the
 * machine than about the process.
 */
function ownMemoryKb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return field('Pss_Anon') + field('Pss_Shmem');
  } catch {
    return 0;
  }
}

export interface Usage {
  /** Per cent of one core over the span. */
  cpuPercent: number;
  /** The tree's proportional memory at the end of the span, in MiB. */
  pssMiB: number;
  /** The same, per kind of process. */
  byKind: Map<string, { cpuPercent: number; pssMiB: number; count: number }>;
}

/** What the tree under `root` uses over `spanMs` from now: CPU per process alive at both ends, and memory. */
export async function measureTree(root: number, spanMs: number): Promise<Usage> {
  const before = new Map(processTree(root).map((pid) => [pid, stat(pid)?.ticks ?? 0]));
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, spanMs));
  const seconds = (performance.now() - started) / 1000;
  const byKind = new Map<string, { cpuPercent: number; pssMiB: number; count: number }>();
  let cpuPercent = 0;
  let pssMiB = 0;
  for (const pid of processTree(root)) {
    const now = stat(pid);
    if (!now) continue;
    const used = before.has(pid) ? now.ticks - before.get(pid)! : 0;
    const cpu = (used / TICKS_PER_SECOND / seconds) * 100;
    const mem = ownMemoryKb(pid) / 1024;
    cpuPercent += cpu;
    pssMiB += mem;
    const kind = processKind(pid);
    const row = byKind.get(kind) ?? { cpuPercent: 0, pssMiB: 0, count: 0 };
    byKind.set(kind, { cpuPercent: row.cpuPercent + cpu, pssMiB: row.pssMiB + mem, count: row.count + 1 });
  }
  return { cpuPercent, pssMiB, byKind };
}
