/**
 * What a failed model request tells the user: one line that names its cause (a refused key, an
 * unreachable address, an unknown model, a model without tool calls, a rate limit, a reply cut off) and
 * the setting that fixes it, where the configuration came from (the environment or the app's settings).
 * Both client libraries raise errors of one shape (`status`, `headers`, a parsed body), read here without
 * loading either library.
 */
import type { ModelProvider } from '../../shared/model-types';

/** A run failure with the line the user reads; `fix` says the model setting is what to change. */
export class RunFailure extends Error {
  constructor(
    message: string,
    readonly fix?: 'model',
  ) {
    super(message);
  }
}

/** How a request's failure is to be read: the endpoint and model it went to. */
export interface ModelEndpoint {
  provider: ModelProvider;
  /** The model the request named (else the provider's). */
  model?: string;
}

const SETTINGS_PLACE = 'Settings → Model';

function settingNames(provider: ModelProvider) {
  if (provider.source === 'settings') {
    return {
      key: `the API key in ${SETTINGS_PLACE}`,
      model: SETTINGS_PLACE,
      address: `the address in ${SETTINGS_PLACE}`,
    };
  }
  return provider.api === 'openai'
    ? { key: 'OPENAI_API_KEY', model: 'QUILLORY_MODEL', address: 'OPENAI_BASE_URL' }
    : { key: 'ANTHROPIC_API_KEY', model: 'QUILLORY_MODEL', address: 'ANTHROPIC_BASE_URL' };
}

/** The endpoint's address as the user configured it. */
export function endpointAddress(provider: ModelProvider): string {
  if (provider.baseURL) return provider.baseURL;
  return provider.api === 'openai' ? 'https://api.openai.com/v1' : 'https://api.anthropic.com';
}

/** "The model endpoint at http://127.0.0.1:11434/v1", "Anthropic's API". */
export function endpointName(provider: ModelProvider): string {
  if (provider.api === 'anthropic' && !provider.baseURL) return "Anthropic's API";
  return `The model endpoint at ${endpointAddress(provider)}`;
}

function modelName(endpoint: ModelEndpoint): string {
  return endpoint.model || endpoint.provider.model || '';
}

/** At most this much of an endpoint's own words goes into a line. */
const MAX_DETAIL = 160;

interface HttpFailure {
  status: number;
  headers?: { get(name: string): string | null | undefined };
  /** What the endpoint said, without the status. */
  detail: string;
}

function fieldOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The status, headers and the endpoint's own message of an HTTP failure, or null for any other error. */
export function httpFailure(err: unknown): HttpFailure | null {
  const status = fieldOf(err, 'status');
  if (typeof status !== 'number') return null;
  const body = fieldOf(err, 'error');
  // The Messages API nests its message one level deeper than chat completions do.
  const said = fieldOf(fieldOf(body, 'error'), 'message') ?? fieldOf(body, 'message');
  const fallback = err instanceof Error ? err.message.replace(/^\d{3}\s*/, '') : '';
  const detail = typeof said === 'string' && said.trim() ? said.trim() : fallback;
  const headers = fieldOf(err, 'headers') as HttpFailure['headers'];
  return {
    status,
    headers: headers && typeof headers.get === 'function' ? headers : undefined,
    detail: /status code \(no body\)/.test(detail) ? '' : detail,
  };
}

/** The error codes of an error and its causes (undici puts the socket's error two levels down). */
function errorCodes(err: unknown): string[] {
  const codes: string[] = [];
  for (let at = err, depth = 0; at && depth < 5; at = fieldOf(at, 'cause'), depth += 1) {
    const code = fieldOf(at, 'code');
    if (typeof code === 'string') codes.push(code);
  }
  return codes;
}

/** A failure to connect at all (no status): why, in a few words, or null when the error is something else. */
export function connectionFailure(err: unknown): string | null {
  if (!(err instanceof Error) || typeof fieldOf(err, 'status') === 'number') return null;
  const codes = errorCodes(err);
  if (codes.includes('ECONNREFUSED')) return 'connection refused';
  if (codes.some((code) => code === 'ENOTFOUND' || code === 'EAI_AGAIN')) return 'no such host';
  if (codes.includes('ECONNRESET')) return 'connection reset';
  if (codes.some((code) => code.startsWith('ERR_TLS') || code.includes('CERT'))) return 'TLS failed';
  if (/timed? ?out/i.test(err.message) || codes.includes('ETIMEDOUT')) return 'no answer in time';
  if (/^(?:Connection error\.?|fetch failed)$/i.test(err.message) || codes.length > 0) {
    return codes[0] ?? 'no connection';
  }
  return null;
}

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > MAX_DETAIL ? `${flat.slice(0, MAX_DETAIL - 1)}…` : flat;
}

/** "(401: invalid api key)" or "(401)". */
function statusNote(failure: HttpFailure): string {
  return failure.detail ? `(${failure.status}: ${clip(failure.detail)})` : `(${failure.status})`;
}

