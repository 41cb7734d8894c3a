// The command bar that starts a new widget from one sentence, and the refine dialog that starts a
// change to an existing one. An example that needs a model, while the app's own backend has none, opens
// the Model settings instead of a run that must fail.
import { html } from 'lit-html';
import { EXAMPLE_PROMPTS, type ExamplePrompt } from '../../../shared/example-prompts';
import type { ModelStatus } from '../../../shared/model-types';
import type { WidgetEntry } from '../../../shared/widget-types';
import { api } from '../bridge';
import { MODEL_TEXTS } from '../dialogs/model-settings';
import { openSettingsDialog } from '../dialogs/settings-dialog';
import { icon, sparkMark } from '../icons';
import { startJob } from './jobs';
import { closeOverlay, openOverlay } from '../overlay';

export const NEEDS_MODEL_TEXTS = {
  chipTitle: 'Needs a language model: choose one in Settings → Model',
  build: (prompt: string) => `Build “${prompt}”`,
} as const;
export const REFINE_SUGGESTIONS = ['Make it more compact', 'Add a settings panel', 'Show a 7-day trend'];
const BAR_FOCUS_MS = 20;
const REFINE_FOCUS_MS = 30;

function submitPrompt(text: string): void {
  if (!text.trim()) return;
  closeOverlay();
  void startJob(text, 'create');
}

/** Whether starting this example now would end in a run the builder cannot serve. */
function needsModelNow(example: ExamplePrompt, status: ModelStatus | null): boolean {
  return !example.offline && status?.backend === 'embedded' && status.active === 'offline';
}

function chooseModelFor(prompt: string): void {
  openSettingsDialog({
    section: 'model',
    modelPrompt: {
      reason: MODEL_TEXTS.needsModel(prompt),
      then: { label: NEEDS_MODEL_TEXTS.build(prompt), run: () => submitPrompt(prompt) },
    },
  });
}

export function openCommandBar(): void {
  let status: ModelStatus | null = null;
  const known = api()
    .getModelStatus()
    .then((answer) => {
      status = answer;
      overlay.rerender();
    })
    .catch(() => undefined);
  const pick = async (example: ExamplePrompt) => {
    await known;
    if (needsModelNow(example, status)) chooseModelFor(example.prompt);
    else submitPrompt(example.prompt);
  };
  const overlay = openOverlay(
    () =>
      html`<div class="command-input-row">
          <span class="command-spark">${sparkMark(20)}</span>
          <input
            class="command-input"
            type="text"
            placeholder="Describe a new widget…"
            autocomplete="off"
            spellcheck="false"
            aria-label="Describe a new widget"
            @keydown=${(event: KeyboardEvent) => {
              if (event.key === 'Enter' && !event.isComposing) {
                event.preventDefault();
                submitPrompt((event.currentTarget as HTMLInputElement).value);
              }
            }}
          />
          <kbd class="command-hint">↵ forge</kbd>
        </div>
        <div class="command-examples">
          <span class="command-try">Try</span>
          ${EXAMPLE_PROMPTS.map(
            (example) =>
              html`<button
                class="chip ${needsModelNow(example, status) ? 'needs-model' : ''}"
                title=${needsModelNow(example, status) ? NEEDS_MODEL_TEXTS.chipTitle : example.prompt}
                @click=${() => void pick(example)}
              >
                ${example.prompt}
              </button>`,
          )}
        </div>
        <p class="command-note">
          A floating agent panel opens on the right while it builds. Close it and it tucks into a tab — open
          more and they stack.
        </p>`,
    { top: true, className: 'command-bar', label: 'New widget' },
  );
  setTimeout(() => overlay.panel.querySelector<HTMLInputElement>('.command-input')?.focus(), BAR_FOCUS_MS);
}

/** The refine dialog for a widget; `demoStart` makes it a demo that plays its prompt instead of a run. */
export function openRefineDialog(widget: WidgetEntry, demoStart?: (prompt: string) => void): void {
  const apply = (area: HTMLTextAreaElement | null) => {
    const prompt = area?.value ?? '';
    if (!prompt.trim()) return;
    closeOverlay();
    if (demoStart) demoStart(prompt.trim());
    else void startJob(prompt, 'refine', widget.id, widget.name);
  };
  const area = () => overlay.panel.querySelector<HTMLTextAreaElement>('textarea');
  const overlay = openOverlay(
    () =>
      html`<header class="dialog-head">
          <div>
            <h2 class="dialog-title">Refine ${widget.name}</h2>
            <p class="dialog-sub">Describe a change — the agent edits this widget in place.</p>
          </div>
          <button class="qw-icon-btn" aria-label="Close" title="Close" @click=${() => closeOverlay()}>
            ${icon('close', 14)}
          </button>
        </header>
        <textarea
          class="qw-textarea refine-text"
          rows="3"
          placeholder="What should change about “${widget.name}”?"
          @keydown=${(event: KeyboardEvent) => {
            if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
              event.preventDefault();
              apply(event.currentTarget as HTMLTextAreaElement);
            }
          }}
        ></textarea>
        <div class="chips">
          ${REFINE_SUGGESTIONS.map(
            (text) =>
              html`<button
                class="chip"
                @click=${() => {
                  const target = area();
                  if (!target) return;
                  target.value = text;
                  target.focus();
                }}
              >
                ${text}
              </button>`,
          )}
        </div>
        <footer class="dialog-foot">
          <button class="qw-btn" @click=${() => closeOverlay()}>Cancel</button>
          <button class="qw-btn primary" @click=${() => apply(area())}>Apply</button>
        </footer>`,
    { className: 'dialog refine-dialog', label: `Refine ${widget.name}`, demo: demoStart !== undefined },
  );
  setTimeout(() => area()?.focus(), REFINE_FOCUS_MS);
}
