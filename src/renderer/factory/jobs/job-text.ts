// The texts of an agent job: its guessed name, tool step labels and pills, mode words and its clock.
import { toolStepLabel } from '../../../shared/tool-labels';
import { t } from '../texts';

export type JobMode = 'create' | 'refine' | 'autofix';

const NAMED_PROMPTS: [RegExp, string][] = [
  [/pomodoro/i, 'Pomodoro Timer'],
  [/odoo/i, 'Odoo Revenue'],
  [/stripe/i, 'Stripe MRR'],
  [/hacker news|hn/i, 'Hacker News'],
];

/** An article a prompt starts with, in the languages the builder reads ("a", "ein", "une", "un"). */
const ARTICLE = /^(a|an|the|ein|eine|einen|der|die|das|un|une|le|la|les|el|los|las|una|unos|unas) /iu;

/** A job's name before the agent names it: a known kind, else the prompt's first three words. */
export function guessJobName(prompt: string): string {
  for (const [pattern, name] of NAMED_PROMPTS) if (pattern.test(prompt)) return name;
  const words = prompt
    .replace(ARTICLE, '')
    .replace(/[^\p{L}\p{N}_\s-]/gu, '')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 3)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1));
  return words.length > 0 ? words.join(' ') : t('newWidget');
}

export function toolLabel(tool: string, summary: string): string {
  return toolStepLabel(tool, summary, (key, params) => t(key, params));
}

const COUNTED = /\d[\d.,]*\s*(lines|references|records|rows|passed|results|files|tests|ms)/i;

/** The short pill a tool result's summary shows as, or null for none. */
export function toolPill(summary: string | undefined): string | null {
  const text = (summary ?? '').trim();
  if (!text) return null;
  if (text.length <= 18 && !/\s{2,}/.test(text)) return text;
  const counted = COUNTED.exec(text);
  if (counted) {
    const number = /^\d[\d.,]*/.exec(counted[0])![0];
    return `${number} ${counted[1].toLowerCase()}`;
  }
  return text.length > 22 ? `${text.slice(0, 21)}…` : text;
}

export function runningWord(mode: JobMode): string {
  return t(mode === 'refine' ? 'job.refining' : mode === 'autofix' ? 'job.repairing' : 'job.forging');
}

export function contextLine(mode: JobMode): string {
  return t(
    mode === 'refine'
      ? 'job.context.refine'
      : mode === 'autofix'
        ? 'job.context.autofix'
        : 'job.context.create',
  );
}

/** Elapsed milliseconds as minutes and two-digit seconds: 0:07, 12:30. */
export function clockText(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
