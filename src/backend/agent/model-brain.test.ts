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
  startFakeMessagesApi,
  type FakeMessagesApi,
  type ScriptedBlock,
  type ScriptedReply,
} from '../../../test/support/fake-messages-api';
import { TOOL_NAMES } from '../../shared/agent-protocol';
import { registerAgentSocket, type AgentSocketHandle } from './agent-socket';
import { chooseBrain } from './choose-brain';

let server: Server;
let handle: AgentSocketHandle;
let url: string;
/**
 * Reassigned by each test, directly or through runToEnd, and read again by brainFor when a run
 * starts.
 */
let fake: FakeMessagesApi;

beforeAll(async () => {
  server = createServer();
  handle = registerAgentSocket(server, {
    verifyToken: (token) => token === BRAIN_TOKEN,
    // Called once per "run:start", so fake.url is read only then. Building the brain here in
    // advance would fail, because no fake exists yet when beforeAll runs.
    brainFor: () =>
      chooseBrain({
        ANTHROPIC_API_KEY: 'sk-test-key',
        QUILLORY_MODEL: 'claude-test-model',
        ANTHROPIC_BASE_URL: fake.url,
      }),
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = agentSocketUrl((server.address() as AddressInfo).port);
});

afterAll(async () => {
  // The part of close that runs at once detaches the upgrade handler and starts closing the
  // remaining agent sockets. The server's own close then calls back after its connections have
  // ended.
  handle.close();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(async () => {
  // The optional call covers a first test that failed before its fake was assigned.
  await fake?.close();
});

/** The model's first turn: thinking, text and two tool calls, which the next request must echo verbatim. */
const FIRST_TURN: ScriptedBlock[] = [
  { type: 'thinking', thinking: 'A 25 minute timer in teal.', signature: 'sig-1' },
  { type: 'text', text: 'Building your focus timer.' },
  {
    type: 'tool_use',
    id: 'toolu_1',
    name: 'test_widget',
    input: {
      html: FOCUS_DOC,
      expect: [{ selector: '.qw-card' }, { selector: '.qw-value', text_includes: '25:00' }],
    },
  },
  { type: 'tool_use', id: 'toolu_2', name: 'fetch_url', input: { url: 'ftp://example.invalid/' } },
];

describe('model brain', () => {
  it('streams a scripted run: thinking, text, two tool calls in flight, an image result, a save', async () => {
    // Each reply answers one pass of the loop. The stop reason "tool_use" asks for tool results
    // and so leads to another request, while "end_turn" finishes the run after the third.
    fake = await startFakeMessagesApi([
      {
        stop_reason: 'tool_use',
        blocks: FIRST_TURN,
      },
      {
        stop_reason: 'tool_use',
        blocks: [
          {
            type: 'tool_use',
            id: 'toolu_3',
            name: 'save_widget',
            input: { name: 'Focus timer', width: 320 },
          },
        ],
      },
      { stop_reason: 'end_turn', blocks: [{ type: 'text', text: 'Your focus timer is on the desktop.' }] },
    ]);
    const client = await connectAgentClient(url, BRAIN_TOKEN, appAnswers);
    await client.waitFor((f) => f.type === 'ready');
    client.send({
      type: 'run:start',
      payload: {
        runId: 'w0a1b2c3d4e5f',
        prompt: 'a teal pomodoro timer',
        mode: 'new',
        context:
          '<factory_context>\n## Existing widgets on this user\'s desktop\n- "Clock" (rev 2): a clock\n</factory_context>\n\n',
        errors: [],
      },
    });
    const done = await client.waitForEvent('done');
    client.close();

    // What the app saw.
    expect(done).toEqual({ type: 'done', widgetId: 'w0a1b2c3d4e5f' });
    const events = client.events();
    expect(streamedText(events, 'thinking_delta')).toBe('A 25 minute timer in teal.');
    // The two texts come from the first and the last reply. Neither scripted block contains the
    // blank line that separates them here.
    expect(streamedText(events, 'text_delta')).toBe(
      'Building your focus timer.\n\nYour focus timer is on the desktop.',
    );
    expect(events.find((e) => e.type === 'title')).toEqual({ type: 'title', title: 'Focus timer' });
    expect(events.filter((e) => e.type === 'iteration')).toHaveLength(3);
    expect(events.filter((e) => e.type === 'tool_start').map((e) => e.tool)).toEqual([
      'test_widget',
      'fetch_url',
      'save_widget',
    ]);
    // The refused ftp address fails only its own call: the run carries on to the save in the next
    // pass.
    expect(events.filter((e) => e.type === 'tool_result').map((e) => e.ok)).toEqual([true, false, true]);
    expect(events.find((e) => e.type === 'widget_saved')).toEqual({
      type: 'widget_saved',
      manifest: SAVED_MANIFEST,
    });
    const execs = client.execs();
    // Tool inputs arrive from the model as a stream, so this checks that they reach the app
    // complete and unchanged, nested lists included.
    expect(execs.map((e) => [e.tool, e.input])).toEqual([
      [
        'test_widget',
        {
          html: FOCUS_DOC,
          expect: [{ selector: '.qw-card' }, { selector: '.qw-value', text_includes: '25:00' }],
        },
      ],
      ['fetch_url', { url: 'ftp://example.invalid/' }],
      ['save_widget', { name: 'Focus timer', width: 320 }],
    ]);
    // Both calls of the first reply were out before either was answered.
    const frameTypes = client.frames.map((f) =>
      f.type === 'tool:exec' ? `exec:${f.tool as string}` : f.type,
    );
    // Were the calls run one after the other, the first tool_result would come before the second
    // exec. A missing exec would give -1 and pass here, but the check of execs above already rules
    // that out.
    expect(frameTypes.indexOf('exec:fetch_url')).toBeLessThan(
      client.frames.findIndex(
        (f) => f.type === 'run:event' && (f.event as { type: string }).type === 'tool_result',
      ),
    );

    // What the Messages API saw.
    const [first, second, third] = fake.requests;
    expect(fake.requests).toHaveLength(3);
    // The key travels as x-api-key or as a bearer token, depending on the client version.
    expect([first!.headers['x-api-key'], first!.headers.authorization]).toContainEqual(
      expect.stringMatching(/^(Bearer )?sk-test-key$/),
    );
    expect(first!.body).toMatchObject({ model: 'claude-test-model', stream: true });
    // Order counts as well as content: the tools must be offered in the sequence of TOOL_NAMES.
    expect(first!.body.tools.map((t: { name: string }) => t.name)).toEqual([...TOOL_NAMES]);
    // The system prompt is sent as a list of text blocks, so they are joined before searching; the
    // test does not depend on how the text is split.
    const system = first!.body.system.map((b: { text: string }) => b.text).join('');
    for (const taught of [
      'qw-card',
      'qw-titlebar',
      'qw-sheet',
      'widget.store',
      'widget.fetch',
      'test_widget',
      'request_session',
    ])
      expect(system).toContain(taught);
    expect(first!.body.messages).toHaveLength(1);
    // The opening message is a single text block holding both the factory context and the prompt,
    // and as the latest block it carries the cache breakpoint.
    expect(first!.body.messages[0].content).toEqual([
      {
        type: 'text',
        text: expect.stringContaining('a teal pomodoro timer'),
        cache_control: { type: 'ephemeral' },
      },
    ]);
    expect(first!.body.messages[0].content[0].text).toContain('<factory_context>');

    // Each pass adds the assistant's reply and a user message with the tool results: 1 message
    // becomes 3 here and 5 in the third request.
    expect(second!.body.messages).toHaveLength(3);
    // Only the latest message carries the conversation's cache breakpoint.
    expect(second!.body.messages[0].content[0].cache_control).toBeUndefined();
    // The API expects thinking blocks back unaltered with their signature when tool results
    // follow, so the whole turn is compared with the script.
    expect(second!.body.messages[1]).toEqual({
      role: 'assistant',
      content: FIRST_TURN,
    });
    // Both results share one user message, in the order of the calls and matched by id. The
    // screenshot follows its report as an image block, the failed call is marked with is_error,
    // and the cache breakpoint sits on the last block only.
    expect(second!.body.messages[2]).toEqual({
      role: 'user',
      content: [
        {
          type: 'tool_result',
          tool_use_id: 'toolu_1',
          content: [
            {
              type: 'text',
              text: PASSED_REPORT,
            },
            { type: 'image', source: { type: 'base64', media_type: 'image/png', data: SCREENSHOT_PNG } },
          ],
        },
        {
          type: 'tool_result',
          tool_use_id: 'toolu_2',
          content: [{ type: 'text', text: 'Tool error: Unsupported protocol: ftp:' }],
          is_error: true,
          cache_control: { type: 'ephemeral' },
        },
      ],
    });
    // Index 4 is the fifth message, the one that answers the save_widget call of the second reply.
    expect(third!.body.messages[4].content[0]).toMatchObject({
      type: 'tool_result',
      tool_use_id: 'toolu_3',
      content: [{ type: 'text', text: expect.stringContaining('Widget saved and opened') }],
    });
  });

  /** Runs a new widget's run against the script and answers the run's last event. */
  async function runToEnd(script: ScriptedReply[]) {
    // Stored in the shared variable so that brainFor finds it and the caller can read its address
    // and requests afterwards.
    fake = await startFakeMessagesApi(script);
    const client = await connectAgentClient(url, BRAIN_TOKEN, appAnswers);
    await client.waitFor((f) => f.type === 'ready');
    client.send({ type: 'run:start', payload: { runId: 'w0a1b2c3d4e5f', prompt: 'a clock', mode: 'new' } });
    // Waits for either ending, so a run that ends the wrong way shows up as a failed comparison
    // instead of a wait for an event that does not come.
    const end = await client.waitFor(
      (f) => f.type === 'run:event' && ['done', 'error'].includes((f.event as { type: string }).type),
    );
    client.close();
    return { end: end.event, events: client.events() };
  }

  // The expected ending is a function because the fake's address is known only once it has
  // started, which happens inside the test.
  it.each<[string, ScriptedReply[], (address: string) => Record<string, unknown>]>([
    [
      'a refused key names the key to fix',
      [{ status: 401, error: { type: 'authentication_error', message: 'invalid x-api-key' } }],
      (address) => ({
        type: 'error',
        message: `The model endpoint at ${address} refused the API key (401: invalid x-api-key): check ANTHROPIC_API_KEY.`,
        fix: 'model',
      }),
    ],
    [
      'an unknown model is named',
      [{ status: 404, error: { type: 'not_found_error', message: 'model: claude-test-model' } }],
      (address) => ({
        type: 'error',
        message: `The model endpoint at ${address} has no model “claude-test-model” (404: model: claude-test-model): choose one it serves in QUILLORY_MODEL.`,
        fix: 'model',
      }),
    ],
    [
      'a reply cut off mid-stream says so',
      [{ cut: 'Building a clock' }],
      (address) => ({
        type: 'error',
        message: `The model's reply from ${address} broke off mid-stream: the connection closed before the reply ended. Try again.`,
      }),
    ],
    [
      'a rate limit is waited out as retry-after asks',
      [
        {
          status: 429,
          error: { type: 'rate_limit_error', message: 'slow down' },
          headers: { 'retry-after-ms': '20' },
        },
        { stop_reason: 'end_turn', blocks: [{ type: 'text', text: 'Nothing to build.' }] },
      ],
      () => ({ type: 'done' }),
    ],
  ])('%s', async (_label, script, ending) => {
    const { end, events } = await runToEnd(script);
    // An exact comparison: the reply that broke off must carry no fix, while the refused key and
    // the unknown model must point to the model settings.
    expect(end).toEqual(ending(fake.url));
    // Also counts retries. The 401, the 404 and the broken stream have one scripted reply each, so
    // a second request would fail the test; the 429 must lead to exactly one more.
    expect(fake.requests).toHaveLength(script.length);
    if (script.length > 1) {
      // Only the rate limit case has two replies. Its header asks for a wait of 20 ms, which the
      // status message reports as 1 s.
      expect(events).toContainEqual({
        type: 'status',
        message: `The model endpoint at ${fake.url} is rate-limiting requests (429); trying again in 1 s`,
      });
    }
  });

  it('a socket closed while the model streams cancels the model request', async () => {
    fake = await startFakeMessagesApi([{ hang: true }]);
    const client = await connectAgentClient(url, BRAIN_TOKEN, appAnswers);
    await client.waitFor((f) => f.type === 'ready');
    client.send({ type: 'run:start', payload: { runId: 'w0a1b2c3d4e5f', prompt: 'a clock', mode: 'new' } });
    // Waiting for streamed text makes sure the model request is under way before the socket is
    // cut.
    await client.waitFor((f) => f.type === 'run:event' && (f.event as { text?: string }).text === 'Working');
    // Drops the connection without a closing handshake. The backend's close handler then aborts
    // the controllers of that socket's runs.
    client.ws.terminate();
    const start = Date.now();
    // Both ends must settle: the run leaves the count and the fake sees its request aborted.
    // Neither is announced to the client, so they are polled every 10 ms for up to 3 seconds.
    while (handle.activeRunCount() > 0 || !fake.requests[0]?.aborted) {
      if (Date.now() - start > 3000) throw new Error('the run kept going');
      await new Promise((r) => setTimeout(r, 10));
    }
    // The abort must not be taken for a connection failure worth another try.
    expect(fake.requests).toHaveLength(1);
  });
  it('hands a revision its document and errors, and never runs a tool call cut off at the output limit', async () => {
    // The first reply stops at "max_tokens" in the middle of a tool call, so its html is only a
    // fragment. The second lets the run end normally.
    fake = await startFakeMessagesApi([
      {
        stop_reason: 'max_tokens',
        blocks: [
          { type: 'tool_use', id: 'toolu_cut', name: 'test_widget', input: { html: '<!doctype html><html' } },
        ],
      },
      { stop_reason: 'end_turn', blocks: [{ type: 'text', text: 'I could not finish.' }] },
    ]);
    const client = await connectAgentClient(url, BRAIN_TOKEN, appAnswers);
    await client.waitFor((f) => f.type === 'ready');
    client.send({
      type: 'run:start',
      payload: {
        runId: 'w0a1b2c3d4e5f',
        prompt: 'make it blue',
        mode: 'revision',
        existing: { manifest: SAVED_MANIFEST, html: FOCUS_DOC },
        errors: [{ signature: 'aaaaaaaaaaaa', kind: 'js-error', message: 'tick is not defined', count: 3 }],
        context: '',
      },
    });
    // There is no widgetId, because no save_widget succeeded in this run.
    expect(await client.waitForEvent('done')).toEqual({ type: 'done' });
    client.close();

    // No scripted reply names the widget, so the title has to come from the existing manifest.
    expect(client.events().find((e) => e.type === 'title')).toEqual({ type: 'title', title: 'Focus timer' });
    expect(client.execs()).toHaveLength(0);
    const opening = fake.requests[0]!.body.messages[0].content[0].text as string;
    for (const part of [FOCUS_DOC, 'tick is not defined', 'make it blue', 'w0a1b2c3d4e5f'])
      expect(opening).toContain(part);
    // The API requires a result for each tool_use block, so even a call that was not run gets one.
    // It is marked as an error and mentions the output limit, which tells the model why nothing
    // happened.
    expect(fake.requests[1]!.body.messages[2].content).toEqual([
      expect.objectContaining({
        type: 'tool_result',
        tool_use_id: 'toolu_cut',
        is_error: true,
        content: expect.stringContaining('output limit'),
      }),
    ]);
  });
});
