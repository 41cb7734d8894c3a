/*
 * Runs the backend's agent socket endpoint on each store: first the handshake with an account's
 * token, then a whole run answered by the offline brain. Both tests share one backend, and the
 * second stops it, so a test added after it would find no backend.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentSocketUrl, connectAgentClient, handshakeStatus } from '../support/agent-app-client';
import { BACKEND_STORES, startTestBackend, type TestBackend } from '../support/backend';

describe.each(BACKEND_STORES)('agent endpoint on %s', (store) => {
  let backend: TestBackend;
  // Read while the suite is collected, before beforeAll deletes the variable.
  const savedKey = process.env.ANTHROPIC_API_KEY;

  beforeAll(async () => {
    delete process.env.ANTHROPIC_API_KEY; // the offline brain answers
    backend = await startTestBackend({ store });
  });

  afterAll(async () => {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a key
    // that was not set stays deleted.
    if (savedKey !== undefined) process.env.ANTHROPIC_API_KEY = savedKey;
    await backend?.stop();
  });

  describe('the backend agent endpoint', () => {
    it('accepts an account token on the handshake and refuses it after logout', async () => {
      const { token } = await backend.account('ada@example.test');
      const url = agentSocketUrl(backend.port);
      // The same URL and token are tried twice, with 101 meaning the upgrade to a socket went
      // through. The logout between them is what turns the answer into 401.
      expect(await handshakeStatus(url, { Authorization: `JWT ${token}` })).toBe(101);
      await backend.call('POST', '/api/users/logout', { token });
      expect(await handshakeStatus(url, { Authorization: `JWT ${token}` })).toBe(401);
    });

    it('runs the offline brain and ends a prompt it cannot serve without a widget', async () => {
      const { token } = await backend.account('grace@example.test');
      const client = await connectAgentClient(agentSocketUrl(backend.port), token);
      await client.waitFor((f) => f.type === 'ready');
      client.send({
        type: 'run:start',
        payload: {
          runId: 'w00112233aabb',
          prompt: 'file my tax return',
          mode: 'new',
          context: '',
          errors: [],
        },
      });
      const done = await client.waitForEvent('done');
      // The answer arrives in pieces, so the text_delta events are joined before comparing. The
      // done event must carry that same text as its note.
      const said = client
        .events()
        .filter((e) => e.type === 'text_delta')
        .map((e) => e.text)
        .join('');
      expect(said).toContain('file my tax return');
      // no widget, and the words why, with the fix: a model builds what the catalogue has not
      expect(done).toEqual({ type: 'done', note: said, fix: 'model' });
      expect(client.execs().filter((e) => e.tool === 'save_widget')).toHaveLength(0);
      // Stopping the backend with the socket still open does not hang.
      await backend.stop();
      await client.closed;
      // Cleared so that the optional call in afterAll does not stop the same backend a second
      // time.
      backend = undefined as unknown as TestBackend;
    });
  });
});
