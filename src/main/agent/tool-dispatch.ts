// The agent's eight tools as the app executes them: each call goes to its tool's module, which reads
// its input, acts and answers with the text the agent reads back.
import { isToolName, type ToolName } from '../../shared/agent-protocol';
import { unknownToolText } from './agent-texts';
import { editWidget } from './tools/edit-widget';
import { fetchUrl } from './tools/fetch-url';
import { observeSessionTool } from './tools/observe-session';
import { requestConnection } from './tools/request-connection';
import { requestSession } from './tools/request-session';
import { saveNote } from './tools/save-note';
import { saveWidgetTool } from './tools/save-widget';
import { testWidget } from './tools/test-widget';
import type { Tool, ToolInput, ToolResult, ToolRun } from './tools/tool-run';

const TOOLS: Record<ToolName, Tool> = {
  fetch_url: fetchUrl,
  edit_widget: editWidget,
  test_widget: testWidget,
  save_widget: saveWidgetTool,
  request_connection: requestConnection,
  request_session: requestSession,
  save_note: saveNote,
  observe_session: observeSessionTool,
};

/** Runs one tool call of a run; raises with the text the agent reads as "Tool error: ...". */
export async function dispatchTool(run: ToolRun, tool: string, input: ToolInput): Promise<ToolResult> {
  if (!isToolName(tool)) throw new Error(unknownToolText(tool));
  return TOOLS[tool](run, input);
}
