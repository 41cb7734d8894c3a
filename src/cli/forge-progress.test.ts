import { describe, expect, it } from 'vitest';
import type { AgentEvent } from '../shared/agent-protocol';
import { ForgeProgress } from './forge-progress';

describe('ForgeProgress', () => {
  it('shows narration and tool steps, never the tool answers written for the agent', () => {
    const lines: string[] = [];
    const view = new ForgeProgress((line) => lines.push(line));
    const events: AgentEvent[] = [
      { type: 'status', message: 'Testing the widget in the sandbox' },
      { type: 'tool_start', tool: 'test_widget', summary: 'current draft, 3 expectation(s), 1 click(s)' },
      {
        type: 'tool_result',
        ok: false,
        summary: 'Sandbox run finished after 3s: 1 of 3 expectation(s) failed.',
      },
      { type: 'text_delta', text: 'The start button was ' },
      { type: 'text_delta', text: 'missing;\nmended it.' },
      { type: 'tool_start', tool: 'save_widget', summary: 'Focus Timer' },
      {
        type: 'tool_result',
        ok: true,
        summary:
          "Widget saved and opened on the user's desktop (id=w0123456789ab, revision=1). Reply with one short confirmation sentence.",
      },
      { type: 'tool_start', tool: 'save_note', summary: 'timers want a reset button' },
      { type: 'tool_result', ok: true },
    ];
    for (const event of events) view.show(event);
    expect(lines).toEqual([
      '  Testing the widget in the sandbox',
      '  -> verifying in a sandbox — current draft, 3 expectation(s), 1 click(s)',
      '     failed',
      '  The start button was missing;',
      '  mended it.',
      '  -> saving “Focus Timer”',
      '     ok',
      '  -> saving a lesson for next time',
      '     ok',
    ]);
  });
});
