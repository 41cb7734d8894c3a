// The Model section of the settings dialog: what the agent builds with — the offline builder, a hosted
// Anthropic model, or any OpenAI-compatible endpoint — with a test that says in one line what answered,
// and the model servers already running on this machine, each model one click away.
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { LocalModelServer, ModelChoiceInput, ModelKind, ModelStatus } from '../../../shared/model-types';
import { api } from '../bridge';
import { failureText } from '../dom';
import { t } from '../texts';

/** Why the section was opened, and what to do once a model is chosen (a prompt that needs one). */
export interface ModelPrompt {
  /** One sentence shown above the choice. */
  reason: string;
  /** Offered once a model is chosen: a button that goes on with what needed it. */
  then?: { label: string; run(): void };
}

/**
 * The order here is the order of the buttons. `satisfies` checks that each entry has a valid kind,
 * while `as const` keeps the labels as literal text keys for `t`. A kind left out of the list
 * raises no type error.
 */
const KINDS = [
  { kind: 'offline', label: 'model.kind.offline' },
  { kind: 'anthropic', label: 'model.kind.anthropic' },
  { kind: 'openai', label: 'model.kind.openai' },
] as const satisfies readonly { kind: ModelKind; label: string }[];

/** "qwen3 at http://…", "the offline builder" — what a kind and its fields stand for. */
function describe(kind: ModelKind, baseUrl: string, model: string): string {
  if (kind === 'offline') return t('model.describe.offline');
  // An empty model name is legal and gets words that depend on the kind: the first listed model
  // for `openai`, the default one otherwise.
  const name = model || t(kind === 'openai' ? 'model.describe.firstListed' : 'model.describe.defaultClaude');
  // An `anthropic` choice with an address of its own falls through to the form that names the
  // address, as `openai` does.
  if (kind === 'anthropic' && !baseUrl) return t('model.describe.anthropic', { name });
  return t('model.describe.at', { name, address: baseUrl });
}

export interface ModelSection {
  view(): TemplateResult;
}

/**
 * The section's state and view; `rerender` draws the dialog that holds it again. `reveal` scrolls the
 * section into view once it shows its choice.
 */
