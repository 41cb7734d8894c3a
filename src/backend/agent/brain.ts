/**
 * The one interface every agent brain implements. A brain thinks; the agent loop (agent-loop.ts) owns the
 * wire: it turns a brain's events into `run:event`s, its tool calls into `tool:exec`/`tool:result` round
 * trips, and ends the run with the widget id that a save_widget actually returned.
 */
import type { RunFix, RunMode, ToolName, WireManifest } from '../../shared/agent-protocol';
import type { WidgetErrorEntry } from '../../shared/widget-types';

/** A recorded runtime error as the app sent it: the message is certain, the rest may be missing. */
export type ReceivedError = Partial<WidgetErrorEntry> & { message: string };

/** Everything a brain is given about the run, taken from the app's "run:start" payload. */
export interface RunInput {
  /** The widget id the app builds into (the payload's `runId`). */
  widgetId: string;
  prompt: string;
  mode: RunMode;
  /** Present for a revision: the widget's manifest and its current document. */
  existing?: { manifest: WireManifest; html: string };
  /** For a revision, the widget's recorded runtime errors; else empty. */
  errors: ReceivedError[];
  /** The factory context text exactly as the app sent it (may be empty). */
  context: string;
  budgetMs?: number;
}

/** The events a brain emits itself; tool_start, tool_result, widget_saved, done and error belong to the loop. */
export type BrainEvent =
  | { type: 'status'; message: string }
  | { type: 'title'; title: string }
  | { type: 'text_delta'; text: string }
  | { type: 'thinking_delta'; text: string }
  | { type: 'tool_streaming'; tool: string };

export interface ToolImage {
  mediaType: 'image/png';
  /** Standard Base64. */
  data: string;
}

/** What the app answered to one tool call. A failed tool arrives as `ok` false with "Tool error: ..." text. */
export interface ToolOutcome {
  ok: boolean;
  /** Every text block of the answer, joined by line breaks. */
  text: string;
  /** The sandbox screenshot of a test_widget answer. */
  image?: ToolImage;
  /** The saved manifest of a successful save_widget. */
  manifest?: WireManifest;
}

/** What a brain gets to act with during one run. */
export interface BrainContext {
  emit(event: BrainEvent): void;
  /**
   * Asks the app to run one tool and resolves with its answer. Several calls may be in flight at once.
   * Rejects with an AbortError once the run is cancelled, out of budget or its socket closed.
   */
  callTool(tool: ToolName, input: Record<string, unknown>): Promise<ToolOutcome>;
  /**
   * Starts the next pass of the brain's loop and emits the "iteration" event. Returns false, emitting
   * nothing, when the run has used `maxIterations` passes: the brain must then stop.
   */
  nextIteration(): boolean;
  readonly maxIterations: number;
  /** Aborted when the run is cancelled, its budget runs out or its socket closes. */
  readonly signal: AbortSignal;
}

export type BrainName = 'model' | 'openai' | 'offline';

/** What a brain says about its run's end, for the outcome the user reads. */
export interface RunEnding {
  /** What the saved widget leaves out of the prompt, or why nothing was saved. */
  note?: string;
  fix?: RunFix;
}

export interface Brain {
  readonly name: BrainName;
  /**
   * Runs one agent run to its end. Resolving ends the run with "done" (carrying the id of the last
   * successful save_widget, if any, and the ending's note); throwing ends it with "error" and the thrown
   * message (a RunFailure adds its fix).
   */
  run(input: RunInput, ctx: BrainContext): Promise<RunEnding | void>;
}
