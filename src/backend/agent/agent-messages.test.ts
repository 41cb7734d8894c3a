/*
 * Checks how untrusted frames from the app become the values a brain works with. Tool results are
 * read into a call id and an outcome, raw text into a typed frame or null, and a start payload
 * into a run input. The cases concentrate on bad or oversized input: some of it is dropped field
 * by field, some makes the whole message null.
 */
import { describe, expect, it } from 'vitest';
import { parseFrame, parseRunStart, parseToolResult } from './agent-messages';

describe('tool results from the app', () => {
  const png = { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AAAA' } };
  it.each([
    ['a plain text', { ok: true, content: 'Noted: x' }, { ok: true, text: 'Noted: x' }],
    [
      'text blocks and a screenshot',
      { ok: false, content: [{ type: 'text', text: 'a' }, png, { type: 'text', text: 'b' }] },
      { ok: false, text: 'a\nb', image: { mediaType: 'image/png', data: 'AAAA' } },
    ],
    [
      'an image that is not a base64 PNG',
      { ok: true, content: [{ type: 'image', source: { type: 'url', url: 'https://x/y.png' } }] },
      { ok: true, text: '' },
    ],
    ['an ok that is not exactly true', { ok: 'true', content: 'x' }, { ok: false, text: 'x' }],
    [
      'a manifest on a failed call',
      { ok: false, content: 'Tool error: x', manifest: { id: 'w1' } },
      { ok: false, text: 'Tool error: x' },
    ],
    [
      'a manifest without an id',
      { ok: true, content: 'saved', manifest: { name: 'x' } },
      { ok: true, text: 'saved' },
    ],
    [
      'a saved manifest',
      { ok: true, content: 'saved', manifest: { id: 'w1', revision: 2 } },
      { ok: true, text: 'saved', manifest: { id: 'w1', revision: 2 } },
    ],
  ])('reads %s', (_label, fields, outcome) => {
    // The case's fields are spread over a valid frame, so each case varies only what it names.
    // Text blocks are joined by a line break even with an image between them, which is how 'a' and
    // 'b' become 'a\nb'.
    expect(parseToolResult({ type: 'tool:result', callId: 'c1', ...fields })).toEqual({
      callId: 'c1',
      outcome,
    });
  });

  it('needs a call id', () => {
    // Without an id the answer cannot be matched to a waiting call, so the whole frame is refused.
    expect(parseToolResult({ type: 'tool:result', ok: true, content: 'x' })).toBeNull();
  });
});

describe('frames and run starts', () => {
  // Several of these are valid JSON: an array, a bare string and null are not records, and
  // {"type":3} has a type that is not text.
  it.each(['', 'nope', '[]', '"run:start"', '{"type":3}', 'null'])('ignores the frame %j', (data) => {
    expect(parseFrame(data)).toBeNull();
  });

  it('clamps what enters and keeps only valid error entries', () => {
    // No mode is given, yet the result is a revision, because a usable existing widget decides it.
    const input = parseRunStart({
      runId: 'w1',
      prompt: 'p'.repeat(30_000),
      existing: { manifest: { id: 'w1', name: 'Clock' }, html: '<html></html>' },
      errors: [
        { message: 'm'.repeat(1000), kind: 'js-error' },
        { kind: 'no message' },
        'text',
        ...Array(30).fill({ message: 'x' }),
      ],
      context: 7,
      budgetMs: -5,
    });
    expect(input?.prompt).toHaveLength(20_000);
    expect(input?.errors[0]).toEqual({ message: 'm'.repeat(400), kind: 'js-error' });
    expect(input?.errors).toHaveLength(18); // first 20 looked at, two of them invalid
    expect(input?.context).toBe('');
    // A budget of -5 is left out rather than raised to some minimum, so the run has no time limit
    // from it.
    expect(input?.budgetMs).toBeUndefined();
    expect(input?.mode).toBe('revision');
  });

  it.each([
    ['no existing widget', undefined],
    ['a manifest without id and a document that is no text', { manifest: {}, html: 5 }],
    ['no document', { manifest: { id: 'w1' } }],
  ])('refuses a revision with %s rather than building a new widget under its id', (_label, existing) => {
    // Each case lacks a manifest with an id, a text document or both; either gap leaves no
    // existing widget to revise.
    expect(parseRunStart({ runId: 'w1', prompt: 'x', mode: 'revision', existing })).toBeNull();
  });

  it('runs a new widget when the payload names no mode, ignoring a stray existing record', () => {
    // The same unusable record that makes an explicit revision null is merely dropped here.
    const input = parseRunStart({ runId: 'w1', prompt: 'x', existing: { manifest: {}, html: 5 } });
    expect(input).toMatchObject({ mode: 'new', errors: [] });
    expect(input?.existing).toBeUndefined();
  });
});
