/*
 * Drives the agent socket end to end: a real HTTP server on a local port, real WebSocket clients
 * and a brain scripted by each test. A client connects with a token, waits for "ready", sends
 * "run:start" and answers the tool calls that come back, while the test watches both the frames
 * received and the context the brain was given. The main server is shared by most tests, so the
 * script and the recorded runs are reset before each one. The heartbeat tests use their own server
 * with a very short ping interval.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  agentSocketUrl,
  connectAgentClient,
  handshakeStatus,
  type AgentAppClient,
} from '../../../test/support/agent-app-client';
import { registerAgentSocket, UNUSABLE_RUN_START, type AgentSocketHandle } from './agent-socket';
import type { Brain, BrainContext, RunInput } from './brain';

const GOOD_TOKEN = 'good-token';

/** The brain the next run gets; each test scripts it. */
let script: (input: RunInput, ctx: BrainContext) => Promise<void>;
/**
 * Keeps each run's context as well as its input, so a test can still check the brain's abort
 * signal after the run has ended.
 */
let brainRuns: { input: RunInput; ctx: BrainContext }[] = [];

/**
 * Looks up the script when a run starts, not when the server is registered. That is why a test can
 * assign a new script while the server stays the same.
 */
const scriptedBrain: Brain = {
  name: 'offline',
  run(input, ctx) {
    brainRuns.push({ input, ctx });
    return script(input, ctx);
  },
};

let server: Server;
let handle: AgentSocketHandle;
let url: string;

