/*
 * Exercises the OpenAI brain end to end: a real HTTP server carries the agent socket, a test
 * client plays the app, and a scripted fake of the chat completions endpoint plays the model. A
 * test sets `env`, then `runOnce` starts the fake, sends one run and returns its closing event
 * with what the client saw. Assertions compare the socket events, the tool calls the client
 * received and the requests the fake recorded. The server lives for the whole file while `fake`
 * and `env` change per test, so the tests must run one after another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { agentSocketUrl, connectAgentClient } from '../../../test/support/agent-app-client';
import {
  appAnswers,
  BRAIN_TOKEN,
  FOCUS_DOC,
  PASSED_REPORT,
  SAVED_MANIFEST,
  SCREENSHOT_PNG,
  streamedText,
} from '../../../test/support/brain-run-fixtures';

import {
  FAKE_LISTED_MODEL,
  startFakeChatCompletions,
  type FakeChatCompletions,
  type ScriptedCompletion,
} from '../../../test/support/fake-chat-completions';
import { registerAgentSocket, type AgentSocketHandle } from './agent-socket';
import { chooseBrain } from './choose-brain';
import { MODEL_TOOLS } from './model-tools';

let server: Server;
let handle: AgentSocketHandle;
let url: string;
let fake: FakeChatCompletions;
/**
 * Settings of the current test. They have to be set before the run starts and are emptied after
 * each test, so none leak into the next.
 */
let env: NodeJS.ProcessEnv = {};

beforeAll(async () => {
  server = createServer();
  handle = registerAgentSocket(server, {
    verifyToken: (token) => token === BRAIN_TOKEN,
    // Evaluated when a brain is asked for, not at registration, because `fake` is still unset here
    // and each test brings its own address. `env` is spread last, so a test can override even
    // OPENAI_BASE_URL.
    brainFor: () => chooseBrain({ QUILLORY_BRAIN: 'openai', OPENAI_BASE_URL: fake.url, ...env }),
  });
  // Port 0 lets the system pick a free port, which `server.address()` can report only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = agentSocketUrl((server.address() as AddressInfo).port);
});

