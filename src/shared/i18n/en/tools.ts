// How a tool step of an agent run is named to the user, in the factory's timeline and in the command
// line's progress alike.
export const toolTexts = {
  'tool.fetch_url': 'probing {summary}',
  'tool.request_connection': 'requesting {summary} access',
  'tool.request_session': 'waiting for your login: {summary}',
  'tool.observe_session': 'watching {summary}',
  'tool.edit_widget': 'patching the draft ({summary})',
  'tool.test_widget': 'verifying in a sandbox — {summary}',
  'tool.save_widget': 'saving “{summary}”',
  'tool.save_note': 'saving a lesson for next time',
  'tool.other': '{tool}: {summary}',
} as const;
