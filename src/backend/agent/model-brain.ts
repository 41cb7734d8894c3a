import type Anthropic from '@anthropic-ai/sdk';
import { isToolName } from '../../shared/agent-protocol';
import type { Brain, BrainContext, RunInput } from './brain';
import { anthropicClient, DEFAULT_ANTHROPIC_MODEL, type AnthropicProvider } from './model-clients';
import {
  CUT_OFF_CALL,
  KEPT_SCREENSHOTS,
  OMITTED_SCREENSHOT,
  outcomeText,
  startNarration,
} from './model-narration';
import { cutOffReply, describeModelFailure, type ModelEndpoint } from './model-failures';
import { firstUserMessage, SYSTEM_PROMPT } from './model-prompt';
import { withRetries } from './model-retries';
import { MODEL_TOOLS } from './model-tools';

type MessageParam = Anthropic.Messages.MessageParam;
type ContentBlock = Anthropic.Messages.ContentBlock;
type ContentBlockParam = Anthropic.Messages.ContentBlockParam;
type ToolUseBlock = Anthropic.Messages.ToolUseBlock;
type ToolResultBlockParam = Anthropic.Messages.ToolResultBlockParam;

/** Room for a complete widget document inside one tool call, next to the reasoning. */
export const MODEL_MAX_TOKENS = 32_000;

/** The assistant's reply as it must be sent back: thinking blocks keep their signatures. */
function replyParams(content: ContentBlock[]): ContentBlockParam[] {
  const params: ContentBlockParam[] = [];
  for (const block of content) {
    // The API rejects empty text blocks, so they are skipped; block types not named here are
    // dropped as well.
    if (block.type === 'text' && block.text) params.push({ type: 'text', text: block.text });
    else if (block.type === 'thinking')
      params.push({ type: 'thinking', thinking: block.thinking, signature: block.signature });
    else if (block.type === 'redacted_thinking') params.push({ type: 'redacted_thinking', data: block.data });
    else if (block.type === 'tool_use')
      params.push({ type: 'tool_use', id: block.id, name: block.name, input: block.input });
  }
  return params;
}

/**
 * Messages are walked from newest to oldest, so the count favours recent images: with one
 * screenshot in each of four messages and a limit of 2, the older two become text. Replaced parts
 * are text on later passes and are not counted again.
 */
function dropOldScreenshots(messages: MessageParam[]): void {
  let kept = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const content = messages[i]!.content;
    if (messages[i]!.role !== 'user' || typeof content === 'string') continue;
    for (const block of content) {
      if (block.type !== 'tool_result' || !Array.isArray(block.content)) continue;
      block.content = block.content.map((part) => {
        if (part.type !== 'image') return part;
        kept += 1;
        return kept <= KEPT_SCREENSHOTS ? part : { type: 'text', text: OMITTED_SCREENSHOT };
      });
    }
  }
}

/**
 * Moves the one conversation cache breakpoint to the end of the latest message, so each pass re-reads the
 * earlier turns from the prompt cache instead of paying for them again.
 */
function markCacheBreakpoint(messages: MessageParam[]): void {
  for (const message of messages) {
    if (typeof message.content === 'string') continue;
    // Old marks must go first: the API accepts at most four per request, and the system prompt
    // already uses one.
    for (const block of message.content) if ('cache_control' in block) delete block.cache_control;
  }
  const last = messages[messages.length - 1];
  if (!last) return;
  // A plain string cannot carry a cache mark, so it becomes a single text block.
  if (typeof last.content === 'string') last.content = [{ type: 'text', text: last.content }];
  const block = last.content[last.content.length - 1];
  if (block && block.type !== 'thinking' && block.type !== 'redacted_thinking') {
    block.cache_control = { type: 'ephemeral' };
  }
}

