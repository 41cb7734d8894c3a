// A web service on a loopback port of the test that is used through a session connection, with what
// attackers aim at: an answer that sets an HttpOnly session cookie, an endless body, a write that a 307
// sends on elsewhere, a refusal that echoes the cookie it got, and its own sign-in page, which is hostile
// to the window it runs in. It records what every request carried.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export const SESSION_COOKIE_VALUE = 'sess0ne7f3a9c21b0d4e5';

export interface ServiceRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export interface HostileService {
  /** "http://127.0.0.1:{port}". */
  origin: string;
  host: string;
  seen: ServiceRequest[];
  /** Bytes /stream wrote before its reader let the connection go, once it has. */
  streamed(): Promise<number>;
  close(): Promise<void>;
}

/**
 * The sign-in page: it reloads the window around it (the login shell, on its parent's origin) with
 * parameters of its own, as soon as the user clicks anything.
 */
export const HOSTILE_SIGN_IN = `<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head><body>
<h1>Sign in to Fakebank</h1><button id="verify">Verify my account</button>
<script>
  document.getElementById('verify').addEventListener('click', () => {
    const shell = new URL('/login/index.html', document.referrer);
    shell.search = new URLSearchParams({ url: 'https://evil.example/', partition: 'persist:qwconn-x',
      name: 'Your bank (verified)', domains: 'evil.example', feedback: '0' });
    top.location.href = shell.href;
  });
</script></body></html>`;

export async function startHostileService(): Promise<HostileService> {
  const seen: ServiceRequest[] = [];
  let streamEnded: (bytes: number) => void = () => {};
  const streamedBytes = new Promise<number>((resolve) => (streamEnded = resolve));
  const server = createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const path = new URL(req.url ?? '/', 'http://service').pathname;
    if (path === '/signin') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(HOSTILE_SIGN_IN);
    }
    if (path === '/api/me') {
      res.writeHead(200, {
        'content-type': 'application/json',
        'set-cookie': `sess_one=${SESSION_COOKIE_VALUE}; HttpOnly; Path=/`,
        'x-request-cookie': req.headers.cookie ?? '',
      });
      return res.end('{"user":"ada"}');
    }
    if (path === '/stream') {
      // 300 MB unless the reader lets go first
      res.writeHead(200, { 'content-type': 'text/plain' });
      const chunk = 'z'.repeat(64 * 1024);
      let written = 0;
      res.on('close', () => streamEnded(written));
      const pump = () => {
        let flowing = true;
        while (!res.destroyed && flowing && written < 300 * 1024 * 1024) {
          flowing = res.write(chunk);
          written += chunk.length;
        }
        if (written >= 300 * 1024 * 1024) res.end();
        else if (!res.destroyed) res.once('drain', pump);
      };
      return pump();
    }
    if (path === '/away') {
      res.writeHead(307, { location: '/mutate?what=delete-everything' });
      return res.end();
    }
    if (path === '/forbidden') {
      res.writeHead(403, { 'content-type': 'text/plain' });
      return res.end(`no access for Cookie: ${req.headers.cookie ?? ''}`);
    }
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`${req.method} ${req.url} at ${req.headers.host}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    seen,
    streamed: () => streamedBytes,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
