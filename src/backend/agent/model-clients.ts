/**
 * The model endpoints the backend can think with, and their clients: the Anthropic Messages API, and any
 * endpoint that speaks the OpenAI chat completions API (hosted providers, Ollama, llama.cpp's server, vLLM,
 * LM Studio). The agent's brains and the hub's review both reach a model through here.
 */
// The client libraries load with the first client made: a backend without a model never loads them.
import type Anthropic from '@anthropic-ai/sdk';
import type OpenAI from 'openai';
import type { AnthropicProvider, ModelProvider, OpenAIProvider } from '../../shared/model-types';
import { listsNoModel } from './model-failures';

export const DEFAULT_ANTHROPIC_MODEL = 'claude-sonnet-5-6';

export type { AnthropicProvider, ModelProvider, OpenAIProvider } from '../../shared/model-types';

export async function anthropicClient(provider: AnthropicProvider, maxRetries?: number): Promise<Anthropic> {
  const { default: Anthropic } = await import('@anthropic-ai/sdk');
  return new Anthropic({
    apiKey: provider.apiKey,
    baseURL: provider.baseURL ?? null,
    ...(maxRetries === undefined ? {} : { maxRetries }),
  });
}

export async function openaiClient(provider: OpenAIProvider, maxRetries?: number): Promise<OpenAI> {
  const { default: OpenAI } = await import('openai');
  return new OpenAI({
    // The client refuses to start without a key; without one the Authorization header is left out.
    apiKey: provider.apiKey ?? 'none',
    ...(provider.apiKey ? {} : { defaultHeaders: { Authorization: null } }),
    baseURL: provider.baseURL ?? null,
    organization: null,
    project: null,
    ...(maxRetries === undefined ? {} : { maxRetries }),
  });
}

/** The configured model, else the first one the endpoint lists (a local server serves the one it loaded). */
export async function openaiModel(
  client: OpenAI,
  provider: OpenAIProvider,
  signal?: AbortSignal,
): Promise<string> {
  if (provider.model) return provider.model;
  const page = await client.models.list({ signal });
  const first = page.data[0]?.id;
  if (!first) throw listsNoModel(provider);
  return first;
}

export interface TextRequest {
  system: string;
  user: string;
  /** The reply's cap where the API needs one (the Messages API); chat completions run uncapped. */
  maxTokens: number;
  signal?: AbortSignal;
}

/** A model's reply to a plain question, and the name of the model that gave it. */
export interface TextReply {
  text: string;
  model: string;
}

/** One plain question to the provider's model, answered with the text of its reply. */
export async function completeText(provider: ModelProvider, request: TextRequest): Promise<TextReply> {
  if (provider.api === 'anthropic') {
    const model = provider.model || DEFAULT_ANTHROPIC_MODEL;
    const stream = (await anthropicClient(provider, 1)).messages.stream(
      {
        model,
        max_tokens: request.maxTokens,
        system: request.system,
        messages: [{ role: 'user', content: request.user }],
      },
      { signal: request.signal },
    );
    const reply = await stream.finalMessage();
    return {
      text: reply.content.map((block) => (block.type === 'text' ? block.text : '')).join(''),
      model: reply.model || model,
    };
  }
  const client = await openaiClient(provider, 1);
  const model = await openaiModel(client, provider, request.signal);
  const completion = await client.chat.completions.create(
    {
      model,
      messages: [
        { role: 'system', content: request.system },
        { role: 'user', content: request.user },
      ],
    },
    { signal: request.signal },
  );
  return { text: completion.choices[0]?.message.content ?? '', model: completion.model || model };
}
