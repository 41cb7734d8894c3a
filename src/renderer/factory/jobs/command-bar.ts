// The command bar that starts a new widget from one sentence, and the refine dialog that starts a
// change to an existing one. An example that needs a model, while the app's own backend has none, opens
// the Model settings instead of a run that must fail.
import { html } from 'lit-html';
import { EXAMPLE_PROMPTS, type ExamplePrompt } from '../../../shared/example-prompts';
import type { ModelStatus } from '../../../shared/model-types';
import type { WidgetEntry } from '../../../shared/widget-types';
import { api } from '../bridge';
import { openSettingsDialog } from '../dialogs/settings-dialog';
import { icon, sparkMark } from '../icons';
import { startJob } from './jobs';
import { closeOverlay, openOverlay } from '../overlay';
import { t } from '../texts';

const REFINE_SUGGESTIONS = ['refine.compact', 'refine.settings', 'refine.trend'] as const;
const BAR_FOCUS_MS = 20;
const REFINE_FOCUS_MS = 30;

/** An example in the page's language: the builder reads prompts in each of them. */
function examplePrompt(example: ExamplePrompt): string {
  return t(example.key);
}

/** Macs send with ⌘ Return, other desktops with Ctrl+Enter; Enter alone adds a line. */
const MAC = typeof navigator !== 'undefined' && /Mac/.test(navigator.platform);

/**
 * Only the platform's own key counts: Ctrl with Enter does not send on a Mac, nor does the Meta
 * key elsewhere.
 */
function isSendChord(event: KeyboardEvent): boolean {
  return MAC ? event.metaKey : event.ctrlKey;
}

function sendChordLabel(): string {
  return MAC ? '⌘↩' : 'Ctrl+Enter';
}

/**
 * A blank text leaves the overlay open and starts nothing. Blanks only matter for that test: the
 * text itself goes to startJob untrimmed.
 */
function submitPrompt(text: string): void {
  if (!text.trim()) return;
  closeOverlay();
  void startJob(text, 'create');
}

/** Whether starting this example now would end in a run the builder cannot serve. */
function needsModelNow(example: ExamplePrompt, status: ModelStatus | null): boolean {
  // All three conditions must hold. While the status is null the comparison with “embedded” fails,
  // so an unknown status never marks an example or holds it back. An example flagged offline
  // starts whatever the model.
  return !example.offline && status?.backend === 'embedded' && status.active === 'offline';
}

/**
 * The prompt is not lost on the detour: the settings dialog receives it inside a follow-up action,
 * which runs submitPrompt just as a direct click would have.
 */
function chooseModelFor(prompt: string): void {
  openSettingsDialog({
    section: 'model',
    modelPrompt: {
      reason: t('model.needsModel', { prompt }),
      then: { label: t('command.build', { prompt }), run: () => submitPrompt(prompt) },
    },
  });
}

