// The command bar's example prompts, in their order, and whether the offline builder can build each one:
// a prompt it cannot build needs a model, and its chip says so instead of starting a run that must fail.
// The prompts' words are the factory catalogue's, so each language shows (and sends) its own.

export interface ExamplePrompt {
  key: 'example.pomodoro' | 'example.odoo' | 'example.stripe' | 'example.hackerNews';
  /** The offline builder makes this widget without a model. */
  offline: boolean;
}

export const EXAMPLE_PROMPTS: readonly ExamplePrompt[] = [
  { key: 'example.pomodoro', offline: true },
  { key: 'example.odoo', offline: false },
  { key: 'example.stripe', offline: false },
  { key: 'example.hackerNews', offline: false },
];
