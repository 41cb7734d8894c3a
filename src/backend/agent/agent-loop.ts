import type { BackendRunEvent, ToolName } from '../../shared/agent-protocol';
import type { Brain, BrainContext, RunEnding, RunInput, ToolOutcome } from './brain';
import { RunFailure } from './model-failures';
import { summarizeToolInput, summarizeToolResult } from './tool-summary';

/** Passes a brain may take before the loop stops it. */
export const MAX_AGENT_ITERATIONS = 40;

/** What the loop needs from the transport that carries the run. */
export interface RunWire {
  emit(event: BackendRunEvent): void;
  /** One tool round trip to the app; rejects when `signal` aborts first. */
  execTool(tool: ToolName, input: Record<string, unknown>, signal: AbortSignal): Promise<ToolOutcome>;
}

export interface AgentLoopOptions {
  /** Aborting it stops the run at once and emits nothing more (cancel, closed socket). */
  signal: AbortSignal;
  /** Ends the run when it runs out, with whatever was saved until then. */
  budgetMs?: number;
  maxIterations?: number;
}

export interface AgentLoopResult {
  /** Id of the last widget a save_widget actually returned. */
  widgetId?: string;
  /** How the run ended: normally (done/error emitted), by the budget, or aborted from outside. */
  ending: 'finished' | 'budget' | 'aborted';
  /** Settles once the brain itself has wound down (after an abort it may lag the result briefly). */
  brainSettled: Promise<void>;
}

function abortError(): Error {
  const err = new Error('The run was stopped');
  err.name = 'AbortError';
  return err;
}

function formatSeconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

/**
 * Runs one brain to the end of one run. The loop owns the run's terminal event: "done" carries only an
 * id that a successful save_widget returned, never one a brain made up.
 */
export async function runAgentLoop(
  brain: Brain,
  input: RunInput,
  wire: RunWire,
  options: AgentLoopOptions,
): Promise<AgentLoopResult> {
  const maxIterations = options.maxIterations ?? MAX_AGENT_ITERATIONS;
  const controller = new AbortController();
  let ended = false;
  let budgetSpent = false;
  let iteration = 0;
  let widgetId: string | undefined;

  const emit = (event: BackendRunEvent): void => {
    if (!ended) wire.emit(event);
  };

  let onOuterAbort = (): void => {};
  const stopped = new Promise<'aborted' | 'budget'>((resolve) => {
    onOuterAbort = (): void => {
      controller.abort();
      resolve('aborted');
    };
    if (options.signal.aborted) onOuterAbort();
    else options.signal.addEventListener('abort', onOuterAbort, { once: true });
    if (options.budgetMs !== undefined) {
      const timer = setTimeout(() => {
        budgetSpent = true;
        controller.abort();
        resolve('budget');
      }, options.budgetMs);
      controller.signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
    }
  });

  // A tool call pending when the run stops fails at once, whether or not the wire notices the abort.
  const whenAborted = new Promise<never>((_resolve, reject) =>
    controller.signal.addEventListener('abort', () => reject(abortError()), { once: true }),
  );
  whenAborted.catch(() => {});

  const ctx: BrainContext = {
    emit,
    maxIterations,
    signal: controller.signal,
    nextIteration() {
      if (ended || controller.signal.aborted || iteration >= maxIterations) return false;
      iteration += 1;
      emit({ type: 'iteration', iteration });
      return true;
    },
    async callTool(tool, toolInput) {
      if (controller.signal.aborted) throw abortError();
      emit({ type: 'tool_start', tool, summary: summarizeToolInput(tool, toolInput) });
      const outcome = await Promise.race([wire.execTool(tool, toolInput, controller.signal), whenAborted]);
      if (controller.signal.aborted) throw abortError();
      emit({ type: 'tool_result', ok: outcome.ok, summary: summarizeToolResult(outcome) });
      if (tool === 'save_widget' && outcome.ok && outcome.manifest) {
        widgetId = outcome.manifest.id;
        emit({ type: 'widget_saved', manifest: outcome.manifest });
      }
      return outcome;
    },
  };

  const finished = brain.run(input, ctx).then(
    (ending: RunEnding | void) => ({ failed: false as const, ending: ending ?? {} }),
    (err: unknown) => ({
      failed: true as const,
      message: err instanceof Error ? err.message : String(err),
      fix: err instanceof RunFailure ? err.fix : undefined,
    }),
  );
  const brainSettled = finished.then(() => undefined);
  const outcome = await Promise.race([finished, stopped]);
  try {
    if (outcome === 'aborted') return { widgetId, ending: 'aborted', brainSettled };
    if (outcome === 'budget' || budgetSpent) {
      if (widgetId) emit({ type: 'done', widgetId });
      else
        emit({
          type: 'error',
          message: `The run's time budget of ${formatSeconds(options.budgetMs ?? 0)} s ran out before a widget was saved.`,
        });
      return { widgetId, ending: 'budget', brainSettled };
    }
    if (outcome.failed) {
      const message = outcome.message || 'The agent failed';
      emit(outcome.fix ? { type: 'error', message, fix: outcome.fix } : { type: 'error', message });
    } else {
      const { note, fix } = outcome.ending;
      emit({
        type: 'done',
        ...(widgetId ? { widgetId } : {}),
        ...(note ? { note } : {}),
        ...(fix ? { fix } : {}),
      });
    }
    return { widgetId, ending: 'finished', brainSettled };
  } finally {
    ended = true;
    controller.abort();
    options.signal.removeEventListener('abort', onOuterAbort);
  }
}
