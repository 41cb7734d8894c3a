// The Model section of the settings dialog: what the agent builds with — the offline builder, a hosted
// Anthropic model, or any OpenAI-compatible endpoint — with a test that says in one line what answered,
// and the model servers already running on this machine, each model one click away.
import { html, nothing, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { LocalModelServer, ModelChoiceInput, ModelKind, ModelStatus } from '../../../shared/model-types';
import { api } from '../bridge';
import { failureText } from '../dom';

/** Why the section was opened, and what to do once a model is chosen (a prompt that needs one). */
export interface ModelPrompt {
  /** One sentence shown above the choice. */
  reason: string;
  /** Offered once a model is chosen: a button that goes on with what needed it. */
  then?: { label: string; run(): void };
}

const KINDS: { kind: ModelKind; label: string }[] = [
  { kind: 'offline', label: 'Offline builder' },
  { kind: 'anthropic', label: 'Anthropic' },
  { kind: 'openai', label: 'OpenAI-compatible' },
];

export const MODEL_TEXTS = {
  title: 'Model',
  sub: 'What the agent thinks with when it builds a widget.',
  elsewhere: 'This app uses a backend that runs elsewhere: that backend chooses the model it builds with.',
  offlineNote:
    'Builds timers, clocks, converters, trackers, dice and notes without a model; anything else needs one.',
  environment: (line: string) => `${line} — set in the environment, this wins over the choice here.`,
  keyInMemory: 'No keyring is available: a key entered here lasts only until Quillory quits.',
  looking: 'Looking for model servers on this machine…',
  noServers: 'No model server answers on this machine’s usual ports (Ollama, LM Studio, llama.cpp, vLLM).',
  chosen: (what: string) => `From the next run on, widgets are built with ${what}.`,
  needsModel: (prompt: string) =>
    `“${prompt}” needs a language model: the offline builder cannot build it. Choose a model here.`,
  test: 'Test',
  use: 'Use this model',
} as const;

/** "qwen3 at http://…", "the offline builder" — what a kind and its fields stand for. */
function describe(kind: ModelKind, baseUrl: string, model: string): string {
  if (kind === 'offline') return 'the offline builder';
  const name = model || (kind === 'openai' ? 'the first model it lists' : 'the default Claude model');
  if (kind === 'anthropic' && !baseUrl) return `${name} on Anthropic’s API`;
  return `${name} at ${baseUrl}`;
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
  let status: ModelStatus | null = null;
  let servers: LocalModelServer[] | null = null;
  let kind: ModelKind = 'offline';
  let baseUrl = '';
  let model = '';
  let key = '';
  let busy = false;
  let result: { ok: boolean; line: string } | null = null;
  let chosenNow = false;

  const fillFrom = (next: ModelStatus) => {
    status = next;
    kind = next.choice.kind;
    baseUrl = next.choice.baseUrl;
    model = next.choice.model;
    key = '';
  };
  const input = (): ModelChoiceInput => ({ kind, baseUrl, model, ...(key ? { key } : {}) });

  const choose = async (choice: ModelChoiceInput) => {
    busy = true;
    rerender();
    try {
      const answer = await api().chooseModel(choice);
      if (answer.ok) {
        fillFrom(answer.status);
        chosenNow = true;
        result = { ok: true, line: MODEL_TEXTS.chosen(describe(kind, baseUrl, model)) };
      } else {
        result = { ok: false, line: answer.error };
      }
    } catch (error) {
      result = { ok: false, line: failureText(error) };
    }
    busy = false;
    rerender();
  };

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

  api()
    .getModelStatus()
    .then((answer) => {
      fillFrom(answer);
      rerender();
      if (options.reveal) document.getElementById('model-settings')?.scrollIntoView({ block: 'start' });
      if (answer.backend === 'embedded') return api().findLocalModels();
      return [];
    })
    .then((found) => {
      servers = found;
      rerender();
    })
    .catch(() => {
      servers = [];
      rerender();
    });

  const field = (label: string, control: TemplateResult) =>
    html`<label class="field"><span class="field-label">${label}</span>${control}</label>`;

  const textInput = (
    name: string,
    value: string,
    placeholder: string,
    set: (value: string) => void,
    secret = false,
  ) =>
    html`<input
      class="qw-input ${secret ? 'secret' : ''}"
      type=${secret ? 'password' : 'text'}
      name=${name}
      autocomplete="off"
      spellcheck="false"
      placeholder=${placeholder}
      .value=${value}
      @input=${(event: Event) => {
        set((event.currentTarget as HTMLInputElement).value);
        result = null;
      }}
    />`;

  const keyPlaceholder = (optional: boolean) =>
    status?.choice.kind === kind && status.choice.keyStored
      ? 'Stored — leave blank to keep'
      : optional
        ? 'Only if the endpoint asks for one'
        : 'sk-ant-…';

  const fields = (): TemplateResult | typeof nothing => {
    if (kind === 'offline') return html`<p class="model-note">${MODEL_TEXTS.offlineNote}</p>`;
    const keyField = field(
      'API key',
      textInput('key', key, keyPlaceholder(kind === 'openai'), (v) => (key = v), true),
    );
    if (kind === 'anthropic') {
      return html`${keyField}
      ${field(
        'Model',
        textInput('model', model, 'The default Claude model', (v) => (model = v)),
      )}`;
    }
    return html`${field(
      'Address',
      textInput('address', baseUrl, 'http://127.0.0.1:11434/v1', (v) => (baseUrl = v)),
    )}
    ${keyField}
    ${field(
      'Model',
      textInput('model', model, 'The first model it lists', (v) => (model = v)),
    )}`;
  };

  const localServers = () => {
    if (servers === null) return html`<p class="model-note">${MODEL_TEXTS.looking}</p>`;
    if (servers.length === 0) return html`<p class="model-note">${MODEL_TEXTS.noServers}</p>`;
    return html`<div class="model-servers">
      ${servers.map(
        (server) =>
          html`<div class="model-server">
            <span class="model-server-name">${server.name}</span>
            <span class="model-server-address">${server.baseUrl}</span>
            <div class="chips">
              ${
                server.models.length === 0
                  ? html`<span class="model-note">No model loaded</span>`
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
                          title="Use ${name}"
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

  const body = (): TemplateResult => {
    if (!status) return html`<p class="model-note">…</p>`;
    if (status.backend === 'elsewhere') return html`<p class="model-note">${MODEL_TEXTS.elsewhere}</p>`;
    return html`${
        status.environment
          ? html`<p class="model-notice">${MODEL_TEXTS.environment(status.environment.line)}</p>`
          : nothing
      }
      <div class="qw-segment fill model-kinds" role="radiogroup" aria-label="Model">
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
              ${entry.label}
            </button>`,
        )}
      </div>
      ${fields()}
      ${kind !== 'offline' && status.keyInMemory ? html`<p class="model-note">${MODEL_TEXTS.keyInMemory}</p>` : nothing}
      <div class="model-actions">
        <button class="qw-btn" ?disabled=${busy} @click=${() => void test()}>
          ${busy ? html`<span class="spinner"></span>` : nothing}${MODEL_TEXTS.test}
        </button>
        <button class="qw-btn primary" ?disabled=${busy} @click=${() => void choose(input())}>
          ${MODEL_TEXTS.use}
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
        <span class="field-label">On this machine</span>
        ${localServers()}
      </div>`;
  };

  /** The sub-title, and what the next run builds with when the app's own backend runs it. */
  const subLine = (): string => {
    if (!status || status.backend !== 'embedded') return MODEL_TEXTS.sub;
    const now = status.environment
      ? status.environment.line
      : describe(status.choice.kind, status.choice.baseUrl, status.choice.model);
    return `${MODEL_TEXTS.sub} Now: ${now}.`;
  };

  return {
    view: () =>
      html`<section class="model-section" id="model-settings" aria-label=${MODEL_TEXTS.title}>
        <div class="settings-text">
          <span class="settings-title">${MODEL_TEXTS.title}</span>
          <span class="settings-sub">${subLine()}</span>
        </div>
        ${prompt ? html`<p class="model-prompt">${prompt.reason}</p>` : nothing} ${body()}
      </section>`,
  };
}
