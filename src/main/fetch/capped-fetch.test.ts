// The capped client on its own: one time-out for the whole exchange, and a cookie jar asked and fed hop
// by hop, as a session connection's partition is.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cappedFetch, type CookieJar } from './capped-fetch';
import { checkFetchTarget } from './fetch-address-policy';

let server: Server;
let base = '';
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    if (req.url === '/hang') return;
    if (req.url === '/first') {
      res.writeHead(302, { location: '/second', 'set-cookie': ['a=1; Path=/', 'b=2'] });
      return res.end();
    }
    res.writeHead(200, { 'set-cookie': 'c=3' });
    res.end('done');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const anyAddress = { checkHop: (url: URL) => checkFetchTarget(url, async () => true) };

describe('cappedFetch', () => {
  it('fails when the whole exchange outlives its time-out', async () => {
    const started = Date.now();
    await expect(
      cappedFetch(
        new URL(`${base}/hang`),
        { method: 'GET', headers: {} },
        { ...anyAddress, maxChars: 10, timeoutMs: 300 },
      ),
    ).rejects.toThrow('no answer within 300 ms');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("asks the jar for each hop's headers and hands it each hop's cookies", async () => {
    seen.length = 0;
    const asked: string[] = [];
    const kept: [string, string[]][] = [];
    const jar: CookieJar = {
      headersFor: async (url) => {
        asked.push(url.pathname);
        return { cookie: `jar=${url.pathname.slice(1)}`, 'user-agent': 'JarBrowser' };
      },
      keep: async (url, setCookie) => void kept.push([url.pathname, setCookie]),
    };
    const answer = await cappedFetch(
      new URL(`${base}/first`),
      { method: 'GET', headers: { Cookie: 'own=1', 'User-Agent': 'Mine' } },
      { ...anyAddress, maxChars: 100, timeoutMs: 5000, jar },
    );
    expect(answer.text).toBe('done');
    expect(asked).toEqual(['/first', '/second']);
    expect(seen.map((r) => [r.url, r.headers.cookie, r.headers['user-agent']])).toEqual([
      ['/first', 'own=1; jar=first', 'Mine'],
      ['/second', 'own=1; jar=second', 'Mine'],
    ]);
    expect(kept).toEqual([
      ['/first', ['a=1; Path=/', 'b=2']],
      ['/second', ['c=3']],
    ]);
  });
});
