// How a tool step of an agent run is named to the user: the label of a `tool_start` event, built from the
// tool's name and the event's summary, in the words of the caller's catalogue.
import type { toolTexts } from './i18n/en/tools';

export type ToolTextKey = keyof typeof toolTexts;

/** Looks up one of the tool texts with the step's tool and summary. */
export type ToolText = (key: ToolTextKey, params: { tool: string; summary: string }) => string;

const KNOWN = new Set<string>([
  'fetch_url',
  'request_connection',
  'request_session',
  'observe_session',
  'edit_widget',
  'test_widget',
  'save_widget',
  'save_note',
]);

/** The label of a tool step. */
export function toolStepLabel(tool: string, summary: string, text: ToolText): string {
  const s = summary.trim();
  if (KNOWN.has(tool)) return text(`tool.${tool}` as ToolTextKey, { tool, summary: s });
  return s ? text('tool.other', { tool, summary: s }) : tool;
}
