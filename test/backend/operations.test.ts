/*
 * Checks how a running backend looks from outside: its public health route, and an orderly
 * shutdown with a sign-in and an agent socket still open. Each test starts its own backend, since
 * one of them closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { agentSocketUrl } from '../support/agent-app-client';
import { BACKEND_STORES, startTestBackend, type TestBackend } from '../support/backend';

describe.each(BACKEND_STORES)('operating the backend, on %s', (store) => {
  let backend: TestBackend | undefined;
  afterEach(async () => {
    await backend?.stop();
    backend = undefined;
  });

  it('answers the health route to anyone', async () => {
    backend = await startTestBackend({ store });
    for (const method of ['GET', 'HEAD']) {
      const res = await fetch(`${backend.url}/api/health`, { method });
      expect(res.status).toBe(200);
      if (method === 'GET') expect(await res.json()).toEqual({ service: 'quillory-backend', status: 'ok' });
    }
  });

  it('shuts down gracefully: requests in flight finish, agent sockets close with a reason, then nothing answers', async () => {
    backend = await startTestBackend({ store });
    const { token } = await backend.account('ada@example.org');
    const ws = new WebSocket(agentSocketUrl(backend.port), { headers: { Authorization: `JWT ${token}` } });
    const closed = new Promise<[number, string]>((resolve) =>
      ws.on('close', (code, reason) => resolve([code, reason.toString()])),
    );
    // The first message from the server proves the socket is fully set up before the shutdown
    // begins.
    await new Promise((resolve) => ws.once('message', resolve));

    // A sign-in spends a few hundred milliseconds hashing: it is still running when the close begins.
    const inFlight = backend.call('POST', '/api/users/login', {
      body: { email: 'ada@example.org', password: 'correct horse battery' },
    });
    // Gives the sign-in time to arrive; closing at once could refuse it instead of letting it
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await backend.close();

    const answer = await inFlight;
    expect(answer.status).toBe(200);
    expect(typeof answer.json.token).toBe('string');
    // 1001 is the WebSocket close code for an endpoint that is going away.
    expect(await closed).toEqual([1001, 'The backend is shutting down.']);
    await expect(fetch(`${backend.url}/api/health`)).rejects.toThrow();
  });
});
