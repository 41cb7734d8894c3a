// The model the app's own backend thinks with, as chosen in the Model settings: checked, stored (the key
// encrypted), and handed to the embedded backend in this process whenever it changes, so the next run
// uses it. A backend elsewhere chooses its own model; the choice is then only kept.
import type {
  ChooseModelAnswer,
  LocalModelServer,
  ModelChoiceInput,
  ModelChoiceView,
  ModelKind,
  ModelProvider,
  ModelStatus,
  ModelTestAnswer,
} from '../../shared/model-types';
import { isRecord } from '../../shared/is-record';
import { getModelChoice, getModelKey, modelKeysInMemory, setModelChoice } from '../settings';
import { t } from '../texts';

/** The embedded backend as the Model settings reach it: in this process, never over a socket. */
export interface EmbeddedModelHost {
  /** The model the backend's environment sets, which wins over the choice; null when it sets none. */
  environment: { kind: ModelKind; line: string } | null;
  use(provider: ModelProvider | null): void;
  check(provider: ModelProvider): Promise<ModelTestAnswer>;
  findServers(): Promise<LocalModelServer[]>;
}

export const MODEL_CHOICE_TEXTS = {
  get needsAddress() {
    return t('model.needsAddress');
  },
  badAddress: (address: string) => t('model.badAddress', { address }),
  get needsKey() {
    return t('model.needsKey');
  },
  get badKey() {
    return t('model.badKey');
  },
  get elsewhere() {
    return t('model.elsewhere');
  },
  get stopped() {
    return t('model.stopped');
  },
  get offline() {
    return t('model.offline');
  },
};

const MAX_ADDRESS = 500;
const MAX_MODEL = 200;
const MAX_KEY = 1000;

let host: EmbeddedModelHost | null = null;

/** Connects the embedded backend (null: none runs here) and hands it the stored choice at once. */
export function useEmbeddedModelHost(next: EmbeddedModelHost | null): void {
  host = next;
  host?.use(chosenProvider());
}

interface CheckedChoice {
  kind: ModelKind;
  baseUrl: string;
  model: string;
  /** undefined: keep the stored key; null: forget it. */
  key?: string | null;
}

const text = (value: unknown, max: number) => (typeof value === 'string' ? value.trim().slice(0, max) : '');

/** An address as the clients need it: an OpenAI-compatible address without a path gets its "/v1". */
function checkedAddress(raw: string, kind: ModelKind): string | { error: string } {
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return { error: MODEL_CHOICE_TEXTS.badAddress(raw) };
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    return { error: MODEL_CHOICE_TEXTS.badAddress(raw) };
  }
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.origin}${kind === 'openai' && !path ? '/v1' : path}`;
}

/** The page's input as a choice, or the sentence that says what is missing. */
export function checkModelInput(input: unknown): CheckedChoice | { error: string } {
  const record: Partial<Record<keyof ModelChoiceInput, unknown>> = isRecord(input) ? input : {};
  const kind: ModelKind = record.kind === 'anthropic' || record.kind === 'openai' ? record.kind : 'offline';
  if (kind === 'offline') return { kind, baseUrl: '', model: '' };
  const baseUrl = checkedAddress(text(record.baseUrl, MAX_ADDRESS), kind);
  if (typeof baseUrl !== 'string') return baseUrl;
  if (kind === 'openai' && !baseUrl) return { error: MODEL_CHOICE_TEXTS.needsAddress };
  const key = text(record.key, MAX_KEY);
  if (/\s/.test(key)) return { error: MODEL_CHOICE_TEXTS.badKey };
  return {
    kind,
    baseUrl,
    model: text(record.model, MAX_MODEL),
    ...(key ? { key } : record.forgetKey === true ? { key: null } : {}),
  };
}

/** The provider a choice stands for, with the key it brings or the one stored; null for the offline builder. */
function providerOf(choice: CheckedChoice): ModelProvider | { error: string } | null {
  if (choice.kind === 'offline') return null;
  const key = choice.key === undefined ? getModelKey(choice.kind) : choice.key;
  const common = {
    ...(choice.baseUrl ? { baseURL: choice.baseUrl } : {}),
    ...(choice.model ? { model: choice.model } : {}),
    source: 'settings' as const,
  };
  if (choice.kind === 'anthropic') {
    if (!key) return { error: MODEL_CHOICE_TEXTS.needsKey };
    return { api: 'anthropic', apiKey: key, ...common };
  }
  return { api: 'openai', images: true, ...(key ? { apiKey: key } : {}), ...common };
}

function chosenProvider(): ModelProvider | null {
  const stored: ModelChoiceView = getModelChoice();
  const provider = providerOf({ kind: stored.kind, baseUrl: stored.baseUrl, model: stored.model });
  return provider && !('error' in provider) ? provider : null;
}

export function modelStatus(): ModelStatus {
  const choice = getModelChoice();
  const environment = host?.environment ?? null;
  return {
    backend: host ? 'embedded' : 'elsewhere',
    choice,
    environment,
    active: environment?.kind ?? choice.kind,
    keyInMemory: modelKeysInMemory(),
  };
}

/** Stores the choice and hands it to the embedded backend for its next run. */
export function chooseModel(input: unknown): ChooseModelAnswer {
  const checked = checkModelInput(input);
  if ('error' in checked) return { ok: false, error: checked.error };
  const provider = providerOf(checked);
  if (provider && 'error' in provider) return { ok: false, error: provider.error };
  setModelChoice({ kind: checked.kind, baseUrl: checked.baseUrl, model: checked.model }, checked.key);
  host?.use(chosenProvider());
  return { ok: true, status: modelStatus() };
}

/** One small request to the model the input describes (its key, else the stored one), through the embedded backend. */
export async function testModel(input: unknown): Promise<ModelTestAnswer> {
  if (!host) return { ok: false, line: MODEL_CHOICE_TEXTS.elsewhere };
  const checked = checkModelInput(input);
  if ('error' in checked) return { ok: false, line: checked.error };
  const provider = providerOf(checked);
  if (!provider) return { ok: true, line: MODEL_CHOICE_TEXTS.offline };
  if ('error' in provider) return { ok: false, line: provider.error };
  try {
    return await host.check(provider);
  } catch {
    return { ok: false, line: MODEL_CHOICE_TEXTS.stopped };
  }
}

/** The model servers running on this machine; none without an embedded backend to look. */
export async function findLocalModels(): Promise<LocalModelServer[]> {
  return host ? host.findServers().catch(() => []) : [];
}
