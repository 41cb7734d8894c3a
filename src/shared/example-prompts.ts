// The command bar's example prompts, in their order, and whether the offline builder can build each one:
// a prompt it cannot build needs a model, and its chip says so instead of starting a run that must fail.

export interface ExamplePrompt {
  prompt: string;
  /** The offline builder makes this widget without a model. */
  offline: boolean;
}

export const EXAMPLE_PROMPTS: readonly ExamplePrompt[] = [
  { prompt: 'a Pomodoro timer', offline: true },
  { prompt: 'an Odoo revenue dashboard', offline: false },
  { prompt: 'a Stripe MRR tracker', offline: false },
  { prompt: 'a Hacker News reader', offline: false },
];
