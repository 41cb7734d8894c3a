// forge with a model behind an OpenAI-compatible endpoint: the embedded backend's openai brain streams
// from a scripted local fake of the chat completions API, and every tool call it makes runs for real in
// the app core (sandbox in headless Chromium, edit, save).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { forgeWidget } from '../../src/cli/forge-command';
import { designWarnings } from '../../src/shared/design-checks';
import {
  startFakeChatCompletions,
  type FakeChatCompletions,
  type ScriptedCall,
} from '../support/fake-chat-completions';
import { freePort } from '../support/free-port';

/**
 * The script calls clock, which is not defined in this document. The call throws, "--:--" stays in
 * place and the check on #time fails, while the check on the title has an element to find.
 */
const BROKEN = `<!doctype html><html lang="en"><head><title>Tea timer</title></head>
<body data-qw-accent="teal"><div class="qw-card">
<header class="qw-titlebar"><span class="qw-title">Tea timer</span><button class="qw-close" onclick="widget.close()"><span class="qw-ico close"></span></button></header>
<div class="qw-value qw-num" id="time">--:--</div><div class="qw-label">Green tea</div></div>
<script>document.getElementById('time').textContent = clock(180);</script>
</body></html>`;
/**
 * With this function clock(180) gives 3 for the minutes and "00" for the padded remainder, so the
 * text becomes "3:00", as CHECKS expects.
 */
const MISSING = "function clock(s) { return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0'); }\n";
/**
 * Both test calls use the same expectations, so the edit between them is what turns the failure
 * into a pass.
 */
const CHECKS = {
  expect: [{ selector: '#time', text_includes: '3:00' }, { selector: '.qw-title' }],
  wait_seconds: 3,
};

/**
 * The order matters, since each call builds on the draft the earlier ones left. call_2 replaces
 * the one "<script>" tag in BROKEN, and call_3 and call_4 send no HTML, so they test and save the
 * edited draft.
 */
const SCRIPTED_CALLS: ScriptedCall[] = [
  { id: 'call_1', name: 'test_widget', arguments: { html: BROKEN, ...CHECKS } },
  // Arguments cut off mid-stream: the call cannot run, and the model hears why.
  { id: 'call_bad', name: 'edit_widget', arguments: '{"edits": [{"old": "<scr' },
  {
    id: 'call_2',
    name: 'edit_widget',
    arguments: { edits: [{ old: '<script>', new: `<script>${MISSING}` }] },
  },
  { id: 'call_3', name: 'test_widget', arguments: CHECKS },
  {
    id: 'call_4',
    name: 'save_widget',
    arguments: { name: 'Tea timer', description: 'Three minutes for green tea.', width: 260, height: 160 },
  },
];

let dir = '';
let fake: FakeChatCompletions;
/**
 * The spread makes a copy. A plain reference to process.env would show the test's own values when
 * the clean-up compares against it.
 */
