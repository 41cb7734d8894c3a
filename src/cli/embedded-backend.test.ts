/*
 * Exercises the embedded backend end to end on loopback ports the tests pick themselves, with a
 * local fake server in the place of a model. A test gets a backend handle, mints a token through
 * it, then starts a run over the agent socket and reads the events that come back. The model
 * choice goes the other way, through the handle to the worker, and the requests the fake counted
 * show which model a run used. Backends collected in one shared list are closed after each test,
 * and changed environment variables are put back.
 */
import { createServer } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { agentSocketUrl, connectAgentClient } from '../../test/support/agent-app-client';
import { appAnswers } from '../../test/support/brain-run-fixtures';
import { FAKE_LISTED_MODEL, startFakeChatCompletions } from '../../test/support/fake-chat-completions';
import { freePort } from '../../test/support/free-port';
import type { ModelProvider } from '../shared/model-types';
import { useTempDataDir } from '../../test/support/temp-data-dir';
import type { EmbeddedBackend } from './backend-thread';
import { embeddablePort, ensureEmbeddedBackend, probeBackend } from './embedded-backend';

useTempDataDir();
/**
 * Holds only backends a test started itself, not the null answered when one was already running.
 * Emptying the list with `splice(0)` keeps a later test from closing the same backend again.
 */
const started: EmbeddedBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.close();
});

describe('embeddablePort', () => {
  // Null marks an address no backend can be embedded at: https, a host that is not loopback, a
  // path beyond `/`, or text that is no URL. Without a port, http means 80.
  it.each<[string, number | null]>([
    ['http://127.0.0.1:3000', 3000],
    ['http://localhost', 80],
    ['http://[::1]:4000/', 4000],
    ['https://127.0.0.1:3000', null],
    ['http://example.test:3000', null],
    ['http://127.0.0.1:3000/api', null],
    ['not an address', null],
  ])('%s → %s', (url, port) => {
    expect(embeddablePort(url)).toBe(port);
  });
});

describe('ensureEmbeddedBackend', () => {
  it('starts one where nothing answers, and uses the one that answers the next time', async () => {
    const url = `http://127.0.0.1:${await freePort()}`;
    expect(await probeBackend(url)).toBe('none');
    const first = await ensureEmbeddedBackend(url, () => {});
    expect(first).not.toBeNull();
    started.push(first!);
    expect(await probeBackend(url)).toBe('quillory');
    // Null tells the caller that the backend belongs to someone else, so there is nothing here to
    // close.
    expect(await ensureEmbeddedBackend(url, () => {})).toBeNull();
  });

  it('runs on a thread of its own that signs a local account in, and stops listening once closed', async () => {
    const url = `http://127.0.0.1:${await freePort()}`;
    const backend = (await ensureEmbeddedBackend(url, () => {}))!;
    const { token } = await backend.mintLocalToken();
    const me = await fetch(`${url}/api/users/me`, { headers: { authorization: `JWT ${token}` } });
    expect(me.status).toBe(200);
    await backend.close();
    expect(await probeBackend(url)).toBe('none');
    // `close` resolves after the thread's exit, which has also marked the handle stopped. The
    // question is therefore rejected at once instead of waiting for an answer from a thread that
    // is gone.
    await expect(backend.mintLocalToken()).rejects.toThrow('the embedded backend has stopped');
  });

  it('two starting at once: one runs the backend, the other uses it', async () => {
    const url = `http://127.0.0.1:${await freePort()}`;
    const both = await Promise.all([
      ensureEmbeddedBackend(url, () => {}),
      ensureEmbeddedBackend(url, () => {}),
    ]);
    const running = both.filter((b): b is EmbeddedBackend => b !== null);
    // Registered before the count is checked, so that a failing expectation still leaves every
    // started backend to be closed.
    started.push(...running);
    expect(running).toHaveLength(1);
  });

  it('refuses, naming the port and the variable, when another program answers there', async () => {
    const server = createServer((_req, res) => res.end('{"hello":"world"}'));
    // Port 0 lets the system choose, so the number can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      await expect(ensureEmbeddedBackend(`http://127.0.0.1:${port}`, () => {})).rejects.toThrow(
        new RegExp(`port ${port} .*QUILLWORKS_BACKEND_URL`),
      );
    } finally {
      server.close();
    }
  });
});

