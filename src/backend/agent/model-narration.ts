/**
 * What every model brain tells the app and the model the same way, whichever API it talks to: the opening
 * status, the working title, the streamed reply text, and the texts that stand in for a tool's answer.
 */
import type { BrainContext, RunInput, ToolOutcome } from './brain';

/** Screenshots older than the latest few are replaced by a note, so long runs stay within the context. */
export const KEPT_SCREENSHOTS = 2;
export const OMITTED_SCREENSHOT = '[earlier screenshot omitted - superseded by a later test]';

/** The answer to a tool call that the output limit cut off: it was never run. */
export const CUT_OFF_CALL =
  'Tool error: your reply hit the output limit before this call was complete, so it was not run. ' +
  'Send a smaller input (keep the document compact, or change it with edit_widget).';

/** The text the model reads for a tool's answer; an empty answer still says how the call went. */
export function outcomeText(outcome: ToolOutcome): string {
  return outcome.text || (outcome.ok ? 'OK' : 'Failed');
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

export interface ModelNarration {
  /** A new reply of the model begins. */
  startReply(): void;
  /** A piece of the reply's text; replies are set apart by an empty line. */
  text(piece: string): void;
  thinking(piece: string): void;
  /** The inputs of a reply's tool calls, read for a working title until there is one. */
  toolInputs(inputs: unknown[]): void;
  /** The loop used all its passes. */
  stopped(): void;
}

/** Opens the run's narration: the widget's name for a revision, and what the model is about to do. */
export function startNarration(input: RunInput, ctx: BrainContext): ModelNarration {
  let titled = false;
  let wroteText = false;
  let textInThisReply = false;
  if (input.existing?.manifest.name) {
    ctx.emit({ type: 'title', title: input.existing.manifest.name });
    titled = true;
  }
  ctx.emit({
    type: 'status',
    message: input.mode === 'revision' ? 'Reading the widget and planning the change' : 'Planning the widget',
  });
  return {
    startReply() {
      textInThisReply = false;
    },
    text(piece) {
      if (!piece) return;
      if (wroteText && !textInThisReply) ctx.emit({ type: 'text_delta', text: '\n\n' });
      textInThisReply = wroteText = true;
      ctx.emit({ type: 'text_delta', text: piece });
    },
    thinking(piece) {
      if (piece) ctx.emit({ type: 'thinking_delta', text: piece });
    },
    toolInputs(inputs) {
      if (titled) return;
      const title = inputs.map(titleOf).find((t) => t);
      if (title) {
        ctx.emit({ type: 'title', title });
        titled = true;
      }
    },
    stopped() {
      ctx.emit({ type: 'status', message: `Stopped after ${ctx.maxIterations} passes` });
    },
  };
}
