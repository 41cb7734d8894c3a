// A job: the factory window's view of one generation run, with its timeline.
import type { JobMode } from './job-text';

export type JobState = 'building' | 'waiting' | 'done' | 'error';

export interface LogEntry {
  id: number;
  kind: 'narr' | 'tool' | 'success' | 'error';
  text: string;
  sub?: string;
  /** Outcomes only: what the run left out, in the builder's words. */
  note?: string;
  /** Tool steps only: still running, and (once finished) whether it failed. */
  running?: boolean;
  bad?: boolean;
}

export interface Job {
  runId: string;
  name: string;
  mode: JobMode;
  prompt: string;
  targetId?: string;
  state: JobState;
  log: LogEntry[];
  /** How many log entries make a full progress bar. */
  total: number;
  /** Monotonic start, in milliseconds. */
  startTime: number;
  elapsed: number;
  /** True while the last entry is a narration that still takes streamed text. */
  narrationOpen: boolean;
  savedId?: string;
  saved?: { name: string; revision: number; width: number; height: number };
  /** The run failed for want of a model ("choose"), or for its model setting ("change"). */
  modelFix?: 'choose' | 'change';
}

export const TOTAL_CREATE = 15;
export const TOTAL_OTHER = 9;

export function isRunning(job: Job): boolean {
  return job.state === 'building' || job.state === 'waiting';
}

export function isFinished(job: Job): boolean {
  return job.state === 'done' || job.state === 'error';
}

/** The progress bar's fill in whole percent. */
export function progressPercent(job: Job): number {
  if (job.state === 'done') return 100;
  return Math.round(Math.min(1, job.log.length / job.total) * 100);
}
