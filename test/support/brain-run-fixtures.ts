/**
 * One scripted model run as the app side answers it, for the tests of every model brain: the document the
 * model writes, the app's answers to its tool calls (a passing test with a screenshot, a refused fetch, a
 * save) and the manifest the save returns.
 */
import type { ToolAnswer, ToolExec } from './agent-app-client';

export const BRAIN_TOKEN = 'app-token';
export const FOCUS_DOC =
  '<!doctype html><html><head><title>Focus</title></head><body data-qw-accent="teal"><div class="qw-card">' +
  '<header class="qw-titlebar"><span class="qw-title">Focus timer</span><button class="qw-close" ' +
  'onclick="widget.close()"><span class="qw-ico close"></span></button></header><div class="qw-value">25:00</div></div></body></html>';
/** A 1x1 PNG. */
export const SCREENSHOT_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
export const SAVED_MANIFEST = {
  id: 'w0a1b2c3d4e5f',
  name: 'Focus timer',
  revision: 1,
  width: 320,
  height: 240,
};
export const PASSED_REPORT = 'Sandbox run finished after 8s: no runtime errors, all 2 expectation(s) held.';

export function appAnswers(exec: ToolExec): ToolAnswer {
  if (exec.tool === 'test_widget')
    return {
      ok: true,
      content: [
        { type: 'text', text: PASSED_REPORT },
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: SCREENSHOT_PNG } },
      ],
    };
  if (exec.tool === 'fetch_url') return { ok: false, content: 'Tool error: Unsupported protocol: ftp:' };
  if (exec.tool === 'save_widget')
    return {
      ok: true,
      content:
        "Widget saved and opened on the user's desktop (id=w0a1b2c3d4e5f, revision=1). Reply with one short confirmation sentence.",
      manifest: SAVED_MANIFEST,
    };
  return { ok: false, content: `Tool error: Unknown tool: ${exec.tool}` };
}

/** The pieces of one streamed kind ("text_delta", "thinking_delta") in a run's events, joined. */
export function streamedText(events: Record<string, unknown>[], type: string): string {
  return events
    .filter((e) => e.type === type)
    .map((e) => e.text)
    .join('');
}
