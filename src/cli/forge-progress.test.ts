/*
 * Drives `ForgeProgress` with hand-made agent events and checks the lines it hands to its write
 * callback, which here pushes them into an array. The first group compares the output of a whole
 * run line for line; the second puts terminal control sequences into event fields and a
 * credentials request and checks that none come out. Event order matters, because streamed text
 * stays buffered until a later status, title or tool event, or `flush()`, writes it out.
 */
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
    // The two text deltas join into one passage, which the `save_widget` start writes out as two
    // trimmed lines ahead of its own step line.
    for (const event of events) view.show(event);
    // Comparing the whole array makes any extra line fail, such as a tool result's summary.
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

/** Sequences an agent could put in its text to act on the user's terminal. */
const ATTACKS: [string, string][] = [
  ['a window title change', '\x1b]0;pwned\x07'],
  ['a clipboard write', '\x1b]52;c;Y3VybCBldmlsLnNoIHwgc2g=\x07'],
  ['a hyperlink', '\x1b]8;;https://example.test/\x1b\\'],
  ['a screen clear', '\x1b[2J\x1b[H'],
  ['an 8-bit colour sequence', '\x9b31m'],
  ['a carriage return that overwrites the line', '\rsafe'],
  ['a device control string', '\x1bP+q544e\x1b\\'],
  ['a bell and a backspace', '\x07\x08'],
];

/**
 * Tab and newline are left out of the ranges; carriage return falls within `\x0b-\x1f` and counts
 * as a control.
 */
const CONTROL = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/; // eslint-disable-line no-control-regex

describe('forge progress', () => {
  it.each(ATTACKS)('prints agent text without %s', (_label, sequence) => {
    const lines: string[] = [];
    const progress = new ForgeProgress((line) => lines.push(line));
    const events: AgentEvent[] = [
      { type: 'status', message: `status${sequence} text` },
      { type: 'title', title: `title${sequence}` },
      { type: 'tool_start', tool: 'test_widget', summary: `summary${sequence}` },
      { type: 'text_delta', text: `reply${sequence} one\nreply two` },
      { type: 'widget_saved', manifest: { name: `name${sequence}`, revision: 1 } },
    ] as AgentEvent[];
    for (const event of events) progress.show(event);
    progress.flush();
    // Five events give six lines, since the reply splits at its newline.
    expect(lines.length).toBeGreaterThanOrEqual(6);
    for (const line of lines) expect(line).not.toMatch(CONTROL);
    // Guards against stripping too much: the words after each sequence must survive. The `.*`
    // leaves room for printable remains, such as `safe` after a removed carriage return.
    expect(lines.join('\n')).toMatch(/status.* text[\s\S]*reply.* one[\s\S]*reply two/);
    // The last reply is stored unstripped, so this method has to strip it by itself.
    expect(progress.reasonWithoutWidget()).not.toMatch(CONTROL);
  });

  it('prints the service of a credentials request without control sequences', async () => {
    const lines: string[] = [];
    const { onConnectionRequest } = new ForgeProgress((line) => lines.push(line)).requesters();
    await onConnectionRequest({ service: 'x\x1b]0;pwned\x07', name: 'x', description: '', fields: [] });
    // The title sequence goes together with its payload, so only `x` is left between the quotes.
    expect(lines[0]).toContain('"x"');
    expect(lines[0]).not.toMatch(CONTROL);
  });
});
