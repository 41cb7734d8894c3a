/**
 * What the app's Model settings ask of the backend that runs inside it: one small request to a model, to
 * say in one line what answered, and the model servers already running on this machine.
 */
import type { LocalModelServer, ModelProvider, ModelTestAnswer } from '../../shared/model-types';
import { anthropicClient, DEFAULT_ANTHROPIC_MODEL, openaiClient, openaiModel } from './model-clients';
import { describeModelFailure, endpointAddress, endpointName, type ModelEndpoint } from './model-failures';

/** Model servers at their usual loopback ports. */
export const MODEL_SERVER_PORTS: readonly { port: number; name: string }[] = [
  { port: 11434, name: 'Ollama' },
  { port: 1234, name: 'LM Studio' },
  { port: 8080, name: 'llama.cpp server' },
  { port: 8000, name: 'vLLM' },
];

/** `QUILLORY_MODEL_SERVER_PORTS`: other loopback ports to look at, comma-separated, in place of the usual ones. */
export function modelServerPorts(env: NodeJS.ProcessEnv = process.env): { port: number; name: string }[] {
  const listed = env.QUILLORY_MODEL_SERVER_PORTS?.split(',')
    .map((part) => Number(part.trim()))
    .filter((port) => Number.isInteger(port) && port > 0 && port < 65536);
  if (!listed?.length) return [...MODEL_SERVER_PORTS];
  return listed.map(
    (port) =>
      MODEL_SERVER_PORTS.find((known) => known.port === port) ?? {
        port,
        name: `Model server on port ${port}`,
      },
  );
}

const CHECK_TIMEOUT_MS = 30_000;
const PROBE_TIMEOUT_MS = 800;
const MAX_LISTED_MODELS = 50;

/** A tool the check offers, so an endpoint that refuses tool definitions says so now, not in the first run. */
const CHECK_TOOL = {
  type: 'function' as const,
  function: {
    name: 'say',
    description: 'Says a word.',
    parameters: { type: 'object', properties: { word: { type: 'string' } }, required: ['word'] },
  },
};
const CHECK_PROMPT = 'Reply with the single word OK.';

const seconds = (ms: number) => (Math.round(ms / 100) / 10).toFixed(1);

/** Sends one small request to the provider's model: what answered, or the line that says why nothing did. */
export async function checkModel(provider: ModelProvider): Promise<ModelTestAnswer> {
  const signal = AbortSignal.timeout(CHECK_TIMEOUT_MS);
  const started = Date.now();
  const endpoint: ModelEndpoint = { provider };
  try {
    if (provider.api === 'anthropic') {
      endpoint.model = provider.model || DEFAULT_ANTHROPIC_MODEL;
      const client = await anthropicClient(provider, 0);
      const reply = await client.messages
        .stream(
          {
            model: endpoint.model,
            max_tokens: 16,
            messages: [{ role: 'user', content: CHECK_PROMPT }],
          },
          { signal },
        )
        .finalMessage();
      const where = provider.baseURL ? `at ${endpointAddress(provider)}` : "on Anthropic's API";
      return {
        ok: true,
        line: `${reply.model || endpoint.model} ${where} answered in ${seconds(Date.now() - started)} s.`,
      };
    }
    const client = await openaiClient(provider, 0);
    endpoint.model = await openaiModel(client, provider, signal);
    const reply = await client.chat.completions.create(
      {
        model: endpoint.model,
        messages: [{ role: 'user', content: CHECK_PROMPT }],
        tools: [CHECK_TOOL],
      },
      { signal },
    );
    return {
      ok: true,
      line: `${reply.model || endpoint.model} at ${endpointAddress(provider)} answered in ${seconds(Date.now() - started)} s.`,
    };
  } catch (err) {
    if (signal.aborted) {
      return {
        ok: false,
        line: `${endpointName(provider)} did not answer within ${CHECK_TIMEOUT_MS / 1000} s.`,
      };
    }
    return { ok: false, line: describeModelFailure(err, endpoint).message };
  }
}

/** The ids an answer of `GET /v1/models` lists, or null when the answer is not such a list. */
function listedModels(body: unknown): string[] | null {
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) return null;
  return data
    .map((entry) =>
      typeof entry === 'object' && entry !== null ? (entry as { id?: unknown }).id : undefined,
    )
    .filter((id): id is string => typeof id === 'string' && id.length > 0 && id.length <= 200)
    .slice(0, MAX_LISTED_MODELS);
}

async function probe(port: number, name: string): Promise<LocalModelServer | null> {
  const baseUrl = `http://127.0.0.1:${port}/v1`;
  try {
    const response = await fetch(`${baseUrl}/models`, {
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      redirect: 'error',
    });
    if (!response.ok) return null;
    const models = listedModels(await response.json());
    return models ? { name, baseUrl, models } : null;
  } catch {
    return null;
  }
}

/** The OpenAI-compatible model servers that answer on this machine's loopback at `ports`, in that order. */
export async function findModelServers(
  ports: readonly { port: number; name: string }[] = MODEL_SERVER_PORTS,
): Promise<LocalModelServer[]> {
  const found = await Promise.all(ports.map(({ port, name }) => probe(port, name)));
  return found.filter((server): server is LocalModelServer => server !== null);
}