export function createModelSection(
  rerender: () => void,
  options: { prompt?: ModelPrompt; reveal?: boolean } = {},
): ModelSection {
  const { prompt } = options;
  // Null until the first answer arrives. Afterwards it holds what the app core last reported,
  // while `kind`, `baseUrl`, `model` and `key` below are the draft being edited.
  let status: ModelStatus | null = null;
  // Null means the search has not finished; an empty array means it ended with nothing to show.
  let servers: LocalModelServer[] | null = null;
  let kind: ModelKind = 'offline';
  let baseUrl = '';
  let model = '';
  // Holds only a key typed in this dialog. A stored key is known here just as the flag
  // `keyStored`.
  let key = '';
  let busy = false;
  let result: { ok: boolean; line: string } | null = null;
  // Set by the first successful choice and not reset, so the prompt's follow-up button needs a
  // choice made in this opening, not one stored earlier.
  let chosenNow = false;

  // Replaces the whole draft with the reported choice and forgets the typed key, so a later test
  // or save does not send it again.
  const fillFrom = (next: ModelStatus) => {
    status = next;
    kind = next.choice.kind;
    baseUrl = next.choice.baseUrl;
    model = next.choice.model;
    key = '';
  };
  // Leaves `key` out when nothing was typed, so an untouched field differs from a typed key.
  const input = (): ModelChoiceInput => ({ kind, baseUrl, model, ...(key ? { key } : {}) });

  // Takes the choice as an argument because the chips of local servers pass their own, bypassing
  // the draft. A refusal (`ok` false) and a rejected call both end as a result line, and the draft
  // then stays as it was.
  const choose = async (choice: ModelChoiceInput) => {
    busy = true;
    rerender();
    try {
      const answer = await api().chooseModel(choice);
      if (answer.ok) {
        fillFrom(answer.status);
        chosenNow = true;
        // Must follow `fillFrom`: the sentence describes the choice the app core reported back,
        // not the one submitted.
        result = { ok: true, line: t('model.chosen', { what: describe(kind, baseUrl, model) }) };
      } else {
        result = { ok: false, line: answer.error };
      }
    } catch (error) {
      result = { ok: false, line: failureText(error) };
    }
    busy = false;
    rerender();
  };

  // Tries the draft as it stands and leaves `status` alone, so the chosen model shown above does
  // not change.
  const test = async () => {
    busy = true;
    result = null;
    rerender();
    try {
      result = await api().testModel(input());
    } catch (error) {
      result = { ok: false, line: failureText(error) };
    }
    busy = false;
    rerender();
  };

  // Starts once, when the section is created. The status is drawn before the local search begins,
  // so a slow search does not hold up the form.
  api()
    .getModelStatus()
    .then((answer) => {
      fillFrom(answer);
      rerender();
      // Comes after the redraw, so that the section has its full choice rather than the short
      // waiting line when it is scrolled to.
      if (options.reveal) document.getElementById('model-settings')?.scrollIntoView({ block: 'start' });
      // Local servers are searched for only with the embedded backend; otherwise the empty list
      // ends the waiting state.
      if (answer.backend === 'embedded') return api().findLocalModels();
      return [];
    })
    .then((found) => {
      servers = found;
      rerender();
    })
    .catch(() => {
      // A failed search looks the same as one that found nothing.
      servers = [];
      rerender();
    });

  const field = (label: string, control: TemplateResult) =>
    html`<label class="field"><span class="field-label">${label}</span>${control}</label>`;
  // Limits `textInput` to these text keys, so a mistyped one fails to compile.
  type Placeholder =
    | 'model.stored'
    | 'model.keyOptional'
    | 'model.keyExample'
    | 'model.defaultModel'
    | 'model.addressExample'
    | 'model.firstListed';

  // Typing writes to the draft through `set` and drops the result, which spoke of the earlier
  // values. It does not redraw; the view follows at the next rerender.
  const textInput = (
    name: string,
    value: string,
    placeholder: Placeholder,
    set: (value: string) => void,
    secret = false,
  ) =>
    html`<input
      class="qw-input ${secret ? 'secret' : ''}"
      type=${secret ? 'password' : 'text'}
      name=${name}
      autocomplete="off"
      spellcheck="false"
      placeholder=${t(placeholder)}
      .value=${value}
      @input=${(event: Event) => {
        set((event.currentTarget as HTMLInputElement).value);
        result = null;
      }}
    />`;

  // Says that a key is stored only while the selected kind is the stored one. With a key stored
  // for `anthropic`, switching to `openai` shows the optional text instead.
  const keyPlaceholder = (optional: boolean): Placeholder =>
    status?.choice.kind === kind && status.choice.keyStored
      ? 'model.stored'
      : optional
        ? 'model.keyOptional'
        : 'model.keyExample';

  // Follows the draft's kind, not the stored one. For `anthropic` no address field is shown, yet a
  // stored address stays in the draft and goes along with a test or save.
  const fields = (): TemplateResult | typeof nothing => {
    if (kind === 'offline') return html`<p class="model-note">${t('model.offlineNote')}</p>`;
    const keyField = field(
      t('model.key'),
      textInput('key', key, keyPlaceholder(kind === 'openai'), (v) => (key = v), true),
    );
    if (kind === 'anthropic') {
      return html`${keyField}
      ${field(
        t('model.model'),
        textInput('model', model, 'model.defaultModel', (v) => (model = v)),
      )}`;
    }
    return html`${field(
      t('model.address'),
      textInput('address', baseUrl, 'model.addressExample', (v) => (baseUrl = v)),
    )}
    ${keyField}
    ${field(
      t('model.model'),
      textInput('model', model, 'model.firstListed', (v) => (model = v)),
    )}`;
  };

  // A chip is marked active by comparing with the stored choice, so editing the draft does not
  // move the mark; the address must match exactly. Clicking a chip chooses at once and sends no
  // key.
  const localServers = () => {
    if (servers === null) return html`<p class="model-note">${t('model.looking')}</p>`;
    if (servers.length === 0) return html`<p class="model-note">${t('model.noServers')}</p>`;
    return html`<div class="model-servers">
      ${servers.map(
        (server) =>
          html`<div class="model-server">
            <span class="model-server-name">${server.name}</span>
            <span class="model-server-address">${server.baseUrl}</span>
            <div class="chips">
              ${
                server.models.length === 0
                  ? html`<span class="model-note">${t('model.noneLoaded')}</span>`
                  : server.models.map(
                      (name) =>
                        html`<button
                          class=${classMap({
                            chip: true,
                            active:
                              status?.choice.kind === 'openai' &&
                              status.choice.baseUrl === server.baseUrl &&
                              status.choice.model === name,
                          })}
                          ?disabled=${busy}
                          title=${t('model.useNamed', { name })}
                          @click=${() => void choose({ kind: 'openai', baseUrl: server.baseUrl, model: name })}
                        >
                          ${name}
                        </button>`,
                    )
              }
            </div>
          </div>`,
      )}
    </div>`;
  };

  // Shows a placeholder until the status is there, and just a note when the backend is elsewhere.
  const body = (): TemplateResult => {
    if (!status) return html`<p class="model-note">…</p>`;
    if (status.backend === 'elsewhere') return html`<p class="model-note">${t('model.elsewhere')}</p>`;
    // Switching kind refills the draft from the stored choice or blanks it: with `openai` and
    // model `m` stored, `anthropic` starts empty and going back shows `m` again, while unsaved
    // typing is lost. The follow-up button also needs `status.active` to be something other than
    // `offline`, so choosing the offline builder does not offer it.
    return html`${
        status.environment
          ? html`<p class="model-notice">${t('model.environment', { line: status.environment.line })}</p>`
          : nothing
      }
      <div class="qw-segment fill model-kinds" role="radiogroup" aria-label=${t('model.title')}>
        ${KINDS.map(
          (entry) =>
            html`<button
              class=${classMap({ 'qw-seg': true, active: entry.kind === kind })}
              role="radio"
              aria-checked=${entry.kind === kind ? 'true' : 'false'}
              @click=${() => {
                kind = entry.kind;
                const stored = status!.choice;
                baseUrl = stored.kind === kind ? stored.baseUrl : '';
                model = stored.kind === kind ? stored.model : '';
                key = '';
                result = null;
                rerender();
              }}
            >
              ${t(entry.label)}
            </button>`,
        )}
      </div>
      ${fields()}
      ${kind !== 'offline' && status.keyInMemory ? html`<p class="model-note">${t('model.keyInMemory')}</p>` : nothing}
      <div class="model-actions">
        <button class="qw-btn" ?disabled=${busy} @click=${() => void test()}>
          ${busy ? html`<span class="spinner"></span>` : nothing}${t('model.test')}
        </button>
        <button class="qw-btn primary" ?disabled=${busy} @click=${() => void choose(input())}>
          ${t('model.use')}
        </button>
        ${
          prompt?.then && chosenNow && status.active !== 'offline'
            ? html`<button class="qw-btn" @click=${() => prompt.then!.run()}>${prompt.then.label}</button>`
            : nothing
        }
      </div>
      ${
        result
          ? html`<p class=${classMap({ 'model-result': true, ok: result.ok, bad: !result.ok })} role="status">
              ${result.line}
            </p>`
          : nothing
      }
      <div class="model-local">
        <span class="field-label">${t('model.onThisMachine')}</span>
        ${localServers()}
      </div>`;
  };

  /** The sub-title, and what the next run builds with when the app's own backend runs it. */
  const subLine = (): string => {
    if (!status || status.backend !== 'embedded') return t('model.sub');
    // An environment setting takes precedence over the stored choice here. The draft is not used,
    // so the line changes only with a new status.
    const now = status.environment
      ? status.environment.line
      : describe(status.choice.kind, status.choice.baseUrl, status.choice.model);
    return `${t('model.sub')} ${t('model.now', { now })}`;
  };

  return {
    // Reads the shared state anew on each call, so the dialog must call it again on every
    // `rerender`. The prompt's reason shows even before the status has arrived.
    view: () =>
      html`<section class="model-section" id="model-settings" aria-label=${t('model.title')}>
        <div class="settings-text">
          <span class="settings-title">${t('model.title')}</span>
          <span class="settings-sub">${subLine()}</span>
        </div>
        ${prompt ? html`<p class="model-prompt">${prompt.reason}</p>` : nothing} ${body()}
      </section>`,
  };
}
