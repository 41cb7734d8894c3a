// `quillory start` when its backend cannot come up: the browser it launched beside the backend is
// closed again and the command fails with the backend's sentence.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runCli } from '../support/cli-process';

let dir = '';
let busy: Server;
let port = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-start-'));
  // The listener sends a complete HTTP response, so the start command finds a program that speaks
  // but does not behave like its backend, which differs from a closed or silent port.
  busy = createServer((socket) => socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n'));
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  // The port is known only once listening has begun, because 0 lets the system pick a free one.
  // `address()` can also return a string or null, hence the type check.
  const address = busy.address();
  port = typeof address === 'object' && address ? address.port : 0;
});

afterAll(() => {
  busy?.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

it('fails with the port and the variable that moves it when another program answers there', async () => {
  const app = runCli(['start', '--headless'], {
    QUILLORY_DATA_DIR: join(dir, 'data'),
    QUILLWORKS_BACKEND_URL: `http://127.0.0.1:${port}`,
  });
  expect(await app.exited).toBe(1);
  // With the listener on 41000, the sentence names 41000 twice and suggests 41001. That neighbour
  // is plain text here: nothing opens it or checks that it is free.
  expect(app.stderr()).toBe(
    `quillory start: Another program answers on port ${port} (http://127.0.0.1:${port}), not a Quillory backend: stop it, or set QUILLWORKS_BACKEND_URL to another address such as http://127.0.0.1:${port + 1}.\n`,
  );
}, 60_000);
