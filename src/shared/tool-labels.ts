// How a tool step of an agent run is named to the user: the label of a `tool_start` event, built from the
// tool's name and the event's summary.

/** The label of a tool step. */
export function toolStepLabel(tool: string, summary: string): string {
  const s = summary.trim();
  switch (tool) {
    case 'fetch_url':
      return `probing ${s}`;
    case 'request_connection':
      return `requesting ${s} access`;
    case 'request_session':
      return `waiting for your login: ${s}`;
    case 'observe_session':
      return `watching ${s}`;
    case 'edit_widget':
      return `patching the draft (${s})`;
    case 'test_widget':
      return `verifying in a sandbox — ${s}`;
    case 'save_widget':
      return `saving “${s}”`;
    case 'save_note':
      return 'saving a lesson for next time';
    default:
      return s ? `${tool}: ${s}` : tool;
  }
}