export function openCommandBar(): void {
  // Belongs to this one opening, so a model chosen since the last time is noticed.
  let status: ModelStatus | null = null;
  // This promise never rejects: a failed read leaves the status null, and pick can await it
  // without a guard.
  const known = api()
    .getModelStatus()
    .then((answer) => {
      status = answer;
      // The overlay constant is declared further down, but this callback runs only after the
      // synchronous part of openCommandBar has finished, when it is already set. The rerender
      // marks the chips that need a model.
      overlay.rerender();
    })
    .catch(() => undefined);
  const pick = async (example: ExamplePrompt) => {
    // A click may come before the status has arrived. Waiting for it keeps the decision from being
    // made on null, which would start a run that needs a model.
    await known;
    const prompt = examplePrompt(example);
    if (needsModelNow(example, status)) chooseModelFor(prompt);
    else submitPrompt(prompt);
  };
  // The draw function reads the status each time it runs, so a rerender is enough to update the
  // chips. The isComposing test lets Enter confirm a word in an input method without sending the
  // half-written prompt.
  const overlay = openOverlay(
    () =>
      html`<div class="command-input-row">
          <span class="command-spark">${sparkMark(20)}</span>
          <input
            class="command-input"
            type="text"
            placeholder=${t('command.placeholder')}
            autocomplete="off"
            spellcheck="false"
            aria-label=${t('command.label')}
            aria-describedby="command-hint"
            @keydown=${(event: KeyboardEvent) => {
              if (event.key === 'Enter' && !event.isComposing) {
                event.preventDefault();
                submitPrompt((event.currentTarget as HTMLInputElement).value);
              }
            }}
          />
          <kbd class="command-hint" id="command-hint">${t('command.hint')}</kbd>
        </div>
        <div class="command-examples" role="group" aria-labelledby="command-try">
          <span class="command-try" id="command-try">${t('command.try')}</span>
          ${EXAMPLE_PROMPTS.map(
            (example) =>
              html`<button
                class="chip ${needsModelNow(example, status) ? 'needs-model' : ''}"
                title=${needsModelNow(example, status) ? t('command.needsModel') : examplePrompt(example)}
                @click=${() => void pick(example)}
              >
                ${examplePrompt(example)}
              </button>`,
          )}
        </div>
        <p class="command-note">${t('command.note')}</p>`,
    { top: true, className: 'command-bar', label: t('command.title') },
  );
  // The lookup tolerates a missing input, since the timer is not cancelled when the bar closes
  // before it fires.
  setTimeout(() => overlay.panel.querySelector<HTMLInputElement>('.command-input')?.focus(), BAR_FOCUS_MS);
}

/** The refine dialog for a widget; `demoStart` makes it a demo that plays its prompt instead of a run. */
export function openRefineDialog(widget: WidgetEntry, demoStart?: (prompt: string) => void): void {
  // Shared by the key chord and the apply button. A missing or blank text area does nothing and
  // leaves the dialog open. The demo callback receives the trimmed prompt, while a real run gets
  // the text as typed along with the widget's id and name.
  const apply = (area: HTMLTextAreaElement | null) => {
    const prompt = area?.value ?? '';
    if (!prompt.trim()) return;
    closeOverlay();
    if (demoStart) demoStart(prompt.trim());
    else void startJob(prompt, 'refine', widget.id, widget.name);
  };
  // Refers to the overlay constant declared just below, so it may be called only from handlers and
  // timers. Calling it while openOverlay is still running its first draw would throw.
  const area = () => overlay.panel.querySelector<HTMLTextAreaElement>('textarea');
  // A suggestion chip replaces whatever was typed and moves the focus to the text area, but sends
  // nothing, so the text can still be edited before applying.
  const overlay = openOverlay(
    () =>
      html`<header class="dialog-head">
          <div>
            <h2 class="dialog-title">${t('refine.title', { name: widget.name })}</h2>
            <p class="dialog-sub">${t('refine.sub')}</p>
          </div>
          <button
            class="qw-icon-btn"
            aria-label=${t('dialog.close')}
            title=${t('dialog.close')}
            @click=${() => closeOverlay()}
          >
            ${icon('close', 14)}
          </button>
        </header>
        <textarea
          class="qw-textarea refine-text"
          rows="3"
          placeholder=${t('refine.placeholder', { name: widget.name })}
          aria-label=${t('refine.label', { name: widget.name })}
          aria-describedby="refine-hint"
          @keydown=${(event: KeyboardEvent) => {
            if (event.key === 'Enter' && isSendChord(event)) {
              event.preventDefault();
              apply(event.currentTarget as HTMLTextAreaElement);
            }
          }}
        ></textarea>
        <p class="refine-hint" id="refine-hint">${t('refine.hint', { keys: sendChordLabel() })}</p>
        <div class="chips" role="group" aria-label=${t('refine.suggestions')}>
          ${REFINE_SUGGESTIONS.map(t).map(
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
          <button class="qw-btn" @click=${() => closeOverlay()}>${t('refine.cancel')}</button>
          <button class="qw-btn primary" @click=${() => apply(area())}>${t('refine.apply')}</button>
        </footer>`,
    {
      className: 'dialog refine-dialog',
      label: t('refine.title', { name: widget.name }),
      demo: demoStart !== undefined,
    },
  );
  setTimeout(() => area()?.focus(), REFINE_FOCUS_MS);
}
