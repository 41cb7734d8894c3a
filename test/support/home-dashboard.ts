// A service on the user's own machine, of the kind home dashboards are: on a loopback port of the test,
// a sign-in form of its own that sets a session cookie (one without an expiry, as many such services
// set), a JSON API of readings that answers only with that cookie, and one of energy figures that
// answers only with the service's API token. Tests read which requests reached it and how they were
// signed in.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export const DASHBOARD_USER = { username: 'grace', password: 'cobol-1959-harvard' };
export const DASHBOARD_COOKIE = 'hd_session';
export const DASHBOARD_TOKEN = 'hd-token-5e1f0c7a93';
export const DASHBOARD_READINGS = { 'Living room': '21.5 °C', Boiler: 'on', Solar: '3.2 kW' };
export const DASHBOARD_ENERGY = { today: '11.4 kWh' };

export interface HomeDashboard {
  /** "http://127.0.0.1:{port}". */
  origin: string;
  port: number;
  /** The requests that reached the service: their paths, and whether they carried the session or the token. */
  seen: { path: string; signedIn: boolean; token: boolean }[];
  close(): Promise<void>;
}

const page = (title: string, body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;

const LOGIN_FORM = page(
  'Home dashboard',
  `<h1>Home dashboard sign-in</h1>
  <form method="post" action="/login">
    <label>User <input name="username" autocomplete="username"></label>
    <label>Password <input name="password" type="password" autocomplete="current-password"></label>
    <button type="submit">Sign in</button>
  </form>`,
);

export async function startHomeDashboard(): Promise<HomeDashboard> {
  const sessions = new Set<string>();
  const seen: HomeDashboard['seen'] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://dashboard').pathname;
      const cookie = (req.headers.cookie ?? '')
        .split(';')
        .map((part) => part.trim())
        .find((part) => part.startsWith(`${DASHBOARD_COOKIE}=`));
      const signedIn = cookie !== undefined && sessions.has(cookie.slice(DASHBOARD_COOKIE.length + 1));
      const token = req.headers.authorization === `Bearer ${DASHBOARD_TOKEN}`;
      seen.push({ path, signedIn, token });
      if (path === '/api/energy') {
        res.writeHead(token ? 200 : 401, { 'Content-Type': 'application/json' });
        return res.end(token ? JSON.stringify(DASHBOARD_ENERGY) : '{"error":"API token required"}');
      }
      if (path === '/login' && req.method === 'POST') {
        const form = new URLSearchParams(body);
        if (
          form.get('username') !== DASHBOARD_USER.username ||
          form.get('password') !== DASHBOARD_USER.password
        ) {
          res.writeHead(401, { 'Content-Type': 'text/html' });
          return res.end(LOGIN_FORM);
        }
        const id = randomBytes(16).toString('hex');
        sessions.add(id);
        res.writeHead(303, {
          Location: '/',
          'Set-Cookie': `${DASHBOARD_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax`,
        });
        return res.end();
      }
      if (path === '/login') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        return res.end(LOGIN_FORM);
      }
      if (!signedIn) {
        if (path.startsWith('/api/')) {
          res.writeHead(401, { 'Content-Type': 'application/json' });
          return res.end('{"error":"sign in first"}');
        }
        res.writeHead(302, { Location: '/login' });
        return res.end();
      }
      if (path === '/api/readings') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return res.end(JSON.stringify(DASHBOARD_READINGS));
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(page('Home dashboard', '<h1>Welcome home</h1>'));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
