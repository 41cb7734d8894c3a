import Anthropic from '@anthropic-ai/sdk';
import { isToolName } from '../../shared/agent-protocol';
import type { Brain, BrainContext, RunInput } from './brain';
import { firstUserMessage, SYSTEM_PROMPT } from './model-prompt';
import { MODEL_TOOLS } from './model-tools';

type MessageParam = Anthropic.Messages.MessageParam;
type ContentBlock = Anthropic.Messages.ContentBlock;
type ContentBlockParam = Anthropic.Messages.ContentBlockParam;
type ToolUseBlock = Anthropic.Messages.ToolUseBlock;
type ToolResultBlockParam = Anthropic.Messages.ToolResultBlockParam;

export const DEFAULT_MODEL = 'claude-sonnet-5-6';
/** Room for a complete widget document inside one tool call, next to the reasoning. */
export const MODEL_MAX_TOKENS = 32_000;
/** Screenshots older than the latest few are replaced by a note, so long runs stay within the context. */
const KEPT_SCREENSHOTS = 2;
const OMITTED_SCREENSHOT = '[earlier screenshot omitted - superseded by a later test]';

export interface ModelBrainOptions {
  apiKey: string;
  model?: string;
  /** Another endpoint that speaks the Messages API (a proxy, a local fake in tests). */
  baseURL?: string;
}

/** The assistant's reply as it must be sent back: thinking blocks keep their signatures. */
function replyParams(content: ContentBlock[]): ContentBlockParam[] {
  const params: ContentBlockParam[] = [];
  for (const block of content) {
    if (block.type === 'text' && block.text) params.push({ type: 'text', text: block.text });
    else if (block.type === 'thinking')
      params.push({ type: 'thinking', thinking: block.thinking, signature: block.signature });
    else if (block.type === 'redacted_thinking') params.push({ type: 'redacted_thinking', data: block.data });
    else if (block.type === 'tool_use')
      params.push({ type: 'tool_use', id: block.id, name: block.name, input: block.input });
  }
  return params;
}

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
    for (const block of message.content) if ('cache_control' in block) delete block.cache_control;
  }
  const last = messages[messages.length - 1];
  if (!last) return;
  if (typeof last.content === 'string') last.content = [{ type: 'text', text: last.content }];
  const block = last.content[last.content.length - 1];
  if (block && block.type !== 'thinking' && block.type !== 'redacted_thinking') {
    block.cache_control = { type: 'ephemeral' };
  }
}

/** A working name for the widget, read from the first document the model writes. */
function titleOf(input: unknown): string | null {
  const html = typeof input === 'object' && input ? (input as { html?: unknown }).html : undefined;
  if (typeof html !== 'string') return null;
  const match =
    /class="qw-title"[^>]*>([^<]{1,60})</.exec(html) ?? /<title>([^<]{1,60})<\/title>/i.exec(html);
  const title = match?.[1]?.trim();
  return title || null;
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
  if (truncated) {
    return fail(
      'Tool error: your reply hit the output limit before this call was complete, so it was not run. ' +
        'Send a smaller input (keep the document compact, or change it with edit_widget).',
    );
  }
  if (!isToolName(use.name)) return fail(`Unknown tool: ${use.name}`);
  const input =
    typeof use.input === 'object' && use.input !== null && !Array.isArray(use.input)
      ? (use.input as Record<string, unknown>)
      : {};
  const outcome = await ctx.callTool(use.name, input);
  const content: ToolResultBlockParam['content'] = [
    { type: 'text', text: outcome.text || (outcome.ok ? 'OK' : 'Failed') },
  ];
  if (outcome.image) {
    content.push({
      type: 'image',
      source: { type: 'base64', media_type: 'image/png', data: outcome.image.data },
    });
  }
  const result: ToolResultBlockParam = { type: 'tool_result', tool_use_id: use.id, content };
  if (!outcome.ok && outcome.text.startsWith('Tool error: ')) result.is_error = true;
  return result;
}

/** The brain that thinks with a language model through the Messages API, streaming. */
export function createModelBrain(options: ModelBrainOptions): Brain {
  const model = options.model || DEFAULT_MODEL;
  return {
    name: 'model',
    async run(input: RunInput, ctx: BrainContext) {
      const client = new Anthropic({ apiKey: options.apiKey, baseURL: options.baseURL ?? null });
      const messages: MessageParam[] = [{ role: 'user', content: firstUserMessage(input) }];
      let titled = false;
      if (input.existing?.manifest.name) {
        ctx.emit({ type: 'title', title: input.existing.manifest.name });
        titled = true;
      }
      ctx.emit({
        type: 'status',
        message:
          input.mode === 'revision' ? 'Reading the widget and planning the change' : 'Planning the widget',
      });
      let wroteText = false;

      while (ctx.nextIteration()) {
        markCacheBreakpoint(messages);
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
        let textInThisReply = false;
        try {
          for await (const event of stream) {
            if (event.type === 'content_block_start' && event.content_block.type === 'tool_use') {
              ctx.emit({ type: 'tool_streaming', tool: event.content_block.name });
            } else if (event.type === 'content_block_delta') {
              if (event.delta.type === 'text_delta' && event.delta.text) {
                if (wroteText && !textInThisReply) ctx.emit({ type: 'text_delta', text: '\n\n' });
                textInThisReply = wroteText = true;
                ctx.emit({ type: 'text_delta', text: event.delta.text });
              } else if (event.delta.type === 'thinking_delta' && event.delta.thinking) {
                ctx.emit({ type: 'thinking_delta', text: event.delta.thinking });
              }
            }
          }
        } catch (err) {
          if (ctx.signal.aborted) throw err;
          throw new Error(`The model request failed: ${(err as Error).message}`, { cause: err });
        }
        const reply = await stream.finalMessage();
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
        if (!titled) {
          const title = uses.map((u) => titleOf(u.input)).find((t) => t);
          if (title) {
            ctx.emit({ type: 'title', title });
            titled = true;
          }
        }
        const last = reply.content[reply.content.length - 1];
        const results = await Promise.all(
          uses.map((use) => answerToolUse(ctx, use, reply.stop_reason === 'max_tokens' && use === last)),
        );
        messages.push({ role: 'user', content: results });
        dropOldScreenshots(messages);
      }
      ctx.emit({ type: 'status', message: `Stopped after ${ctx.maxIterations} passes` });
    },
  };
}
