import type OpenAI from 'openai';
import { isToolName } from '../../shared/agent-protocol';
import type { Brain, BrainContext, RunInput, ToolImage } from './brain';
import { openaiClient, openaiModel, type OpenAIProvider } from './model-clients';
import {
  cutOffReply,
  describeModelFailure,
  httpFailure,
  RunFailure,
  type ModelEndpoint,
} from './model-failures';
import {
  CUT_OFF_CALL,
  KEPT_SCREENSHOTS,
  OMITTED_SCREENSHOT,
  outcomeText,
  startNarration,
  type ModelNarration,
} from './model-narration';
import { firstUserMessage, SYSTEM_PROMPT } from './model-prompt';
import { withRetries } from './model-retries';
import { MODEL_TOOLS } from './model-tools';

type ChatMessage = OpenAI.Chat.Completions.ChatCompletionMessageParam;
type ChatTool = OpenAI.Chat.Completions.ChatCompletionFunctionTool;
type ChunkDelta = OpenAI.Chat.Completions.ChatCompletionChunk.Choice.Delta;

const FUNCTION_TOOLS: ChatTool[] = MODEL_TOOLS.map((tool) => ({
  type: 'function',
  function: { name: tool.name, description: tool.description, parameters: tool.input_schema },
}));

/** One tool call as its deltas add up over the stream. */
interface StreamedCall {
  id: string;
  name: string;
  /**
   * Raw JSON text, incomplete until the stream ends, so it is parsed only afterwards.
   */
  arguments: string;
}

/**
 * What one stream added up to. `calls` keeps the order in which the calls first appeared, and
 * `finishReason` stays null if the stream never gave one.
 */
interface StreamedReply {
  text: string;
  calls: StreamedCall[];
  finishReason: string | null;
}

/** A sandbox screenshot that went to the model: the message that carries it and its stand-in text. */
interface SentScreenshot {
  /**
   * The same object that sits in the message history, so setting its content changes what the next
   * request sends.
   */
  message: OpenAI.Chat.Completions.ChatCompletionUserMessageParam;
  described: string;
}

/** Width and height from a PNG's header, when the data is a PNG. */
function pngSize(base64: string): { width: number; height: number } | null {
  // 44 base64 characters decode to 33 bytes, enough for the PNG signature and the header chunk
  // without decoding the whole image. Width sits at bytes 16 to 19 and height at 20 to 23, hence
  // the minimum of 24.
  const head = Buffer.from(base64.slice(0, 44), 'base64');
  if (head.length < 24 || head.toString('latin1', 1, 4) !== 'PNG') return null;
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

function describeScreenshot(callId: string, image: ToolImage): string {
  const size = pngSize(image.data);
  return (
    `[The sandbox screenshot of test_widget call ${callId}${size ? ` (${size.width}x${size.height} px)` : ''} ` +
    'is not shown: this model takes no image input. Judge the widget by the test report.]'
  );
}

/** Reasoning text that OpenAI-compatible servers stream beside the reply (vLLM, llama.cpp, Ollama). */
function reasoningOf(delta: ChunkDelta): string {
  const extra = delta as { reasoning_content?: unknown; reasoning?: unknown };
  // An absent or null `reasoning_content` falls through to `reasoning`. Anything that is not a
  // string becomes empty text.
  const text = extra.reasoning_content ?? extra.reasoning;
  return typeof text === 'string' ? text : '';
}

/**
 * Streams one reply. A failure before the first chunk is raised as it is, for the caller to retry or
 * describe; one after it, or a stream that ends without a finish reason, is a reply cut off.
 */
async function streamReply(
  client: OpenAI,
  request: OpenAI.Chat.Completions.ChatCompletionCreateParamsStreaming,
  ctx: BrainContext,
  narration: ModelNarration,
  endpoint: ModelEndpoint,
): Promise<StreamedReply> {
  const reply: StreamedReply = { text: '', calls: [], finishReason: null };
  const byIndex = new Map<number, StreamedCall>();
  const stream = await client.chat.completions.create(request, { signal: ctx.signal });
  narration.startReply();
  try {
    for await (const chunk of stream) {
      const choice = chunk.choices[0];
      if (!choice) continue;
      const delta = choice.delta ?? {};
      narration.thinking(reasoningOf(delta));
      if (delta.content) {
        reply.text += delta.content;
        narration.text(delta.content);
      }
      for (const part of delta.tool_calls ?? []) {
        let call = byIndex.get(part.index);
        if (!call) {
          // Some local servers leave out the call id; the answer only has to match it.
          call = { id: part.id || `call_${reply.calls.length + 1}`, name: '', arguments: '' };
          byIndex.set(part.index, call);
          reply.calls.push(call);
        }
        if (part.function?.name) {
          if (!call.name) ctx.emit({ type: 'tool_streaming', tool: part.function.name });
          call.name += part.function.name;
        }
        if (part.function?.arguments) call.arguments += part.function.arguments;
      }
      if (choice.finish_reason) reply.finishReason = choice.finish_reason;
    }
  } catch (err) {
    if (ctx.signal.aborted) throw err;
    throw describeModelFailure(err, endpoint, true);
  }
  if (reply.finishReason === null && !ctx.signal.aborted) throw cutOffReply(endpoint.provider);
  return reply;
}

/** A call's arguments as the input record, or the tool error the model gets back instead. */
function parseArguments(call: StreamedCall): Record<string, unknown> | string {
  // A tool called without arguments may send an empty string, which `JSON.parse` would reject.
  if (!call.arguments.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(call.arguments);
  } catch (err) {
    return (
      `Tool error: ${call.name}: the arguments are not valid JSON (${(err as Error).message}), so the call was not run. ` +
      'Send it again with the arguments as one complete JSON object.'
    );
  }
  // Valid JSON such as `[1]`, `null` or `5` parses but is not an input record.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return `Tool error: ${call.name}: the arguments must be a JSON object, so the call was not run.`;
  }
  return value as Record<string, unknown>;
}