/** One new widget's run on the backend at `url`: its events, up to the terminal one. */
async function runOn(url: string, token: string, prompt: string) {
  const client = await connectAgentClient(agentSocketUrl(Number(new URL(url).port)), token, appAnswers);
  await client.waitFor((f) => f.type === 'ready');
  client.send({
    type: 'run:start',
    payload: { runId: 'w0a1b2c3d4e5f', prompt, mode: 'new', context: '', errors: [] },
  });
  // An `error` event ends the wait as well, so a failed run returns its events rather than hanging
  // until the timeout.
  await client.waitFor(
    (f) => f.type === 'run:event' && ['done', 'error'].includes((f.event as { type: string }).type),
  );
  client.close();
  return client.events();
}

describe('the model channel of the embedded backend', () => {
  // A copy, because `process.env` itself changes with the tests.
  const saved = { ...process.env };
  afterEach(() => {
    for (const name of ['QUILLORY_BRAIN', 'QUILLORY_MODEL_SERVER_PORTS']) {
      // Assigning undefined would store the text "undefined", so a variable that was unset has to
      // be deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  });

  it('thinks with the model handed over from the next run on, tests it, and finds model servers', async () => {
    const fake = await startFakeChatCompletions([
      { content: 'OK', finish_reason: 'stop' },
      { content: 'Nothing to build.', finish_reason: 'stop' },
    ]);
    // Nothing listens on this port, so the search further down must leave it out and list the fake
    // server alone.
    const closed = await freePort();
    // Set before the backend starts: a worker gets a copy of the environment when it is created,
    // and later changes here do not reach it.
    process.env.QUILLORY_MODEL_SERVER_PORTS = `${new URL(fake.url).port}, ${closed}`;
    try {
      const url = `http://127.0.0.1:${await freePort()}`;
      const backend = (await ensureEmbeddedBackend(url, () => {}))!;
      started.push(backend);
      expect(backend.environmentModel).toBeNull();
      const { token } = await backend.mintLocalToken();
      const provider: ModelProvider = { api: 'openai', baseURL: fake.url, images: true, source: 'settings' };

      const offline = await runOn(url, token, 'a clock');
      expect(offline).toContainEqual({ type: 'status', message: 'Reading the prompt' });
      expect(fake.requests).toHaveLength(0);

      // The provider travels with the question and is not kept as the choice; `useModel` below is
      // what changes later runs.
      expect(await backend.checkModel(provider)).toEqual({
        ok: true,
        line: expect.stringMatching(
          new RegExp(`^${FAKE_LISTED_MODEL} at ${fake.url} answered in \\d+\\.\\d s\\.$`),
        ),
      });
      backend.useModel(provider);
      const chosen = await runOn(url, token, 'a clock');
      expect(chosen.at(-1)).toEqual({ type: 'done' });
      // Two requests in order: the check, not streamed (false), then the run, streamed (true).
      expect(fake.requests.map((r) => r.body.stream === true)).toEqual([false, true]);

      backend.useModel(null);
      expect(await runOn(url, token, 'a clock')).toContainEqual({
        type: 'status',
        message: 'Reading the prompt',
      });
      // Still the two from before, so the run after `useModel(null)` asked the fake server
      // nothing.
      expect(fake.requests).toHaveLength(2);

      expect(await backend.findModelServers()).toEqual([
        {
          name: `Model server on port ${new URL(fake.url).port}`,
          baseUrl: fake.url,
          models: [FAKE_LISTED_MODEL],
        },
      ]);
    } finally {
      await fake.close();
    }
  }, 30_000);

  it('keeps to the model its environment sets, whatever the app hands over', async () => {
    const fake = await startFakeChatCompletions([]);
    process.env.QUILLORY_BRAIN = 'offline';
    try {
      const url = `http://127.0.0.1:${await freePort()}`;
      const backend = (await ensureEmbeddedBackend(url, () => {}))!;
      started.push(backend);
      expect(backend.environmentModel).toEqual({
        kind: 'offline',
        line: 'QUILLORY_BRAIN=offline: the offline builder',
      });
      backend.useModel({ api: 'openai', baseURL: fake.url, images: true, source: 'settings' });
      const { token } = await backend.mintLocalToken();
      expect(await runOn(url, token, 'a clock')).toContainEqual({
        type: 'status',
        message: 'Reading the prompt',
      });
      // The worker did receive the app's choice, yet no request arrived: the environment's setting
      // wins when the run picks its model.
      expect(fake.requests).toHaveLength(0);
    } finally {
      await fake.close();
    }
  }, 30_000);
});
