/*
 * Runs executeFetchUrl against a real HTTP server on a loopback port and checks both the answer
 * and what reached the server. The server records each request in a shared list that is emptied
 * before every test, so an empty list proves a refusal came before any request. Since the server's
 * own address is local, a probe gets through only if its scope names that address, in the prompt
 * or through a connection. Tests that need connections first set a data directory and a fake
 * engine, and undo both afterwards.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../../../test/support/fake-engine';
import { MemorySecureStorage } from '../../../../test/support/memory-secure-storage';
import { engine, useEngine } from '../../../platform/engine';
import { saveConnection } from '../../connections/connection-values';
import { saveSessionConnection } from '../../connections/session-connections';
import { noteAuthCapture } from '../../connections/session-tokens';
import { FETCH_TEXTS } from '../agent-texts';
import { addressesNamedIn, executeFetchUrl, type FetchScope } from './fetch-url';

describe('executeFetchUrl', () => {
  let server: Server;
  let base: string;
  // Filled once a request's body has ended; `header` holds x-probe only.
  const seen: { method?: string; body: string; header?: string }[] = [];
  // Not reset between tests, so it is meaningful only right after a request that got through.
  let lastHeaders: IncomingHttpHeaders = {};
  let endlessClosed = false;

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        seen.push({ method: req.method, body, header: req.headers['x-probe'] as string | undefined });
        lastHeaders = req.headers;
        if (req.url?.startsWith('/redirect?')) {
          res.writeHead(302, { location: new URL(req.url, 'http://x').searchParams.get('to') ?? '/' });
          return res.end();
        }
        if (req.url === '/endless') {
          // a body that never ends: only a reader that stops at its cap answers
          res.writeHead(200, { 'content-type': 'text/plain' });
          // Each chunk waits for the one before to be flushed, and setImmediate hands control back
          // to the event loop so the socket's close can be noticed.
          const write = () => res.write('y'.repeat(16_384), () => setImmediate(write));
          req.socket.on('close', () => (endlessClosed = true));
          return write();
        }
        // Without a size the body is two characters, the 'xx' that the 404 test expects.
        const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('size') ?? '2');
        res.writeHead(req.url?.startsWith('/missing') ? 404 : 200, { 'content-type': 'text/plain' });
        res.end('x'.repeat(size));
      });
    });
    // Port 0 lets the system pick a free port, which is why `base` can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    seen.length = 0;
  });
  /** The run the probes belong to: the user's prompt names the test's local server. */
  const pointed = (connections: string[] = []): FetchScope => ({ connections, userPrompt: `read ${base}/` });

  // The reader is allowed 60001 characters. A body of 60000 stays below that and counts as whole;
  // one of 60001 is longer than the cap, so it is marked truncated and its last character is cut
  // off.
  it.each<[number, boolean]>([
    [60000, false],
    [60001, true],
  ])('a body of %i characters comes back truncated=%s and at most 60000 long', async (size, truncated) => {
    const result = JSON.parse(await executeFetchUrl({ url: `${base}/?size=${size}` }, pointed()));
    expect(result).toMatchObject({ status: 200, contentType: 'text/plain', truncated });
    expect(result.body).toHaveLength(60000);
  });

  it('stops reading an endless body at the cap and drops the connection', async () => {
    const result = JSON.parse(await executeFetchUrl({ url: `${base}/endless` }, pointed()));
    expect(result).toMatchObject({ status: 200, truncated: true });
    expect(result.body).toHaveLength(60000);
    // The server learns of the dropped connection some time after the probe has answered, so the
    // flag is polled rather than read once.
    await vi.waitFor(() => expect(endlessClosed).toBe(true));
  });

  it('answers in compact JSON with its keys in order, any status being a result', async () => {
    const text = await executeFetchUrl({ url: `${base}/missing` }, pointed());
    // Comparing the raw string rather than the parsed object is what fixes the key order and the
    // absence of spaces. The 404 comes back as a status instead of a rejection.
    expect(text).toBe('{"status":404,"contentType":"text/plain","truncated":false,"body":"xx"}');
  });

  // Only the exact string 'POST' posts. Any other value, lower-case 'post' included, becomes a
  // GET, and the given body is then left out.
  it.each<[unknown, string, string]>([
    ['POST', 'POST', 'payload'],
    ['post', 'GET', ''],
    [undefined, 'GET', ''],
  ])('method %s sends %s with the given headers', async (method, sent, body) => {
    await executeFetchUrl({ url: base, method, body: 'payload', headers: { 'X-Probe': 'yes' } }, pointed());
    expect(seen).toEqual([{ method: sent, body, header: 'yes' }]);
  });

  // The two rows fail at different steps: 'not a url' already throws in the URL constructor, while
  // the file address parses and is stopped by the protocol check.
  it.each<[string, string]>([
    ['file:///etc/passwd', 'Unsupported protocol: file:'],
    ['not a url', 'Invalid URL'],
  ])('refuses %s before any request', async (url, error) => {
    await expect(executeFetchUrl({ url }, pointed())).rejects.toThrow(error);
    expect(seen).toEqual([]);
  });

  describe('local and private addresses', () => {
    // A function, because the describe body runs before beforeAll has set `base`; the table rows
    // below are functions for the same reason.
    const port = () => new URL(base).port;
    // Leaves the host, address and kind open, so one pattern serves every spelling in the table.
    const refusal =
      /^fetch_url: .* address: it is reached only when a connection of this run or the user's prompt names /;
    // The prompt speaks of an address but contains neither a URL nor a host:port pair, so it opens
    // nothing.
    const nothingNamed: FetchScope = {
      connections: [],
      userPrompt: 'show me what the page at this address says',
    };

    // Most rows are one address in other clothes: 127 × 2^24 + 1 = 2130706433 = 0x7f000001, which
    // is 127.0.0.1. The URL parser already normalises the short, decimal and hexadecimal forms;
    // localhost has to be resolved before it can be judged.
    it.each<[string, () => string]>([
      ['loopback', () => `http://127.0.0.1:${port()}/`],
      ['loopback in short form', () => `http://127.1:${port()}/`],
      ['loopback as one number', () => `http://2130706433:${port()}/`],
      ['loopback in hexadecimal', () => `http://0x7f000001:${port()}/`],
      ['loopback mapped into IPv6', () => `http://[::ffff:127.0.0.1]:${port()}/`],
      ['a name that resolves to loopback', () => `http://localhost:${port()}/`],
      ['the unspecified address', () => `http://0.0.0.0:${port()}/`],
      ['a private address', () => 'http://10.0.0.1:8080/'],
    ])('refuses %s when nothing of the run names it, before any request', async (_name, url) => {
      await expect(executeFetchUrl({ url: url() }, nothingNamed)).rejects.toThrow(refusal);
      expect(seen).toEqual([]);
    });

    it.each<[string, (p: string) => string, (p: string) => string, boolean]>([
      [
        'its address: reached',
        (p) => `my dashboard runs at http://127.0.0.1:${p}/ui`,
        (p) => `http://127.0.0.1:${p}/`,
        true,
      ],
      [
        'its host and port, spelt otherwise in the address: reached',
        (p) => `the API on 127.0.0.1:${p}, please`,
        (p) => `http://2130706433:${p}/`,
        true,
      ],
      [
        'another name of the host: reached',
        (p) => `the API on 127.0.0.1:${p}`,
        (p) => `http://localhost:${p}/`,
        true,
      ],
      [
        'a name of the host, asked for at its address: reached',
        (p) => `the API on localhost:${p}`,
        (p) => `http://[::ffff:127.0.0.1]:${p}/`,
        true,
      ],
      [
        'the host on another port: refused',
        (p) => `the API on 127.0.0.1:${Number(p) + 1}`,
        (p) => `http://127.0.0.1:${p}/`,
        false,
      ],
      [
        'the host without its port: refused',
        () => 'my router at http://127.0.0.1/',
        (p) => `http://127.0.0.1:${p}/`,
        false,
      ],
    ])('a prompt naming %s', async (_name, prompt, url, reached) => {
      const probe = executeFetchUrl({ url: url(port()) }, { connections: [], userPrompt: prompt(port()) });
      if (reached) expect(JSON.parse(await probe)).toMatchObject({ status: 200 });
      else await expect(probe).rejects.toThrow(refusal);
      // A refused probe must leave no trace on the server, and a reached one exactly one request.
      expect(seen).toHaveLength(reached ? 1 : 0);
    });

    it('reaches a local host through a connection of the run the user stands behind, not one a widget saved', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quillory-probe-local-'));
      process.env.QUILLORY_DATA_DIR = dir;
      useEngine(new FakeEngine({ secureStorage: new MemorySecureStorage() }));
      try {
        const input = { service: 'local', name: 'Local', baseUrl: base, fields: { key: 'k' } };
        const users = saveConnection(input).id;
        // Same base address under its own id, so the two records differ in who saved them and not
        // in where they point.
        const widgets = saveConnection({ ...input, id: 'c-local-widget' }, 'widget').id;
        // The prompt names no address here, so only the held connections can open the host.
        const probe = (connections: string[]) =>
          executeFetchUrl({ url: `${base}/` }, { connections, userPrompt: 'my local service' });
        expect(JSON.parse(await probe([users]))).toMatchObject({ status: 200 });
        await expect(probe([widgets])).rejects.toThrow(refusal);
        expect(seen).toHaveLength(1);
      } finally {
        // The engine and the environment variable are shared by the whole process, so they are put
        // back even when an expectation fails.
        useEngine(null);
        delete process.env.QUILLORY_DATA_DIR;
        rmSync(dir, { recursive: true, force: true });
      }
    });

    it('never reaches the metadata address, named or not, nor a local hop a redirect leads to', async () => {
      const metadata = 'http://169.254.169.254/latest/meta-data/';
      // The prompt is the metadata address itself, which shows that naming it is not enough to
      // open it.
      await expect(
        executeFetchUrl({ url: metadata }, { connections: [], userPrompt: metadata }),
      ).rejects.toThrow(
        'fetch_url: 169.254.169.254 is 169.254.169.254, a metadata address, which is never reached',
      );
      // The first hop goes to the named port and is reached; the redirect leads to that port plus
      // one, which nothing names. The single recorded request shows that every hop is judged anew.
      const away = `${base}/redirect?to=${encodeURIComponent(`http://localhost:${Number(port()) + 1}/`)}`;
      await expect(executeFetchUrl({ url: away }, pointed())).rejects.toThrow(refusal);
      expect(seen).toHaveLength(1);
    });

    it('finds the addresses a prompt names, whole or as host:port pairs', () => {
      const named = addressesNamedIn(
        'Grafana at http://LOCALHOST:3001/d/x?from=1, the db on 10.0.0.5:5432, [::1]:8080 and https://nas.lan/.',
      );
      expect(named.map((url) => `${url.protocol}//${url.host}`)).toEqual([
        'http://localhost:3001',
        'https://nas.lan',
        'http://10.0.0.5:5432',
        'http://[::1]:8080',
      ]);
    });
  });

  describe('through a connection', () => {
    let dataDir = '';
    // Filled in beforeAll, so the table rows read the ids through functions.
    const ids = { session: '', credentials: '' };
    beforeAll(() => {
      dataDir = mkdtempSync(join(tmpdir(), 'quillory-probe-'));
      process.env.QUILLORY_DATA_DIR = dataDir;
      useEngine(new FakeEngine({ secureStorage: new MemorySecureStorage() }));
      ids.session = saveSessionConnection({
        service: 'jira',
        name: 'Jira',
        allowedDomains: ['jira.test'],
      }).id;
      ids.credentials = saveConnection({ service: 'gh', name: 'GitHub', fields: { token: 't' } }).id;
    });
    afterAll(() => {
      useEngine(null);
      delete process.env.QUILLORY_DATA_DIR;
      rmSync(dataDir, { recursive: true, force: true });
    });

    // An unknown id and a credentials connection give the same error, as neither is a session
    // connection. The POST row uses an allowed host, so only its method can be what is refused.
    it.each<[string, () => Record<string, unknown>, () => string]>([
      ['an unknown id', () => ({ connection: 'c-none' }), () => FETCH_TEXTS.notSession('c-none')],
      [
        'a credentials connection',
        () => ({ connection: ids.credentials }),
        () => FETCH_TEXTS.notSession(ids.credentials),
      ],
      [
        'a POST over a session',
        () => ({ connection: ids.session, method: 'POST', url: 'https://jira.test/api' }),
        () => FETCH_TEXTS.sessionPostRefused,
      ],
      [
        'a host outside the allowed domains',
        () => ({ connection: ids.session, url: 'https://evil.test:8443/' }),
        () => FETCH_TEXTS.hostNotAllowed('evil.test:8443', ['jira.test']),
      ],
    ])('refuses %s before any request', async (_name, input, error) => {
      // The row's input is spread last, so its url, where it has one, replaces `base`.
      await expect(executeFetchUrl({ url: base, ...input() }, pointed())).rejects.toThrow(error());
      expect(seen).toEqual([]);
    });

    it('sends a GET through the partition with its cookies and the captured header, keeping a redirect within the domains', async () => {
      // Host with port, as the allowed domains are checked against url.host.
      const host = new URL(base).host;
      const id = saveSessionConnection({ service: 'local', name: 'Local', allowedDomains: [host] }).id;
      noteAuthCapture(id, `${base}/rest`, 'Bearer jira', `${base}/board`);
      // The name must be built from the connection's id exactly like this for the probe to meet
      // the cookies set here.
      const partition = (engine() as FakeEngine).partition(`persist:qwconn-${id}`);
      partition.cookies.set('127.0.0.1', new Map([['sid', 'probe']]));
      // The prompt still has to name the server: a session hop passes the allowed domains first
      // and then the same local-address rule. With no method given this is a GET, so the body 'x'
      // is not sent.
      const answer = await executeFetchUrl({ url: `${base}/?size=3`, connection: id, body: 'x' }, pointed());
      expect(JSON.parse(answer)).toEqual({
        status: 200,
        contentType: 'text/plain',
        truncated: false,
        body: 'xxx',
      });
      expect(seen).toEqual([{ method: 'GET', body: '', header: undefined }]);
      expect(lastHeaders).toMatchObject({ authorization: 'Bearer jira', cookie: 'sid=probe' });
      await expect(
        executeFetchUrl({ url: `${base}/redirect?to=http://elsewhere.test/`, connection: id }, pointed()),
      ).rejects.toThrow(FETCH_TEXTS.hostNotAllowed('elsewhere.test', [host]));
      // The second entry is the redirect itself; its target is refused by the domain check before
      // the address policy is asked.
      expect(seen).toHaveLength(2);
    });
  });

  it('fails on a network error', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = closed.address();
    // The port was free a moment ago and is closed again, so connecting to it is refused.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const port = typeof address === 'object' && address ? address.port : 0;
    const url = `http://127.0.0.1:${port}/`;
    // The prompt is the address itself, which gets the probe past the address policy and leaves
    // the connection as the thing that fails.
    await expect(executeFetchUrl({ url }, { connections: [], userPrompt: url })).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});