async function answerToolUse(
  ctx: BrainContext,
  use: ToolUseBlock,
  truncated: boolean,
): Promise<ToolResultBlockParam> {
  const fail = (text: string): ToolResultBlockParam => ({
    type: 'tool_result',
    tool_use_id: use.id,
    content: text,
    is_error: true,
  });
  // A cut-off call still needs a result, because the API refuses a conversation in which a
  // tool_use goes unanswered.
  if (truncated) return fail(CUT_OFF_CALL);
  if (!isToolName(use.name)) return fail(`Unknown tool: ${use.name}`);
  const input =
    typeof use.input === 'object' && use.input !== null && !Array.isArray(use.input)
      ? (use.input as Record<string, unknown>)
      : {};
  const outcome = await ctx.callTool(use.name, input);
  const content: ToolResultBlockParam['content'] = [{ type: 'text', text: outcomeText(outcome) }];
  if (outcome.image) {
    content.push({
      type: 'image',
      source: { type: 'base64', media_type: 'image/png', data: outcome.image.data },
    });
  }
  const result: ToolResultBlockParam = { type: 'tool_result', tool_use_id: use.id, content };
  // Only failures worded as tool errors are flagged; another unsuccessful outcome goes back as an
  // ordinary result to read.
  if (!outcome.ok && outcome.text.startsWith('Tool error: ')) result.is_error = true;
  return result;
}

/** The brain that thinks with a language model through the Messages API, streaming. */
export function createModelBrain(provider: AnthropicProvider): Brain {
  const model = provider.model || DEFAULT_ANTHROPIC_MODEL;
  return {
    name: 'model',
    async run(input: RunInput, ctx: BrainContext) {
      // Retries are this brain's own, so a rate limit is waited out the way the endpoint asks, and said.
      const client = await anthropicClient(provider, 0);
      const messages: MessageParam[] = [{ role: 'user', content: firstUserMessage(input) }];
      const narration = startNarration(input, ctx);
      const endpoint: ModelEndpoint = { provider, model };

      /**
       * Streams one reply. A failure before the first event is raised as it is, for a retry; one after
       * it, or a stream that ends without its stop reason, is a reply cut off.
       */
      const streamOnce = async (): Promise<Anthropic.Messages.Message> => {
        const stream = client.messages.stream(
          {
            model,
            max_tokens: MODEL_MAX_TOKENS,
            system: [{ type: 'text', text: SYSTEM_PROMPT, cache_control: { type: 'ephemeral' } }],
            tools: MODEL_TOOLS,
            thinking: { type: 'adaptive', display: 'summarized' },
            messages,
          },
          { signal: ctx.signal },
        );
        narration.startReply();
        let begun = false;
        try {
          for await (const event of stream) {
            begun = true;
            if (event.type === 'content_block_start' && event.content_block.type === 'tool_use') {
              ctx.emit({ type: 'tool_streaming', tool: event.content_block.name });
            } else if (event.type === 'content_block_delta') {
              if (event.delta.type === 'text_delta') narration.text(event.delta.text);
              else if (event.delta.type === 'thinking_delta') narration.thinking(event.delta.thinking);
            }
          }
          const reply = await stream.finalMessage();
          if (!reply.stop_reason) throw cutOffReply(provider);
          return reply;
        } catch (err) {
          if (ctx.signal.aborted || !begun) throw err;
          throw describeModelFailure(err, endpoint, true);
        }
      };

      while (ctx.nextIteration()) {
        markCacheBreakpoint(messages);
        const reply = await withRetries(streamOnce, {
          endpoint,
          signal: ctx.signal,
          onWait: (line) => ctx.emit({ type: 'status', message: line }),
        });
        const content = replyParams(reply.content);
        if (content.length) messages.push({ role: 'assistant', content });

        const uses = reply.content.filter((b): b is ToolUseBlock => b.type === 'tool_use');
        if (!uses.length) {
          if (reply.stop_reason === 'max_tokens' || reply.stop_reason === 'pause_turn') {
            messages.push({ role: 'user', content: 'Continue.' });
            continue;
          }
          return;
        }
        narration.toolInputs(uses.map((u) => u.input));
        const last = reply.content[reply.content.length - 1];
        const results = await Promise.all(
          uses.map((use) => answerToolUse(ctx, use, reply.stop_reason === 'max_tokens' && use === last)),
        );
        messages.push({ role: 'user', content: results });
        dropOldScreenshots(messages);
      }
      narration.stopped();
    },
  };
}
