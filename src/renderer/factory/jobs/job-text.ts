// The texts of an agent job: its guessed name, tool step labels and pills, mode words and its clock.

export type JobMode = 'create' | 'refine' | 'autofix';

const NAMED_PROMPTS: [RegExp, string][] = [
  [/pomodoro/i, 'Pomodoro Timer'],
  [/odoo/i, 'Odoo Revenue'],
  [/stripe/i, 'Stripe MRR'],
  [/hacker news|hn/i, 'Hacker News'],
];

/** A job's name before the agent names it: a known kind, else the prompt's first three words. */
export function guessJobName(prompt: string): string {
  for (const [pattern, name] of NAMED_PROMPTS) if (pattern.test(prompt)) return name;
  const words = prompt
    .replace(/^(a|an|the) /i, '')
    .replace(/[^A-Za-z0-9_\s-]/g, '')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 3)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1));
  return words.length > 0 ? words.join(' ') : 'New Widget';
}

const TOOL_LABELS: Record<string, (summary: string) => string> = {
  fetch_url: (s) => `probing ${s}`,
  request_connection: (s) => `requesting ${s} access`,
  request_session: (s) => `waiting for your login: ${s}`,
  observe_session: (s) => `watching ${s}`,
  edit_widget: (s) => `patching the draft (${s})`,
  test_widget: (s) => `verifying in a sandbox — ${s}`,
  save_widget: (s) => `saving “${s}”`,
  save_note: () => 'saving a lesson for next time',
};

export function toolLabel(tool: string, summary: string): string {
  const label = Object.prototype.hasOwnProperty.call(TOOL_LABELS, tool) ? TOOL_LABELS[tool] : null;
  return label ? label(summary) : `${tool}: ${summary}`;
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
  return mode === 'refine' ? 'Refining…' : mode === 'autofix' ? 'Repairing…' : 'Forging…';
}

export function contextLine(mode: JobMode): string {
  return mode === 'refine'
    ? 'Refining an existing widget'
    : mode === 'autofix'
      ? 'Auto-fixing a runtime error'
      : 'Forging a new widget';
}

/** Elapsed milliseconds as minutes and two-digit seconds: 0:07, 12:30. */
export function clockText(elapsedMs: number): string {
  const seconds = Math.max(0, Math.floor(elapsedMs / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
