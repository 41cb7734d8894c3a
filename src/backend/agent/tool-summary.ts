/*
 * Builds the one-line texts that describe a tool call's input and its answer. Input fields arrive
 * as unknown values, so a missing or wrongly typed one becomes an empty text or a zero count
 * instead of an error. Free text goes through one helper that flattens whitespace and limits the
 * length.
 */
import type { ToolName } from '../../shared/agent-protocol';
import type { ToolOutcome } from './brain';

const SUMMARY_MAX = 120;

function cut(text: string, max = SUMMARY_MAX): string {
  const oneLine = text.replace(/\s+/g, ' ').trim();
  // The ellipsis counts towards the limit: with `max` 120, a 121-character text keeps 119
  // characters plus the ellipsis, and one of exactly 120 stays whole.
  return oneLine.length > max ? `${oneLine.slice(0, max - 1)}…` : oneLine;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function count(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** The short description of a tool call's input that the app shows in the job's timeline. */
export function summarizeToolInput(tool: ToolName, input: Record<string, unknown>): string {
  switch (tool) {
    case 'fetch_url': {
      const method = input.method === 'POST' ? 'POST' : 'GET';
      const via = text(input.connection) ? ' (session)' : '';
      return cut(`${method} ${text(input.url)}${via}`);
    }
    case 'edit_widget':
      return `${count(input.edits)} edit(s) to the draft`;
    case 'test_widget': {
      const html = text(input.html);
      const doc = html ? `new document (${html.length} chars)` : 'current draft';
      return `${doc}, ${count(input.expect)} expectation(s), ${count(input.click_sequence)} click(s)`;
    }
    case 'save_widget':
      return cut(text(input.name).trim() || 'widget');
    case 'request_connection':
    case 'request_session':
      return cut(`${text(input.service).trim() || 'service'}: ${text(input.name).trim()}`);
    case 'observe_session':
      return cut(text(input.url));
    case 'save_note':
      return cut(text(input.text), 80);
  }
}

/** The short description of a tool's answer: its first line. */
export function summarizeToolResult(outcome: ToolOutcome): string {
  // An answer that starts with a line break gives an empty summary.
  const firstLine = outcome.text.split('\n', 1)[0] ?? '';
  return cut(firstLine);
}
