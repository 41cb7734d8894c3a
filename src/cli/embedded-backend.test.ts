/*
 * Checks when a command starts its own backend, when it uses one already answering, and when it
 * refuses. Apart from the address table, the tests use real ports and real worker threads, so
 * probing, starting and closing run as they do in a command. Backends that a test leaves running
 * go into a shared list, which is emptied after each test.
 */
import { createServer } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../test/support/free-port';
import { useTempDataDir } from '../../test/support/temp-data-dir';
import type { EmbeddedBackend } from './backend-thread';
import { embeddablePort, ensureEmbeddedBackend, probeBackend } from './embedded-backend';

useTempDataDir();
const started: EmbeddedBackend[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no backend is closed again after a
  // later test.
  for (const backend of started.splice(0)) await backend.close();
});

describe('embeddablePort', () => {
  // Without a port in the URL the answer is 80, and a lone trailing slash counts as no path,
  // whereas `/api` does not.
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
    // Registered before the remaining checks, so the thread is closed even if one of them fails.
    started.push(first!);
    expect(await probeBackend(url)).toBe('quillory');
    // Null means the running backend is to be used; the thread spawned for this second call is
    // discarded after the probe.
    expect(await ensureEmbeddedBackend(url, () => {})).toBeNull();
  });

  it('runs on a thread of its own that signs a local account in, and stops listening once closed', async () => {
    const url = `http://127.0.0.1:${await freePort()}`;
    const backend = (await ensureEmbeddedBackend(url, () => {}))!;
    const { token } = await backend.mintLocalToken();
    const me = await fetch(`${url}/api/users/me`, { headers: { authorization: `JWT ${token}` } });
    expect(me.status).toBe(200);
    // Closing waits for the thread to exit, so the probe that follows finds nothing listening.
    await backend.close();
    expect(await probeBackend(url)).toBe('none');
    // Once the thread has exited, the request is rejected at once instead of being posted to a
    // thread that could not answer.
    await expect(backend.mintLocalToken()).rejects.toThrow('the embedded backend has stopped');
  });

  it('two starting at once: one runs the backend, the other uses it', async () => {
    const url = `http://127.0.0.1:${await freePort()}`;
    // Both calls may find the port silent and try to start. The one that gets EADDRINUSE then
    // polls until the other answers as Quillory, and returns null.
    const both = await Promise.all([
      ensureEmbeddedBackend(url, () => {}),
      ensureEmbeddedBackend(url, () => {}),
    ]);
    // Either call may win, so the test counts running backends and does not look at their order.
    const running = both.filter((b): b is EmbeddedBackend => b !== null);
    started.push(...running);
    expect(running).toHaveLength(1);
  });

  it('refuses, naming the port and the variable, when another program answers there', async () => {
    // The body is valid JSON but not a health answer, so the probe reports another program.
    const server = createServer((_req, res) => res.end('{"hello":"world"}'));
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