const saved = { ...process.env };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-forge-openai-'));
  // One reply for each scripted call and a closing one make six. Each of the first five asks for a
  // single tool, so the run has to come back with its answer before it gets the next reply.
  fake = await startFakeChatCompletions([
    ...SCRIPTED_CALLS.map((call) => ({
      content: `Step ${call.id}.`,
      tool_calls: [call],
      finish_reason: 'tool_calls' as const,
    })),
    { content: 'Your tea timer is on the desktop.', finish_reason: 'stop' },
  ]);
  // The variables are set after the fake has started because its address is one of them. The
  // backend address has a free port, which leaves room for the embedded backend.
  Object.assign(process.env, {
    QUILLORY_DATA_DIR: dir,
    QUILLWORKS_BACKEND_URL: `http://127.0.0.1:${await freePort()}`,
    QUILLORY_BRAIN: 'openai',
    OPENAI_BASE_URL: fake.url,
    QUILLORY_MODEL: 'local-test-model',
  });
});
afterEach(async () => {
  // The list includes OPENAI_API_KEY, which the second test sets. A variable that was absent
  // before is deleted, because assigning undefined to process.env would store the text
  // "undefined".
  for (const key of [
    'QUILLORY_DATA_DIR',
    'QUILLWORKS_BACKEND_URL',
    'QUILLORY_BRAIN',
    'OPENAI_BASE_URL',
    'OPENAI_API_KEY',
    'QUILLORY_MODEL',
  ])
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

it('builds the widget the endpoint scripted: a failed test, bad arguments, an edit, a passing re-test, the save', async () => {
  const lines: string[] = [];
  const result = await forgeWidget({
    prompt: 'a three minute tea timer',
    progress: (line) => lines.push(line),
  });

  // Every request after the first carries the app's real answer to the call before it.
  expect(fake.requests).toHaveLength(SCRIPTED_CALLS.length + 1);
  // Picks the last tool message of each request, the one with no other tool message after it. If a
  // request holds the answers to call_1 and call_bad, the one to call_bad is taken.
  const answers = fake.requests
    .slice(1)
    .map((request) =>
      request.body.messages.find(
        (m: any, i: number, all: any[]) =>
          m.role === 'tool' && !all.slice(i + 1).some((n: any) => n.role === 'tool'),
      ),
    );
  // Comparing the ids in order ties every answer to its call, so the indexes used below match the
  // positions in SCRIPTED_CALLS.
  expect(answers.map((a) => a.tool_call_id)).toEqual(SCRIPTED_CALLS.map((c) => c.id));
  // The failure and the script error may stand on different lines, and "." does not match a line
  // break, hence [\s\S] between them.
  expect(answers[0].content).toMatch(/1 runtime error\(s\).*FAILED[\s\S]*clock is not defined/);
  expect(answers[1].content).toMatch(/^Tool error: edit_widget: the arguments are not valid JSON/);
  expect(answers[2].content).toMatch(/^Applied 1 edit/);
  expect(answers[3].content).toMatch(/no runtime errors, all 2 expectation\(s\) held/);
  expect(answers[4].content).toMatch(/^Widget saved and opened/);

  // The two test calls and the edit did not count as revisions: the save at the end creates the
  // first one.
  expect(result).toMatchObject({ name: 'Tea timer', revision: 1 });
  const html = readFileSync(join(result.directory, 'widget.html'), 'utf8');
  // save_widget was sent no HTML, so finding the added function here shows that the edited draft
  // is what reached the disk.
  expect(html).toContain(MISSING);
  expect(designWarnings(html)).toEqual([]);
  const manifest = JSON.parse(readFileSync(join(result.directory, 'manifest.json'), 'utf8'));
  expect(manifest).toMatchObject({ width: 260, height: 160, description: 'Three minutes for green tea.' });
  expect(lines.join('\n')).toContain('Your tea timer is on the desktop.');
}, 60_000);

it('ends with the line that names the refused key, not the run’s last narration', async () => {
  // A second fake with a single 401 reply takes the place of the one from beforeEach for this
  // test, by way of OPENAI_BASE_URL. The clean-up after each test closes just the first fake, so
  // this one is closed in the finally block.
  const refusing = await startFakeChatCompletions([
    { status: 401, error: { message: 'invalid api key', type: 'invalid_request_error' } },
  ]);
  process.env.OPENAI_BASE_URL = refusing.url;
  process.env.OPENAI_API_KEY = 'sk-revoked';
  try {
    // toThrow with a string accepts any message that contains it, so text around this line would
    // not fail the test.
    await expect(forgeWidget({ prompt: 'a three minute tea timer', progress: () => {} })).rejects.toThrow(
      `The model endpoint at ${refusing.url} refused the API key (401: invalid api key): check OPENAI_API_KEY.`,
    );
  } finally {
    await refusing.close();
  }
}, 60_000);