afterAll(async () => {
  // The socket handle goes first: `server.close` calls back only after the remaining connections
  // have ended.
  handle.close();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(async () => {
  env = {};
  // The `?.` covers a first test that fails before it has assigned a fake.
  await fake?.close();
});

/**
 * Plays one whole run against `script`, where each entry answers one completion request in order.
 * The fake must be up before `run:start`, since choosing the brain reads its address. It replaces
 * `fake`, so a test that calls this twice has to close the first one itself.
 */
async function runOnce(script: ScriptedCompletion[], prompt = 'a teal pomodoro timer') {
  fake = await startFakeChatCompletions(script);
  const client = await connectAgentClient(url, BRAIN_TOKEN, appAnswers);
  await client.waitFor((f) => f.type === 'ready');
  client.send({
    type: 'run:start',
    payload: { runId: 'w0a1b2c3d4e5f', prompt, mode: 'new', context: '', errors: [] },
  });
  // An `error` event ends the wait as well as `done`, so a failed run returns here instead of
  // timing out and the caller must check `end`.
  const end = await client.waitFor(
    (f) => f.type === 'run:event' && ['done', 'error'].includes((f.event as { type: string }).type),
  );
  client.close();
  return { client, end: end.event as Record<string, unknown>, events: client.events() };
}

const testCall = {
  id: 'call_test',
  name: 'test_widget',
  arguments: { html: FOCUS_DOC, expect: [{ selector: '.qw-card' }] },
};
const saveCall = { id: 'call_save', name: 'save_widget', arguments: { name: 'Focus timer', width: 320 } };
const finalWords: ScriptedCompletion = {
  content: 'Your focus timer is on the desktop.',
  finish_reason: 'stop',
};

/** Every part of a request's messages that carries an image. */
const imageParts = (body: any) =>
  body.messages
    .flatMap((m: any) => (Array.isArray(m.content) ? m.content : []))
    .filter((p: any) => p.type === 'image_url');

describe('openai brain', () => {
  it('streams a scripted run: reasoning, text, parallel calls from split deltas, a screenshot, bad arguments, a save', async () => {
    env = { QUILLORY_MODEL: 'local-test-model', OPENAI_API_KEY: 'sk-local' };
    // Four replies make four iterations: two parallel calls, a save whose JSON stops mid-string,
    // the same save complete, and closing words without a call, which end the run.
    const { client, end, events } = await runOnce([
      {
        reasoning: 'A 25 minute timer in teal.',
        content: 'Building your focus timer.',
        tool_calls: [
          testCall,
          { id: 'call_fetch', name: 'fetch_url', arguments: { url: 'ftp://example.invalid/' } },
        ],
        finish_reason: 'tool_calls',
      },
      {
        tool_calls: [{ id: 'call_bad', name: 'save_widget', arguments: '{"name": "Focus timer", "wid' }],
        finish_reason: 'tool_calls',
      },
      { tool_calls: [saveCall], finish_reason: 'tool_calls' },
      finalWords,
    ]);

    expect(end).toEqual({ type: 'done', widgetId: 'w0a1b2c3d4e5f' });
    expect(streamedText(events, 'thinking_delta')).toBe('A 25 minute timer in teal.');
    // Only the first and last replies carry text; the blank line between them marks the start of a
    // new reply.
    expect(streamedText(events, 'text_delta')).toBe(
      'Building your focus timer.\n\nYour focus timer is on the desktop.',
    );
    expect(events.find((e) => e.type === 'title')).toEqual({ type: 'title', title: 'Focus timer' });
    expect(events.filter((e) => e.type === 'iteration')).toHaveLength(4);
    // Four names although only three calls run: the event is emitted when a call's name first
    // arrives, before its arguments are complete or parsed, so the broken save is announced too.
    expect(events.filter((e) => e.type === 'tool_streaming').map((e) => e.tool)).toEqual([
      'test_widget',
      'fetch_url',
      'save_widget',
      'save_widget',
    ]);
    // The call with broken arguments never reached the app.
    expect(client.execs().map((e) => [e.tool, e.input])).toEqual([
      ['test_widget', testCall.arguments],
      ['fetch_url', { url: 'ftp://example.invalid/' }],
      ['save_widget', saveCall.arguments],
    ]);
    expect(events.find((e) => e.type === 'widget_saved')).toEqual({
      type: 'widget_saved',
      manifest: SAVED_MANIFEST,
    });

    const [first, second, third] = fake.requests;
    expect(fake.requests).toHaveLength(4);
    // With QUILLORY_MODEL set, the endpoint is never asked which models it serves.
    expect(fake.modelListings()).toBe(0);
    expect(first!.headers.authorization).toBe('Bearer sk-local');
    expect(first!.body).toMatchObject({ model: 'local-test-model', stream: true });
    expect(first!.body.tools).toEqual(
      MODEL_TOOLS.map((t) => ({
        type: 'function',
        function: { name: t.name, description: t.description, parameters: t.input_schema },
      })),
    );
    expect(first!.body.messages[0]).toEqual({
      role: 'system',
      content: expect.stringContaining('qw-titlebar'),
    });
    expect(first!.body.messages[1]).toEqual({
      role: 'user',
      content: expect.stringContaining('a teal pomodoro timer'),
    });

    // The slice skips the system and first user messages. Both tool answers come directly after
    // the assistant message, in call order, and the screenshot waits until after them, because the
    // API wants every call answered before another kind of message follows.
    expect(second!.body.messages.slice(2)).toEqual([
      {
        role: 'assistant',
        content: 'Building your focus timer.',
        tool_calls: [
          {
            id: 'call_test',
            type: 'function',
            function: { name: 'test_widget', arguments: JSON.stringify(testCall.arguments) },
          },
          {
            id: 'call_fetch',
            type: 'function',
            function: { name: 'fetch_url', arguments: '{"url":"ftp://example.invalid/"}' },
          },
        ],
      },
      {
        role: 'tool',
        tool_call_id: 'call_test',
        content: `${PASSED_REPORT}\n\n[The sandbox screenshot of this call follows in the next message.]`,
      },
      { role: 'tool', tool_call_id: 'call_fetch', content: 'Tool error: Unsupported protocol: ftp:' },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Sandbox screenshot of test_widget call call_test:' },
          { type: 'image_url', image_url: { url: `data:image/png;base64,${SCREENSHOT_PNG}` } },
        ],
      },
    ]);
    // The finish reason was `tool_calls`, so this answer comes from the JSON parse and not from
    // the output limit. The pattern leaves the middle open because the parser's own wording is the
    // engine's.
    expect(third!.body.messages.at(-1)).toEqual({
      role: 'tool',
      tool_call_id: 'call_bad',
      content: expect.stringMatching(/^Tool error: save_widget: the arguments are not valid JSON .*not run/),
    });
  });

  it('describes the screenshot in text for a model without image input, and asks the endpoint for its model', async () => {
    env = { QUILLORY_MODEL_IMAGES: 'off' };
    const { end } = await runOnce([{ tool_calls: [testCall], finish_reason: 'tool_calls' }, finalWords]);
    expect(end).toEqual({ type: 'done' });
    const second = fake.requests[1]!;
    expect(fake.modelListings()).toBe(1);
    expect(second.body.model).toBe(FAKE_LISTED_MODEL);
    // No key is set in this test, so no authorization header may be sent.
    expect(second.headers.authorization).toBeUndefined();
    expect(imageParts(second.body)).toEqual([]);
    // The size is read from the PNG header: 44 base64 characters decode to 33 bytes, which covers
    // width and height at bytes 16 to 23. The tool answer is also the last message, so no image
    // message follows it.
    expect(second.body.messages.at(-1)).toEqual({
      role: 'tool',
      tool_call_id: 'call_test',
      content: expect.stringContaining('screenshot of test_widget call call_test (1x1 px) is not shown'),
    });
  });

  it('sends the conversation again without images when the endpoint refuses one', async () => {
    const { end } = await runOnce([
      { tool_calls: [testCall], finish_reason: 'tool_calls' },
      {
        status: 400,
        error: { message: 'image input is not supported by this model', type: 'invalid_request_error' },
      },
      finalWords,
    ]);
    expect(end).toEqual({ type: 'done' });
    const [, refused, resent] = fake.requests;
    // Status 400 with a screenshot already sent counts as a refused image; 401, 403, 404 and 429
    // would not. The resend happens within the same iteration.
    expect(imageParts(refused!.body)).toHaveLength(1);
    expect(imageParts(resent!.body)).toEqual([]);
    // The message that held the image keeps its place and role; only its content is swapped for
    // the description.
    expect(resent!.body.messages.at(-1)).toEqual({
      role: 'user',
      content: expect.stringContaining('(1x1 px) is not shown: this model takes no image input'),
    });
  });

  it('a call cut off at the output limit is never run', async () => {
    // A finish reason of `length` marks the last call of the reply as cut off, and it is answered
    // without its arguments being parsed.
    env = { QUILLORY_MODEL: 'local-test-model' };
    const { client, end } = await runOnce([
      {
        tool_calls: [{ id: 'call_cut', name: 'test_widget', arguments: '{"html": "<!doctype' }],
        finish_reason: 'length',
      },
      { content: 'I could not finish.', finish_reason: 'stop' },
    ]);
    expect(end).toEqual({ type: 'done' });
    expect(client.execs()).toEqual([]);
    expect(fake.requests[1]!.body.messages.at(-1)).toEqual({
      role: 'tool',
      tool_call_id: 'call_cut',
      content: expect.stringContaining('output limit'),
    });
  });

  it('a socket closed while the model streams cancels the model request', async () => {
    env = { QUILLORY_MODEL: 'local-test-model' };
    // `runOnce` does not fit here: it waits for a closing event, which a dropped client would not
    // receive.
    fake = await startFakeChatCompletions([{ hang: true }]);
    const client = await connectAgentClient(url, BRAIN_TOKEN, appAnswers);
    await client.waitFor((f) => f.type === 'ready');
    client.send({ type: 'run:start', payload: { runId: 'w0a1b2c3d4e5f', prompt: 'a clock', mode: 'new' } });
    await client.waitFor((f) => f.type === 'run:event' && (f.event as { text?: string }).text === 'Working');
    client.ws.terminate();
    const start = Date.now();
    // Both ends must settle: the server counts no active run and the fake sees its request
    // aborted. The `?.` allows for a request that has not arrived yet.
    while (handle.activeRunCount() > 0 || !fake.requests[0]?.aborted) {
      if (Date.now() - start > 3000) throw new Error('the run kept going');
      await new Promise((r) => setTimeout(r, 10));
    }
    // A cancelled request must not be retried.
    expect(fake.requests).toHaveLength(1);
  });
});

