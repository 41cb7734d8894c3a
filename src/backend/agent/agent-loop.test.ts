/*
 * Runs runAgentLoop with small scripted brains and an in-memory wire, so no socket or model is
 * involved. Each test lets a brain call tools or take passes, then compares the loop's result with
 * the events the wire recorded. Two things are pinned down: which widget id a run may report, and
 * how a run ends at the iteration cap, on a failure or on an outside abort.
 */
import { describe, expect, it } from 'vitest';
import type { BackendRunEvent, ToolName } from '../../shared/agent-protocol';
import { runAgentLoop, type RunWire } from './agent-loop';
import type { Brain, BrainContext, RunInput, ToolOutcome } from './brain';

const INPUT: RunInput = {
  widgetId: 'w0123456789ab',
  prompt: 'a clock',
  mode: 'new',
  errors: [],
  context: '',
};

/** A wire that answers every tool call from a table, in memory. */
function memoryWire(answers: Partial<Record<ToolName, ToolOutcome[]>>) {
  const events: BackendRunEvent[] = [];
  const wire: RunWire = {
    emit: (event) => events.push(event),
    // Each call uses up the first answer left for its tool. Once the list is empty, or for a tool
    // with no list, the answer is a plain success without a manifest.
    execTool: async (tool) => answers[tool]?.shift() ?? { ok: true, text: 'ok' },
  };
  return { wire, events };
}

const brainOf = (run: (ctx: BrainContext) => Promise<void>): Brain => ({
  name: 'offline',
  run: (_input, ctx) => run(ctx),
});

/**
 * Tests compare this whole list, so a second ending event would fail them as surely as a missing
 * one.
 */
const terminal = (events: BackendRunEvent[]) => events.filter((e) => e.type === 'done' || e.type === 'error');

describe('agent loop: the reported widget id', () => {
  const manifest = (id: string) => ({ id, name: 'Clock', revision: 1 });
  it.each([
    ['a successful save', [{ ok: true, text: 'saved', manifest: manifest('w1') }], 'w1'],
    ['a rejected save', [{ ok: false, text: 'save_widget REJECTED: not tested' }], undefined],
    ['a save answered without a manifest', [{ ok: true, text: 'saved' }], undefined],
    [
      'a good save followed by a rejected one',
      [
        { ok: true, text: 'saved', manifest: manifest('w1') },
        { ok: false, text: 'Tool error: nope' },
      ],
      'w1',
    ],
    [
      'two good saves',
      [
        { ok: true, text: 'saved', manifest: manifest('w1') },
        { ok: true, text: 'saved', manifest: manifest('w2') },
      ],
      'w2',
    ],
  ])('after %s is %s', async (_label, saves, expected) => {
    // The wire shifts answers off its array, so it gets a copy; the loop bound and the count below
    // still need the full list.
    const { wire, events } = memoryWire({ save_widget: [...saves] });
    const brain = brainOf(async (ctx) => {
      // One save is awaited before the next starts, which makes "last saved" well defined: w1 then
      // w2 must report w2.
      for (let i = 0; i < saves.length; i++) await ctx.callTool('save_widget', { name: 'Clock' });
    });
    const result = await runAgentLoop(brain, INPUT, wire, { signal: new AbortController().signal });
    expect(result.widgetId).toBe(expected);
    expect(terminal(events)).toEqual([expected ? { type: 'done', widgetId: expected } : { type: 'done' }]);
    // A save is announced only if it succeeded and carried a manifest: two good saves give two
    // events, a good one followed by a rejected one gives one.
    expect(events.filter((e) => e.type === 'widget_saved')).toHaveLength(
      saves.filter((s) => s.ok && 'manifest' in s).length,
    );
  });

  it('ignores a manifest on any tool other than save_widget', async () => {
    const { wire, events } = memoryWire({ test_widget: [{ ok: true, text: 'x', manifest: { id: 'w9' } }] });
    const brain = brainOf(async (ctx) => void (await ctx.callTool('test_widget', {})));
    expect(
      (await runAgentLoop(brain, INPUT, wire, { signal: new AbortController().signal })).widgetId,
    ).toBeUndefined();
    expect(terminal(events)).toEqual([{ type: 'done' }]);
  });
});

describe('agent loop: ending', () => {
  it('stops a brain at the iteration cap', async () => {
    const { wire, events } = memoryWire({});
    let passes = 0;
    const brain = brainOf(async (ctx) => {
      // With a cap of 3 the fourth call returns false, so the body runs three times and no fourth
      // iteration event goes out.
      while (ctx.nextIteration()) passes += 1;
    });
    await runAgentLoop(brain, INPUT, wire, { signal: new AbortController().signal, maxIterations: 3 });
    expect(passes).toBe(3);
    expect(events.filter((e) => e.type === 'iteration')).toEqual(
      [1, 2, 3].map((iteration) => ({ type: 'iteration', iteration })),
    );
  });

  it('turns a failing brain into one error event', async () => {
    const { wire, events } = memoryWire({});
    const brain = brainOf(async () => {
      throw new Error('model exploded');
    });
    const result = await runAgentLoop(brain, INPUT, wire, { signal: new AbortController().signal });
    // A brain that throws still counts as 'finished'; the failure shows only in the error event.
    // The other endings are kept for the budget and an outside abort.
    expect(result.ending).toBe('finished');
    expect(terminal(events)).toEqual([{ type: 'error', message: 'model exploded' }]);
  });

  it('an outside abort ends the run at once, emits nothing more and stops the brain', async () => {
    const outer = new AbortController();
    const events: BackendRunEvent[] = [];
    const wire: RunWire = {
      emit: (event) => events.push(event),
      execTool: () => new Promise(() => {}), // the app never answers
    };
    let brainSignal: AbortSignal | undefined;
    const brain = brainOf(async (ctx) => {
      brainSignal = ctx.signal;
      // Swallowing the rejection lets the brain carry on after the abort, so its late status event
      // really is attempted and the loop has to drop it.
      await ctx.callTool('test_widget', {}).catch(() => {});
      ctx.emit({ type: 'status', message: 'too late' });
    });
    const running = runAgentLoop(brain, INPUT, wire, { signal: outer.signal });
    // Leaves the run waiting in its tool call, so the abort meets a pending call.
    await new Promise((r) => setTimeout(r, 20));
    outer.abort();
    const result = await running;
    // The result may arrive before the brain has wound down. Waiting here gives the late emit its
    // chance before the events are checked.
    await result.brainSettled;
    expect(result.ending).toBe('aborted');
    expect(brainSignal?.aborted).toBe(true);
    expect(events.map((e) => e.type)).toEqual(['tool_start']);
  });
});
