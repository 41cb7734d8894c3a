import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startScriptedAgentServer,
  type AgentConnection,
  type ScriptedAgentServer,
} from '../../../test/support/scripted-agent-server';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { recordWidgetError } from '../widgets/widget-errors';
import { createBuildingStub, saveWidget } from '../widgets/widget-store';
import { AGENT_CONNECTION_TEXTS, runRemoteAgent, type RemoteAgentOptions } from './remote-agent';
import { widgetSaveInput } from '../../../test/support/widget-fixtures';
import type { WidgetManifest } from '../../shared/widget-types';
import type { AgentEvent } from '../../shared/agent-protocol';
import { agentSocketUrl } from '../../shared/agent-protocol';

// The revision tests save widgets and record errors through the real store modules, so those need
// a data directory of their own.
useTempDataDir();

/**
 * Stays null in tests that never call `serve`, which is why the hook below uses optional chaining.
 */
let server: ScriptedAgentServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Call it once per test: the hook closes just the server that was stored last.
 */
async function serve(script: (conn: AgentConnection) => void | Promise<void>): Promise<string> {
  server = await startScriptedAgentServer(script);
  return server.url;
}

function runAgainst(backendUrl: string, extra: Partial<RemoteAgentOptions> = {}) {
  const events: AgentEvent[] = [];
  const controller = new AbortController();
  const result = runRemoteAgent({
    backendUrl,
    token: 'tok-1',
    prompt: 'a clock',
    promptByUser: true,
    emit: (event) => events.push(event),
    onWidgetSaved: () => {},
    onConnectionRequest: async () => ({ ok: false }),
    onSessionRequest: async () => ({ ok: false }),
    signal: controller.signal,
    ...extra,
  });
  return { events, controller, result };
}

/**
 * `runRemoteAgent` ignores a `run:event` frame whose `event` is not an object, so events have to
 * travel inside this envelope.
 */
const event = (e: Record<string, unknown>) => ({ type: 'run:event', event: e });

/**
 * Saves a widget for real and returns the pair in the shape that the `existing` option takes.
 */
function widget(name: string, prompt: string): { manifest: WidgetManifest; html: string } {
  const html = `<!doctype html><html><body><div class="qw-card">${name}</div></body></html>`;
  const manifest = saveWidget(widgetSaveInput({ name, prompt, html }));
  return { manifest, html };
}

describe('agentSocketUrl', () => {
  // The scheme keeps its security level (http to ws, https to wss), and a path in the base URL
  // stays in front of the socket path.
  it.each([
    ['http://127.0.0.1:3000', 'ws://127.0.0.1:3000/api/agent/ws'],
    ['https://example.test/base', 'wss://example.test/base/api/agent/ws'],
  ])('%s gives %s', (base, address) => {
    expect(agentSocketUrl(base)).toBe(address);
  });
});