const TOOLS_REFUSED = /\btools?\b|\bfunction[ _-]?call|tool[ _-]?choice|--jinja/i;
const MODEL_UNKNOWN = /\bmodel\b/i;

export const MODEL_FAILURE_TEXTS = {
  refusedKey: (who: string, note: string, key: string) => `${who} refused the API key ${note}: check ${key}.`,
  needsKey: (who: string, note: string, key: string) => `${who} asks for an API key ${note}: set ${key}.`,
  unreachable: (address: string, why: string, setting: string) =>
    `Cannot reach the model endpoint at ${address} (${why}): check that it is running, or change ${setting}.`,
  unknownModel: (who: string, model: string, note: string, setting: string) =>
    `${who} has no model “${model}” ${note}: choose one it serves in ${setting}.`,
  noSuchPath: (who: string, note: string, setting: string) =>
    `${who} has no such API ${note}: check ${setting} (an OpenAI-compatible address usually ends in /v1).`,
  listsNoModel: (who: string, setting: string) => `${who} lists no model: name one in ${setting}.`,
  noToolCalls: (model: string, note: string, setting: string) =>
    `The model “${model}” cannot call tools ${note}, and building a widget needs one that can: choose a tool-calling model in ${setting}.`,
  noToolCallsAt: (who: string, note: string, setting: string) =>
    `${who} refused tool calls ${note}, and building a widget needs a model that can call tools: choose a tool-calling model in ${setting}.`,
  rateLimited: (who: string, tries: number, seconds: number) =>
    `${who} kept answering “too many requests” (429) through ${tries} tries over ${seconds} s: try again later.`,
  rateLimitTooLong: (who: string, seconds: number) =>
    `${who} is rate-limiting requests (429) and asks to wait ${seconds} s: try again later.`,
  waitingForRateLimit: (who: string, seconds: number) =>
    `${who} is rate-limiting requests (429); trying again in ${seconds} s`,
  cutOff: (address: string) =>
    `The model's reply from ${address} broke off mid-stream: the connection closed before the reply ended. Try again.`,
  failed: (who: string, note: string) => `${who} failed the request ${note}.`,
  other: (message: string) => `The model request failed: ${message}`,
};

/** `text` with every appearance of the provider's key replaced, so no line ever carries it. */
export function withoutKey(text: string, provider: ModelProvider): string {
  const key = provider.apiKey;
  return key && key.length >= 4 ? text.split(key).join('•••') : text;
}

/**
 * The run failure a failed request of `endpoint` stands for. `midStream` says the reply had begun: a
 * connection lost then cut the reply off.
 */
export function describeModelFailure(err: unknown, endpoint: ModelEndpoint, midStream = false): RunFailure {
  const { provider } = endpoint;
  const names = settingNames(provider);
  const who = endpointName(provider);
  const address = endpointAddress(provider);
  const failure = (message: string, fix?: 'model') => new RunFailure(withoutKey(message, provider), fix);
  if (err instanceof RunFailure) return err;

  const http = httpFailure(err);
  if (!http) {
    const why = connectionFailure(err);
    if (midStream && (why !== null || !(err instanceof Error) || !err.message)) {
      return failure(MODEL_FAILURE_TEXTS.cutOff(address));
    }
    if (why) return failure(MODEL_FAILURE_TEXTS.unreachable(address, why, names.address), 'model');
    const message = err instanceof Error ? err.message : String(err);
    return failure(MODEL_FAILURE_TEXTS.other(clip(message)));
  }
  const note = statusNote(http);
  if (http.status === 401 || http.status === 403) {
    const noKey = provider.api === 'openai' && !provider.apiKey;
    return failure(
      (noKey ? MODEL_FAILURE_TEXTS.needsKey : MODEL_FAILURE_TEXTS.refusedKey)(who, note, names.key),
      'model',
    );
  }
  if (http.status === 404) {
    const model = modelName(endpoint);
    return model && (MODEL_UNKNOWN.test(http.detail) || provider.api === 'anthropic')
      ? failure(MODEL_FAILURE_TEXTS.unknownModel(who, model, note, names.model), 'model')
      : failure(MODEL_FAILURE_TEXTS.noSuchPath(who, note, names.address), 'model');
  }
  if (http.status === 400 && TOOLS_REFUSED.test(http.detail)) {
    const model = modelName(endpoint);
    return failure(
      model
        ? MODEL_FAILURE_TEXTS.noToolCalls(model, note, names.model)
        : MODEL_FAILURE_TEXTS.noToolCallsAt(who, note, names.model),
      'model',
    );
  }
  return failure(MODEL_FAILURE_TEXTS.failed(who, note));
}

/** An endpoint that lists no model to run with. */
export function listsNoModel(provider: ModelProvider): RunFailure {
  return new RunFailure(
    MODEL_FAILURE_TEXTS.listsNoModel(endpointName(provider), settingNames(provider).model),
    'model',
  );
}

/** A reply whose stream ended before the endpoint said it was complete. */
export function cutOffReply(provider: ModelProvider): RunFailure {
  return new RunFailure(MODEL_FAILURE_TEXTS.cutOff(endpointAddress(provider)));
}