/**
 * Turns one call into the text the model reads back. A cut-off call, an unknown tool and bad
 * arguments return text instead of throwing, so they do not reject the `Promise.all` that runs the
 * calls together.
 */
async function answerCall(
  ctx: BrainContext,
  call: StreamedCall,
  cutOff: boolean,
): Promise<{ text: string; image?: ToolImage }> {
  // Checked before parsing: a call cut off before its first argument has empty arguments, which
  // would otherwise count as `{}` and run.
  if (cutOff) return { text: CUT_OFF_CALL };
  if (!isToolName(call.name)) return { text: `Tool error: Unknown tool: ${call.name}` };
  const input = parseArguments(call);
  if (typeof input === 'string') return { text: input };
  const outcome = await ctx.callTool(call.name, input);
  return { text: outcomeText(outcome), ...(outcome.image ? { image: outcome.image } : {}) };
}

/**
 * The brain that thinks with a model behind the OpenAI chat completions API, streaming: the eight tools as
 * function tools, their answers as tool messages, and each sandbox screenshot as image input in a user
 * message after them, or as a sentence about it when the model takes no images.
 */
export function createOpenAIBrain(provider: OpenAIProvider): Brain {
  return {
    name: 'openai',
    async run(input: RunInput, ctx: BrainContext) {
      // Retries are this brain's own, so a rate limit is waited out the way the endpoint asks, and said.
      const client = await openaiClient(provider, 0);
      const messages: ChatMessage[] = [
        { role: 'system', content: SYSTEM_PROMPT },
        { role: 'user', content: firstUserMessage(input) },
      ];
      const screenshots: SentScreenshot[] = [];
      let images = provider.images;
      const narration = startNarration(input, ctx);
      const retries = (endpoint: ModelEndpoint) => ({
        endpoint,
        signal: ctx.signal,
        onWait: (line: string) => ctx.emit({ type: 'status', message: line }),
      });
      const model = await withRetries(() => openaiModel(client, provider, ctx.signal), retries({ provider }));
      const endpoint: ModelEndpoint = { provider, model };

      /** From now on every screenshot is described in text, the ones already sent included. */
      const stopImages = (): void => {
        images = false;
        for (const shot of screenshots) shot.message.content = shot.described;
      };
      /** An endpoint whose model takes no images refuses the request that carries one: send it without. */
      const refusedImages = (err: unknown): boolean => {
        const status = httpFailure(err)?.status;
        return (
          !(err instanceof RunFailure) &&
          images &&
          screenshots.length > 0 &&
          status !== undefined &&
          ![401, 403, 404, 429].includes(status)
        );
      };

      while (ctx.nextIteration()) {
        const request = { model, messages, tools: FUNCTION_TOOLS, stream: true as const };
        const reply = await withRetries(async () => {
          try {
            return await streamReply(client, request, ctx, narration, endpoint);
          } catch (err) {
            if (!refusedImages(err)) throw err;
            stopImages();
            return streamReply(client, request, ctx, narration, endpoint);
          }
        }, retries(endpoint));

        const calls = reply.calls.filter((call) => call.name);
        messages.push({
          role: 'assistant',
          content: reply.text || null,
          ...(calls.length
            ? {
                tool_calls: calls.map((call) => ({
                  id: call.id,
                  type: 'function' as const,
                  function: { name: call.name, arguments: call.arguments },
                })),
              }
            : {}),
        });
        if (!calls.length) {
          if (reply.finishReason === 'length') {
            messages.push({ role: 'user', content: 'Continue.' });
            continue;
          }
          return;
        }
        narration.toolInputs(calls.map((call) => parseArguments(call)));
        const last = calls[calls.length - 1];
        const answers = await Promise.all(
          calls.map((call) => answerCall(ctx, call, reply.finishReason === 'length' && call === last)),
        );
        const shots: { callId: string; image: ToolImage }[] = [];
        calls.forEach((call, i) => {
          const answer = answers[i]!;
          let text = answer.text;
          if (answer.image) {
            shots.push({ callId: call.id, image: answer.image });
            if (images) text += `\n\n[The sandbox screenshot of this call follows in the next message.]`;
            else text += `\n\n${describeScreenshot(call.id, answer.image)}`;
          }
          messages.push({ role: 'tool', tool_call_id: call.id, content: text });
        });
        if (images && shots.length) {
          const message: SentScreenshot['message'] = {
            role: 'user',
            content: shots.flatMap(({ callId, image }) => [
              { type: 'text' as const, text: `Sandbox screenshot of test_widget call ${callId}:` },
              {
                type: 'image_url' as const,
                image_url: { url: `data:${image.mediaType};base64,${image.data}` },
              },
            ]),
          };
          messages.push(message);
          screenshots.push({
            message,
            described: shots.map(({ callId, image }) => describeScreenshot(callId, image)).join('\n'),
          });
          for (const old of screenshots.slice(0, -KEPT_SCREENSHOTS)) old.message.content = OMITTED_SCREENSHOT;
        }
      }
      narration.stopped();
    },
  };
}