describe('runRemoteAgent', () => {
  it('starts only on "ready", once per "ready", with the Authorization header', async () => {
    // Starts at -1 so that a script that never ran cannot pass for the expected 0.
    let sentBeforeReady = -1;
    const url = await serve(async (conn) => {
      // The pause gives a premature `run:start` time to arrive; without it the count could be 0
      // just because the frame was still on its way.
      await new Promise((r) => setTimeout(r, 100));
      sentBeforeReady = conn.received.length;
      conn.send({ type: 'ready' });
      await conn.next('run:start');
      // The client keeps no "already started" flag, so a second `ready` on the same connection
      // makes it send `run:start` again.
      conn.send({ type: 'ready' });
      await conn.next('run:start');
      conn.send(event({ type: 'done' }));
    });
    const { result } = runAgainst(url);
    await expect(result).resolves.toBeNull();
    const conn = server!.connections[0];
    expect(sentBeforeReady).toBe(0);
    expect(conn.authorization).toBe('JWT tok-1');
    expect(conn.path).toBe('/api/agent/ws');
    expect(conn.received.filter((f) => f.type === 'run:start')).toHaveLength(2);
  });

  // With nothing relayed and no tool called yet, an error event means the run could not start, so
  // the promise rejects and `emit` is not called. A missing message is parsed to an empty string,
  // which then falls back to the general start failure text.
  it.each<[string, Record<string, unknown>, string]>([
    ['with its message', { type: 'error', message: 'quota exceeded' }, 'quota exceeded'],
    ['without a message', { type: 'error' }, 'backend unavailable'],
  ])('fails on a first error event %s and does not relay it', async (_name, first, message) => {
    const url = await serve((conn) => conn.send(event(first)));
    const { events, result } = runAgainst(url);
    await expect(result).rejects.toThrow(message);
    expect(events).toEqual([]);
  });

  // Once an event was relayed or a tool call began, the run counts as progressed: a later error
  // event is relayed like the others and the promise resolves to null instead of rejecting.
  it.each<[string, Record<string, unknown>[], string | null]>([
    [
      'an error after a relayed event ends with none',
      [event({ type: 'status', message: 'hi' }), event({ type: 'error', message: 'x' })],
      null,
    ],
    [
      'an error after a tool call ends with none',
      [{ type: 'tool:exec', callId: 'c1', tool: 'nope' }, event({ type: 'error', message: 'x' })],
      null,
    ],
    [
      '"done" with a widget id yields it',
      [event({ type: 'done', widgetId: 'w123456789abc' })],
      'w123456789abc',
    ],
    ['"done" without a widget id yields none', [event({ type: 'done' })], null],
    [
      'malformed frames and unknown types are ignored',
      [
        'not json' as unknown as Record<string, unknown>,
        { type: 'mystery' },
        { type: 'run:event' },
        event({ type: 'done', widgetId: 'w1' }),
      ],
      'w1',
    ],
  ])('%s', async (_name, frames, expected) => {
    const url = await serve((conn) => {
      for (const frame of frames) {
        // Sent raw, without JSON encoding, so that `JSON.parse` throws on the client side.
        if (typeof frame === 'string') conn.ws.send(frame);
        else conn.send(frame);
      }
    });
    const { events, result } = runAgainst(url);
    await expect(result).resolves.toBe(expected);
    // The expected relay is derived from the row itself. In the last row the text, the unknown
    // type and the `run:event` without an event all drop out, which leaves just the "done" event.
    const relayed = frames
      .filter((f) => typeof f === 'object' && f.type === 'run:event' && f.event)
      .map((f) => f.event);
    expect(events).toEqual(relayed);
  });

  // A close before the end rejects even after progress, unlike an error event. Close code 1009
  // selects the "too large" text and any other code the "lost" text.
  it.each<[string, (conn: AgentConnection) => void, string]>([
    ['closes without any event', (conn) => conn.ws.close(), AGENT_CONNECTION_TEXTS.lost],
    [
      'drops the connection mid-run',
      (conn) => {
        conn.send(event({ type: 'status', message: 'working' }));
        // The delay lets the status frame arrive first, so the drop hits a run that has already
        // progressed. `terminate` skips the closing handshake, so no close code 1009 reaches the
        // client.
        setTimeout(() => conn.ws.terminate(), 50);
      },
      AGENT_CONNECTION_TEXTS.lost,
    ],
    [
      'refuses a message for its size',
      (conn) => conn.ws.close(1009, 'Max payload size exceeded'),
      AGENT_CONNECTION_TEXTS.tooLarge,
    ],
  ])('fails when the backend %s before it ended the run', async (_name, script, message) => {
    const url = await serve(script);
    await expect(runAgainst(url).result).rejects.toThrow(message);
  });

  // "done" settles the run first; the close handler then calls `fail`, which finds it settled and
  // does nothing.
  it('ignores the close that follows the backend’s own end', async () => {
    const url = await serve((conn) => {
      conn.send(event({ type: 'done', widgetId: 'w1' }));
      conn.ws.close();
    });
    await expect(runAgainst(url).result).resolves.toBe('w1');
  });

  it('sends "run:cancel" and yields none when aborted after the socket opened', async () => {
    let cancelled: Promise<unknown> = Promise.resolve();
    const url = await serve((conn) => {
      // Taken before `ready` goes out, so the wait for the cancel frame is in place before the run
      // can start.
      cancelled = conn.next('run:cancel');
      conn.send({ type: 'ready' });
    });
    const run = runAgainst(url);
    await new Promise<void>((resolve) => {
      // A received frame proves that the socket is open. Aborting earlier would make the send
      // throw inside `onAbort`, and no `run:cancel` would reach the backend.
      const poll = () => (server!.connections[0]?.received.length ? resolve() : setTimeout(poll, 10));
      poll();
    });
    run.controller.abort();
    await expect(run.result).resolves.toBeNull();
    await expect(cancelled).resolves.toEqual({ type: 'run:cancel' });
  });

  it('yields none when aborted while the socket is still connecting', async () => {
    // Accepts the TCP connection but does not answer the upgrade request, so the WebSocket stays
    // in its connecting state. Sending then throws, `onAbort` swallows that and still ends the run
    // with null.
    const silent: Server = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const address = silent.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      const run = runAgainst(`http://127.0.0.1:${port}`);
      setTimeout(() => run.controller.abort(), 50);
      await expect(run.result).resolves.toBeNull();
    } finally {
      silent.close();
    }
  });

  it('fails with the socket error when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port has to be read before closing, because a closed server has no address. Once closed,
    // the port refuses connections.
    const address = closed.address();
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const port = typeof address === 'object' && address ? address.port : 0;
    await expect(runAgainst(`http://127.0.0.1:${port}`).result).rejects.toThrow(/ECONNREFUSED/);
  });

  it('starts a new widget in its building stub, with a context that leaves the stub out', async () => {
    const stub = createBuildingStub('w00000000beef', 'a clock');
    const url = await serve(async (conn) => {
      conn.send({ type: 'ready' });
      await conn.next('run:start');
      conn.send(event({ type: 'done' }));
    });
    await runAgainst(url, { stub }).result;
    const start = server!.connections[0].received[0];
    expect(start).toEqual({
      type: 'run:start',
      payload: { runId: 'w00000000beef', prompt: 'a clock', mode: 'new', context: '', errors: [] },
    });
  });

  it('starts a revision with the widget, its errors and a context that leaves it out', async () => {
    const revised = widget('Clock', 'a clock');
    // The second widget gives the context something to list, so the missing "Clock" below is an
    // exclusion and not just an empty context.
    widget('Weather', 'the weather');
    recordWidgetError(revised.manifest.id, { kind: 'js-error', message: 'boom' });
    const url = await serve(async (conn) => {
      conn.send({ type: 'ready' });
      await conn.next('run:start');
      conn.send(event({ type: 'done' }));
    });
    await runAgainst(url, { existing: revised, budgetMs: 360000 }).result;
    const { payload } = server!.connections[0].received[0] as unknown as { payload: Record<string, any> };
    expect(payload).toMatchObject({
      runId: revised.manifest.id,
      mode: 'revision',
      existing: revised,
      budgetMs: 360000,
    });
    expect(payload.errors).toMatchObject([{ kind: 'js-error', message: 'boom' }]);
    expect(payload.context).toContain('"Weather" (rev 1): the weather');
    expect(payload.context).not.toContain('"Clock"');
  });

  it('answers tool calls by call id, failures as "Tool error: ..."', async () => {
    const revised = widget('Clock', 'a clock');
    const url = await serve(async (conn) => {
      conn.send({ type: 'tool:exec', callId: 'bad', tool: 'nope', input: {} });
      conn.send({
        type: 'tool:exec',
        callId: 'edit',
        tool: 'edit_widget',
        input: { edits: [{ old: 'Clock', new: 'Uhr' }] },
      });
      // Both results must arrive before "done", since answers are dropped once the run has
      // settled. The client does not queue tool calls, so their order is open and the checks below
      // look for each result anywhere in the list.
      await conn.next('tool:result');
      await conn.next('tool:result');
      conn.send(event({ type: 'done' }));
    });
    await runAgainst(url, { existing: revised }).result;
    const results = server!.connections[0].received.filter((f) => f.type === 'tool:result');
    expect(results).toContainEqual({
      type: 'tool:result',
      callId: 'bad',
      ok: false,
      content: 'Tool error: Unknown tool: nope',
    });
    expect(results).toContainEqual(
      expect.objectContaining({
        callId: 'edit',
        ok: true,
        content: expect.stringMatching(/^Applied 1 edit\(s\)/),
      }),
    );
  });
});