beforeAll(async () => {
  server = createServer((_req, res) => res.writeHead(404).end());
  handle = registerAgentSocket(server, {
    verifyToken: (token) => (token === GOOD_TOKEN ? { id: 'u1' } : null),
    brainFor: () => scriptedBrain,
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = agentSocketUrl((server.address() as AddressInfo).port);
});

// The agent sockets are closed first, because server.close calls back only once the server's open
// connections have ended.
afterAll(async () => {
  handle.close();
  await new Promise((resolve) => server.close(resolve));
});

// The default script returns at once without saving, so a run that sets no script of its own ends
// in a bare "done".
beforeEach(() => {
  brainRuns = [];
  script = async () => {};
});

/**
 * The extra fields are spread last, so a test can replace a default such as the mode as well as
 * add a budget.
 */
const startPayload = (extra: Record<string, unknown> = {}) => ({
  runId: 'w0123456789ab',
  prompt: 'a focus timer',
  mode: 'new',
  context: '',
  errors: [],
  ...extra,
});

/**
 * Waiting for "ready" gives every test the same starting point: it is the first frame in
 * client.frames. Without onTool, tool calls stay open until the test answers them.
 */
async function connect(onTool?: Parameters<typeof connectAgentClient>[2]): Promise<AgentAppClient> {
  const client = await connectAgentClient(url, GOOD_TOKEN, onTool);
  await client.waitFor((f) => f.type === 'ready');
  return client;
}

/**
 * Polls every 10 ms, for conditions that no frame announces, such as the active run count. The
 * timeout turns a condition that never comes true into a clear error.
 */
const until = async (check: () => boolean, timeoutMs = 3000): Promise<void> => {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('agent socket handshake', () => {
  // The token must come under the JWT scheme, so the right token sent as Bearer is refused too.
  // Status 101 is the HTTP answer that switches the connection to WebSocket.
  it.each([
    ['no Authorization header', {}, 401],
    ['a wrong token', { Authorization: 'JWT bad-token' }, 401],
    ['the right token under another scheme', { Authorization: `Bearer ${GOOD_TOKEN}` }, 401],
    ['the right token', { Authorization: `JWT ${GOOD_TOKEN}` }, 101],
  ])('answers %s with %i', async (_label, headers, status) => {
    expect(await handshakeStatus(url, headers)).toBe(status);
  });

  // A check that throws must count as a refusal. Even the good token gets the same 401 as a bad
  // one, and the connection is not left hanging.
  it('refuses when the token check itself fails', async () => {
    const other = createServer();
    const h = registerAgentSocket(other, {
      verifyToken: () => {
        throw new Error('db down');
      },
      brainFor: () => scriptedBrain,
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as AddressInfo).port;
    expect(await handshakeStatus(agentSocketUrl(port), { Authorization: `JWT ${GOOD_TOKEN}` })).toBe(401);
    h.close();
    await new Promise((resolve) => other.close(resolve));
  });
});

describe('agent socket runs', () => {
  it('says "ready" and starts nothing before "run:start"', async () => {
    const client = await connect();
    // Nothing signals that a run did not start, so the test allows time for one to show up.
    await new Promise((r) => setTimeout(r, 150));
    expect(brainRuns).toHaveLength(0);
    expect(client.frames.map((f) => f.type)).toEqual(['ready']);

    client.send({ type: 'run:start', payload: startPayload() });
    await client.waitForEvent('done');
    expect(brainRuns).toHaveLength(1);
    expect(brainRuns[0]!.input).toMatchObject({
      widgetId: 'w0123456789ab',
      prompt: 'a focus timer',
      mode: 'new',
    });
    client.close();
  });

  it('streams events and tool calls in order, with several calls in flight', async () => {
    const outcomes: unknown[] = [];
    script = async (_input, ctx) => {
      ctx.nextIteration();
      ctx.emit({ type: 'status', message: 'Sketching the timer' });
      ctx.emit({ type: 'title', title: 'Focus' });
      ctx.emit({ type: 'text_delta', text: 'Building ' });
      ctx.emit({ type: 'thinking_delta', text: 'hmm' });
      // Both calls are started before either is awaited, so two calls are open on the socket at
      // once, and the save is not requested until both have been answered.
      const [test, probe] = await Promise.all([
        ctx.callTool('test_widget', { html: '<html>…</html>', expect: [{ selector: '.qw-card' }] }),
        ctx.callTool('fetch_url', { url: 'http://127.0.0.1:9/x' }),
      ]);
      outcomes.push(test, probe);
      outcomes.push(await ctx.callTool('save_widget', { name: 'Focus' }));
    };
    const client = await connect();
    client.send({ type: 'run:start', payload: startPayload() });

    const first = await client.waitFor((f) => f.type === 'tool:exec' && f.tool === 'test_widget');
    const second = await client.waitFor((f) => f.type === 'tool:exec' && f.tool === 'fetch_url');
    // Answers are matched by call id alone, so two open calls must never share one.
    expect(first.callId).not.toBe(second.callId);
    expect(first.input).toEqual({ html: '<html>…</html>', expect: [{ selector: '.qw-card' }] });
    // Answer the later call first: each answer finds its own call.
    client.answer(second.callId as string, { ok: true, content: '{"status":200}' });
    client.answer(first.callId as string, {
      ok: true,
      content: [
        {
          type: 'text',
          text: 'Sandbox run finished after 8s: no runtime errors, all 1 expectation(s) held.',
        },
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
      ],
    });
    // This frame can arrive only after both earlier answers have reached the brain.
    const save = await client.waitFor((f) => f.type === 'tool:exec' && f.tool === 'save_widget');
    const manifest = { id: 'w0123456789ab', name: 'Focus', revision: 1, width: 320, height: 240 };
    client.answer(save.callId as string, { ok: true, content: 'Widget saved', manifest });
    const done = await client.waitForEvent('done');

    expect(done).toEqual({ type: 'done', widgetId: 'w0123456789ab' });
    // The order is that of the script, not of the answers: the probe was answered first but is
    // listed second. The text and image blocks of the test result have become one outcome.
    expect(outcomes).toEqual([
      {
        ok: true,
        text: 'Sandbox run finished after 8s: no runtime errors, all 1 expectation(s) held.',
        image: { mediaType: 'image/png', data: 'iVBORw0KGgo=' },
      },
      { ok: true, text: '{"status":200}' },
      { ok: true, text: 'Widget saved', manifest },
    ]);
    // Reduces each frame to a short label: a tool:exec for save_widget becomes 'exec:save_widget',
    // and an event that names a tool becomes 'tool_start:save_widget'. Other events keep just
    // their type.
    const wire = client.frames
      .filter((f) => f.type !== 'ready')
      .map((f) =>
        f.type === 'tool:exec'
          ? `exec:${f.tool as string}`
          : `${(f.event as { type: string }).type}${'tool' in (f.event as object) ? ':' + (f.event as { tool: string }).tool : ''}`,
      );
    // Each tool_start comes before its exec because the loop emits the event before it calls the
    // wire. The two tool_result entries in a row carry no tool name, so this list does not tell
    // which call finished first.
    expect(wire).toEqual([
      'iteration',
      'status',
      'title',
      'text_delta',
      'thinking_delta',
      'tool_start:test_widget',
      'exec:test_widget',
      'tool_start:fetch_url',
      'exec:fetch_url',
      'tool_result',
      'tool_result',
      'tool_start:save_widget',
      'exec:save_widget',
      'tool_result',
      'widget_saved',
      'done',
    ]);
    expect(client.events().find((e) => e.type === 'widget_saved')).toEqual({
      type: 'widget_saved',
      manifest,
    });
    const starts = client.events().filter((e) => e.type === 'tool_start');
    expect(starts.every((e) => typeof e.summary === 'string' && (e.summary as string).length > 0)).toBe(true);
    client.close();
  });

  it('"run:cancel" stops the run at once and later answers are dropped', async () => {
    script = async (_input, ctx) => {
      await ctx.callTool('test_widget', { html: '<html></html>' });
      ctx.emit({ type: 'status', message: 'should never be sent' });
    };
    const client = await connect();
    client.send({ type: 'run:start', payload: startPayload() });
    // The call is deliberately left unanswered, so the cancel hits a run that is waiting for the
    // app.
    const exec = await client.waitFor((f) => f.type === 'tool:exec');
    expect(handle.activeRunCount()).toBe(1);

    client.send({ type: 'run:cancel' });
    await until(() => handle.activeRunCount() === 0);
    expect(brainRuns[0]!.ctx.signal.aborted).toBe(true);
    // By now the call has already failed on the brain's side. Its answer must neither revive the
    // run nor produce a tool_result.
    client.answer(exec.callId as string, { ok: true, content: 'late' });
    await new Promise((r) => setTimeout(r, 100));
    // A cancelled run gets no "done" or "error" either; the start of the tool call is the last
    // event the app sees.
    expect(client.events().map((e) => e.type)).toEqual(['tool_start']);
    // Cancelling ends the run but not the connection, which can carry another run.
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    client.close();
  });

  it('ends the run when its budget runs out, keeping a widget saved before', async () => {
    script = async (_input, ctx) => {
      await ctx.callTool('save_widget', { name: 'Clock' });
      await ctx.callTool('test_widget', {}); // never answered
    };
    // Answers the save at once and returns undefined for the other tool, which leaves that call
    // open until the budget runs out.
    const client = await connect((exec) =>
      exec.tool === 'save_widget'
        ? { ok: true, content: 'saved', manifest: { id: 'w00000000000a', name: 'Clock', revision: 2 } }
        : undefined,
    );
    const started = Date.now();
    client.send({ type: 'run:start', payload: startPayload({ budgetMs: 300 }) });
    // A spent budget still counts as "done" when something was saved, and it reports the id from
    // the save's manifest, not the one the run was started with.
    expect(await client.waitForEvent('done')).toEqual({ type: 'done', widgetId: 'w00000000000a' });
    // The bound sits 10 ms below the budget, so small timer and clock differences do not fail the
    // test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await until(() => handle.activeRunCount() === 0);
    expect(brainRuns[0]!.ctx.signal.aborted).toBe(true);
    client.close();
  });

  it('reports a spent budget without a saved widget as an error', async () => {
    // This brain rejects in answer to the abort, so its own failure follows right behind the
    // budget's ending.
    script = (_input, ctx) =>
      new Promise((_resolve, reject) =>
        ctx.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const client = await connect();
    client.send({ type: 'run:start', payload: startPayload({ budgetMs: 150 }) });
    const error = await client.waitForEvent('error');
    // The message rounds to tenths of a second: 150 / 100 is 1.5, which rounds to 2 and prints as
    // 0.2.
    expect(error.message).toMatch(/time budget of 0\.2 s ran out/);
    // The rejection from the stopped brain must not add a second ending event.
    expect(client.events().filter((e) => e.type === 'done' || e.type === 'error')).toHaveLength(1);
    client.close();
  });

  it('a socket closed mid-run leaves nothing running', async () => {
    let brainFinished = false;
    script = async (_input, ctx) => {
      try {
        await ctx.callTool('test_widget', { html: '<html></html>' });
      } finally {
        brainFinished = true;
      }
    };
    const client = await connect();
    client.send({ type: 'run:start', payload: startPayload() });
    await client.waitFor((f) => f.type === 'tool:exec');
    // Drops the connection without a closing handshake, as when the app crashes.
    client.ws.terminate();
    await until(() => handle.activeRunCount() === 0);
    // The script gets here only if its pending call was rejected. A call left hanging would keep
    // the brain waiting forever.
    expect(brainFinished).toBe(true);
    expect(brainRuns[0]!.ctx.signal.aborted).toBe(true);
  });

  it('ignores malformed frames and goes on serving', async () => {
    const client = await connect();
    client.ws.send('not json at all');
    // The protocol is JSON text, so a binary message has to be ignored as well.
    client.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // These are valid JSON but fail at different depths: not a record, a type that is not text, no
    // type, a result for a call nobody made, a result without an id, and an unknown type.
    for (const frame of [
      [1, 2],
      { type: 7 },
      { kind: 'run:start' },
      { type: 'tool:result', callId: 'unknown-call', ok: true, content: 'x' },
      { type: 'tool:result' },
      { type: 'something:else' },
    ]) {
      client.send(frame as Record<string, unknown>);
    }
    await new Promise((r) => setTimeout(r, 100));
    expect(brainRuns).toHaveLength(0);
    expect(client.frames.map((f) => f.type)).toEqual(['ready']);
    client.send({ type: 'run:start', payload: startPayload() });
    // The same connection still serves a full run. Its "done" has no widget id because the default
    // script saves nothing.
    expect(await client.waitForEvent('done')).toEqual({ type: 'done' });
    client.close();
  });

  it('answers a "run:start" it cannot run with an error event and starts nothing', async () => {
    const client = await connect();
    // The last entry is complete except for the existing widget, which a revision cannot do
    // without. The others lack a usable prompt, a widget id or both.
    const unusable = [
      undefined,
      { prompt: 42, runId: 'w1' },
      { prompt: 'no widget id' },
      { runId: 'w1' },
      startPayload({ mode: 'revision' }),
    ];
    for (const payload of unusable) client.send({ type: 'run:start', payload });
    // Every refused start gets its own error event, so five bad payloads must give five.
    await until(() => client.events().length === unusable.length);
    expect(client.events()).toEqual(unusable.map(() => ({ type: 'error', message: UNUSABLE_RUN_START })));
    expect(brainRuns).toHaveLength(0);
    expect(handle.activeRunCount()).toBe(0);
    client.close();
  });

  it('passes a revision with its errors, and drops errors from a new run', async () => {
    const client = await connect();
    const manifest = { id: 'w0123456789ab', name: 'Timer', revision: 3 };
    const errors = [{ signature: 'abcdefabcdef', kind: 'js-error', message: 'x is undefined', count: 2 }];
    client.send({
      type: 'run:start',
      payload: startPayload({
        mode: 'revision',
        existing: { manifest, html: '<html></html>' },
        errors,
        budgetMs: 360000,
      }),
    });
    // Sent on the same connection with the same errors but no existing widget, so only that
    // difference can explain why they are dropped.
    client.send({ type: 'run:start', payload: startPayload({ errors }) });
    // Both runs must be over before brainRuns is read; its entries are in the order the runs
    // started.
    await until(() => client.events().filter((e) => e.type === 'done').length === 2);
    const [revision, fresh] = brainRuns.map((r) => r.input);
    expect(revision).toMatchObject({
      mode: 'revision',
      existing: { manifest, html: '<html></html>' },
      errors,
      budgetMs: 360000,
    });
    // Errors describe an existing widget, so a run that builds a new one gets an empty list
    // instead of the entry that was sent.
    expect(fresh).toMatchObject({ mode: 'new', errors: [] });
    expect(fresh!.existing).toBeUndefined();
    client.close();
  });
});

describe('agent socket heartbeat', () => {
  let beating: Server;
  let beatingHandle: AgentSocketHandle;
  let beatingUrl: string;

  beforeAll(async () => {
    // An own server keeps the 40 ms heartbeat away from the other tests and lets a silent peer be
    // noticed within the test's time.
    beating = createServer();
    beatingHandle = registerAgentSocket(beating, {
      // Answers with a plain boolean here, while the main server's check returns a user object or
      // null.
      verifyToken: (token) => token === GOOD_TOKEN,
      brainFor: () => scriptedBrain,
      heartbeatMs: 40,
    });
    await new Promise<void>((resolve) => beating.listen(0, '127.0.0.1', resolve));
    beatingUrl = agentSocketUrl((beating.address() as AddressInfo).port);
  });

  afterAll(async () => {
    beatingHandle.close();
    await new Promise((resolve) => beating.close(resolve));
  });

  it('drops a peer that stopped answering pings, aborting its run, and keeps one that answers', async () => {
    // Nobody answers this call, so the run can end only by being aborted.
    script = (_input, ctx) => ctx.callTool('test_widget', {}).then(() => undefined);
    // The ws client normally answers pings by itself. Turning that off imitates a peer that is
    // still connected but no longer responds.
    const silent = new WebSocket(beatingUrl, {
      headers: { Authorization: `JWT ${GOOD_TOKEN}` },
      autoPong: false,
    });
    // The close listener is attached before the first wait, because with so short a heartbeat the
    // close could otherwise come before anyone listens.
    const silentClosed = new Promise((resolve) => silent.once('close', resolve));
    await new Promise((resolve) => silent.once('open', resolve));
    const healthy = await connectAgentClient(beatingUrl, GOOD_TOKEN);
    silent.send(JSON.stringify({ type: 'run:start', payload: startPayload() }));
    // The run must have reached the brain before the drop, or there would be no signal to check
    // afterwards.
    await until(() => brainRuns.length === 1);
    await silentClosed;
    await until(() => beatingHandle.activeRunCount() === 0);
    expect(brainRuns[0]!.ctx.signal.aborted).toBe(true);
    // This client lived under the same heartbeat, so its open socket shows that only the silent
    // peer was dropped.
    expect(healthy.ws.readyState).toBe(WebSocket.OPEN);
    healthy.close();
  });
});