describe('openai brain failures', () => {
  const refused = (
    status: number,
    message: string,
    headers?: Record<string, string>,
  ): ScriptedCompletion => ({
    status,
    error: { message, type: 'invalid_request_error' },
    ...(headers ? { headers } : {}),
  });

  // The expected message is a function because the fake's address is known only once it has
  // started.
  it.each<[string, NodeJS.ProcessEnv, ScriptedCompletion[], (address: string) => string]>([
    [
      'a refused key names the key to fix',
      { OPENAI_API_KEY: 'sk-wrong-key' },
      [refused(401, 'invalid api key sk-wrong-key')],
      (address) =>
        `The model endpoint at ${address} refused the API key (401: invalid api key •••): check OPENAI_API_KEY.`,
    ],
    [
      'an endpoint that wants a key when none is set says to set one',
      {},
      [refused(403, 'authentication required')],
      (address) =>
        `The model endpoint at ${address} asks for an API key (403: authentication required): set OPENAI_API_KEY.`,
    ],
    [
      'an unknown model is named',
      {},
      [refused(404, "model 'local-test-model' not found")],
      (address) =>
        `The model endpoint at ${address} has no model “local-test-model” (404: model 'local-test-model' not found): choose one it serves in QUILLORY_MODEL.`,
    ],
    [
      'a model without tool calls is named, with what is needed',
      {},
      [refused(400, 'registry.ollama.ai/library/local-test-model does not support tools')],
      () =>
        'The model “local-test-model” cannot call tools (400: registry.ollama.ai/library/local-test-model does not support tools), and building a widget needs one that can: choose a tool-calling model in QUILLORY_MODEL.',
    ],
  ])('%s', async (_label, extra, script, line) => {
    env = { QUILLORY_MODEL: 'local-test-model', ...extra };
    const { end, events } = await runOnce(script);
    expect(end).toEqual({ type: 'error', message: line(fake.url), fix: 'model' });
    expect(fake.requests).toHaveLength(1);
    // The first row's endpoint echoes the key in its error, so this proves that the key is masked
    // in every event, not just the last.
    expect(JSON.stringify(events)).not.toContain('sk-wrong-key');
  });

  it('waits out a rate limit as retry-after asks, says so, and goes on', async () => {
    env = { QUILLORY_MODEL: 'local-test-model' };
    const started = Date.now();
    const { end, events } = await runOnce([refused(429, 'slow down', { 'retry-after': '1' }), finalWords]);
    expect(end).toEqual({ type: 'done' });
    // The header asks for 1 second; the bound sits 50 ms below it to tolerate timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    expect(fake.requests).toHaveLength(2);
    expect(events).toContainEqual({
      type: 'status',
      message: `The model endpoint at ${fake.url} is rate-limiting requests (429); trying again in 1 s`,
    });
  });

  it('gives up on a rate limit that does not lift, and on one that asks for too long a wait', async () => {
    env = { QUILLORY_MODEL: 'local-test-model' };
    const quick = refused(429, 'slow down', { 'retry-after-ms': '10' });
    // Four refusals use up the four tries, with three waits between them.
    const persistent = await runOnce([quick, quick, quick, quick]);
    expect(persistent.end).toEqual({
      type: 'error',
      message: `The model endpoint at ${fake.url} kept answering “too many requests” (429) through 4 tries over 1 s: try again later.`,
    });
    expect(fake.requests).toHaveLength(4);
    // The next `runOnce` overwrites `fake`, and `afterEach` would then close only the second one.
    await fake.close();

    const long = await runOnce([refused(429, 'daily quota', { 'retry-after': '3600' })]);
    expect(long.end).toEqual({
      type: 'error',
      message: `The model endpoint at ${fake.url} is rate-limiting requests (429) and asks to wait 3600 s: try again later.`,
    });
    // A wait of 3600 s ends the run at once, without a second try.
    expect(fake.requests).toHaveLength(1);
  });

  it('says a reply was cut off when the stream breaks mid-reply', async () => {
    env = { QUILLORY_MODEL: 'local-test-model' };
    const { end, events } = await runOnce([{ cut: 'I will build a timer and' }]);
    expect(streamedText(events, 'text_delta')).toBe('I will build a timer and');
    expect(end).toEqual({
      type: 'error',
      message: `The model's reply from ${fake.url} broke off mid-stream: the connection closed before the reply ended. Try again.`,
    });
    // Once a chunk has arrived the reply is not retried, as that would stream its opening text
    // again.
    expect(fake.requests).toHaveLength(1);
  });

  it('names the address it cannot reach', async () => {
    // Starting and closing a fake yields an address where nothing listens any more. Passed through
    // `env`, it takes precedence over the fake that `runOnce` starts.
    const closed = await startFakeChatCompletions([]);
    await closed.close();
    env = { QUILLORY_MODEL: 'local-test-model', OPENAI_BASE_URL: closed.url };
    const { end } = await runOnce([]);
    expect(end).toEqual({
      type: 'error',
      message: `Cannot reach the model endpoint at ${closed.url} (connection refused): check that it is running, or change OPENAI_BASE_URL.`,
      fix: 'model',
    });
  });
});
