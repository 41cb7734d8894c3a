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
  /** A demo job of the States menu: it reaches nothing outside the page. */
  demo?: boolean;
  /** The panel has shown the job's outcome. */
  outcomeShown?: boolean;
}

export const TOTAL_CREATE = 15;
export const TOTAL_OTHER = 9;

export function isRunning(job: Job): boolean {
  return job.state === 'building' || job.state === 'waiting';
}

export function isFinished(job: Job): boolean {
  return job.state === 'done' || job.state === 'error';
}

/** The widget a job is about: the one it saved, else the one it revises. */
export function widgetOf(job: Job): string | undefined {
  return job.savedId ?? job.targetId;
}

/**
 * Whether the job leaves the list when its panel closes: a demo job always, a finished one once the panel
 * has shown its outcome (a job that finished out of sight stays until it has been looked at).
 */
export function leavesWithPanel(job: Job): boolean {
  return job.demo === true || (isFinished(job) && job.outcomeShown === true);
}

/** The finished jobs that a newer job of the same widget replaces in the list. */
export function replacedBy(jobs: readonly Job[], newer: Job): Job[] {
  const widget = widgetOf(newer);
  if (!widget) return [];
  return jobs.filter((job) => job !== newer && isFinished(job) && widgetOf(job) === widget);
}

/** The progress bar's fill in whole percent. */
export function progressPercent(job: Job): number {
  if (job.state === 'done') return 100;
  return Math.round(Math.min(1, job.log.length / job.total) * 100);
}
