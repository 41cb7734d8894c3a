// A tool run as the agent's tools meet it, for tests that call a tool directly: nothing built or tested
// yet, no grants, and a user who answers no question.
import type { ToolRun } from '../../src/main/agent/tools/tool-run';

export function toolRun(buildWidgetId: string, prompt: string): ToolRun {
  return {
    state: {
      buildWidgetId,
      widget: null,
      draftHtml: null,
      lastTest: null,
      savedWidgetName: 'widget',
      sessionGrants: new Set(),
      heldConnections: new Set(),
    },
    prompt,
    userPrompt: '',
    onWidgetSaved: () => {},
    onConnectionRequest: async () => ({ ok: false }),
    onSessionRequest: async () => ({ ok: false }),
  };
}
