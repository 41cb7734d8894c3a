// A web service of the kind users sign in to, on a loopback port of the test: a sign-in form that sets a
// session cookie, and a single-page app that, signed in, asks for a bearer token with that cookie and
// calls its JSON API with the token in the Authorization header. Tests end tokens and sessions on purpose
// and read what each request carried.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const FAKE_USER = { username: 'ada', password: 'analytical-engine-1843' };
export const SESSION_COOKIE = 'fss_session';
export const FAKE_ITEMS = ['Difference engine', 'Analytical engine', 'Note G'];

export interface SeenRequest {
  method: string;
  path: string;
  authorization?: string;
  cookie?: string;
  body: string;
}

export interface FakeSessionService {
  /** "http://127.0.0.1:{port}". */
  origin: string;
  /** The host with its port. */
  host: string;
  seen: SeenRequest[];
  /** Every session cookie value and bearer token ever issued. */
  issuedSecrets(): string[];
  /** Tokens issued so far stop working (the service answers 401). */
  expireTokens(): void;
  /** Sign-ins so far end: the app redirects to the form and no token is issued. */
  expireSessions(): void;
  /** The number of tokens issued. */
  tokensIssued(): number;
  close(): Promise<void>;
}

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

const LOGIN_FORM = (error = '') =>
  page(
    'Sign in — Fakehub',
    `<h1>Sign in to Fakehub</h1>${error ? `<p role="alert">${error}</p>` : ''}
    <form method="post" action="/login">
      <label>Username <input name="username" autocomplete="username"></label>
      <label>Password <input name="password" type="password" autocomplete="current-password"></label>
      <button type="submit">Sign in</button>
    </form>`,
  );

// The app asks for a token with its cookie, then reads the API with the token, as most services' pages do.
const APP = page(
  'Fakehub',
  `<h1>Your items</h1><ul id="items"></ul>
  <script>
    (async () => {
      const grant = await fetch('/auth/token', { method: 'POST' });
      if (!grant.ok) { location.href = '/login'; return; }
      const { token } = await grant.json();
      const answer = await fetch('/api/items', { headers: { Authorization: 'Bearer ' + token } });
      const { items } = await answer.json();
      for (const item of items) {
        const li = document.createElement('li');
        li.textContent = item;
        document.getElementById('items').append(li);
      }
    })();
  </script>`,
);

function cookieOf(req: IncomingMessage): string | undefined {
  const header = req.headers.cookie ?? '';
  const found = header.split(';').find((part) => part.trim().startsWith(`${SESSION_COOKIE}=`));
  return found?.trim().slice(SESSION_COOKIE.length + 1);
}

export async function startFakeSessionService(): Promise<FakeSessionService> {
  const seen: SeenRequest[] = [];
  const sessions = new Set<string>();
  const tokens = new Set<string>();
  const issued: string[] = [];
  let tokenCount = 0;

  const send = (res: ServerResponse, status: number, type: string, body: string, extra = {}) => {
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...extra });
    res.end(body);
  };
  const json = (res: ServerResponse, status: number, value: unknown) =>
    send(res, status, 'application/json', JSON.stringify(value));

  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://service').pathname;
      const authorization = req.headers.authorization;
      seen.push({ method: req.method ?? '', path, authorization, cookie: req.headers.cookie, body });
      const session = cookieOf(req);
      const signedIn = session !== undefined && sessions.has(session);
      const bearer = authorization?.startsWith('Bearer ') ? authorization.slice(7) : null;

      if (path === '/login' && req.method === 'GET') return send(res, 200, 'text/html', LOGIN_FORM());
      if (path === '/login' && req.method === 'POST') {
        const form = new URLSearchParams(body);
        if (form.get('username') !== FAKE_USER.username || form.get('password') !== FAKE_USER.password) {
          return send(res, 401, 'text/html', LOGIN_FORM('Incorrect username or password.'));
        }
        const id = randomBytes(16).toString('hex');
        sessions.add(id);
        issued.push(id);
        res.writeHead(303, {
          Location: '/app',
          'Set-Cookie': `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; Max-Age=86400; SameSite=Lax`,
        });
        return res.end();
      }
      if (path === '/app') {
        if (!signedIn) {
          res.writeHead(302, { Location: '/login' });
          return res.end();
        }
        return send(res, 200, 'text/html', APP);
      }
      if (path === '/auth/token' && req.method === 'POST') {
        if (!signedIn) return json(res, 401, { error: 'not signed in' });
        const token = `fss_${randomBytes(18).toString('hex')}`;
        tokens.add(token);
        issued.push(token);
        tokenCount++;
        return json(res, 200, { token });
      }
      if (path === '/api/items') {
        if (!bearer || !tokens.has(bearer)) return json(res, 401, { error: 'token expired' });
        if (req.method === 'POST') return json(res, 201, { added: body });
        return json(res, 200, { items: FAKE_ITEMS });
      }
      if (path === '/away') {
        res.writeHead(302, {
          Location: new URL(req.url ?? '/', 'http://service').searchParams.get('to') ?? '/',
        });
        return res.end();
      }
      send(res, 404, 'text/plain', 'not found');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    seen,
    issuedSecrets: () => [...issued],
    expireTokens: () => tokens.clear(),
    expireSessions: () => sessions.clear(),
    tokensIssued: () => tokenCount,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
