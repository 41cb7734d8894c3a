// The model the agent thinks with: the endpoints a backend can reach, the choice the app keeps in its
// settings, and what the settings dialog shows and sends about it.

/** The three ways a run can think: the offline builder, the Anthropic Messages API, an OpenAI-compatible endpoint. */
export type ModelKind = 'offline' | 'anthropic' | 'openai';

/** Where a backend's model was configured, so a failure can name the setting to change. */
export type ModelSource = 'environment' | 'settings';

export interface AnthropicProvider {
  api: 'anthropic';
  apiKey: string;
  model?: string;
  /** Another endpoint that speaks the Messages API (a proxy, a local fake in tests). */
  baseURL?: string;
  /** Absent: the backend's environment. */
  source?: ModelSource;
}

export interface OpenAIProvider {
  api: 'openai';
  /** The endpoint's base URL, up to and including its version path ("http://127.0.0.1:11434/v1"). */
  baseURL?: string;
  /** Local servers usually need none. */
  apiKey?: string;
  /** Without one, the first model the endpoint lists. */
  model?: string;
  /** False when the model takes no image input: screenshots are then described in text. */
  images: boolean;
  /** Absent: the backend's environment. */
  source?: ModelSource;
}

/** A model endpoint with everything needed to call it, the key included: it never leaves the app's own process. */
export type ModelProvider = AnthropicProvider | OpenAIProvider;

/** The stored choice as the page sees it: never the key, only whether one is kept. */
export interface ModelChoiceView {
  kind: ModelKind;
  /** The endpoint address (OpenAI-compatible), or another Messages API address; empty for the default. */
  baseUrl: string;
  /** Empty: the endpoint's first listed model, or the default Anthropic model. */
  model: string;
  keyStored: boolean;
}

/** What the page sends to choose a model or to test one. */
export type ModelChoiceInput = {
  kind: ModelKind;
  baseUrl?: string;
  model?: string;
  /** A new key; absent or empty keeps the stored one for the same kind of endpoint. */
  key?: string;
  /** Forget the stored key. */
  forgetKey?: boolean;
};

/** What the Model section shows. */
export interface ModelStatus {
  /** "embedded": the app runs its own backend and hands it this choice; "elsewhere": that backend chooses. */
  backend: 'embedded' | 'elsewhere';
  choice: ModelChoiceView;
  /**
   * The model the backend's environment sets (QUILLORY_BRAIN, ANTHROPIC_API_KEY…), which wins over the
   * choice: its kind and one line about it; null when the environment sets none.
   */
  environment: { kind: ModelKind; line: string } | null;
  /** What the next run thinks with: the environment's kind when it sets one, else the choice's. */
  active: ModelKind;
  /** The key lasts only until the app quits, as the system offers no secure storage. */
  keyInMemory: boolean;
}

/** The one line a model test ends with. */
export interface ModelTestAnswer {
  ok: boolean;
  line: string;
}

/** A model server found on this machine. */
export interface LocalModelServer {
  /** The program usually found on its port ("Ollama"), or a plain description. */
  name: string;
  /** Its OpenAI-compatible address, with the version path. */
  baseUrl: string;
  models: string[];
}

/** The answer of choosing a model: the status as it now is, or the sentence that says what is wrong. */
export type ChooseModelAnswer = { ok: true; status: ModelStatus } | { ok: false; error: string };
