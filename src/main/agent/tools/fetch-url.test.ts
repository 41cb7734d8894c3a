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
import { executeFetchUrl } from './fetch-url';

describe('executeFetchUrl', () => {
  let server: Server;
  let base: string;
  const seen: { method?: string; body: string; header?: string }[] = [];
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
          const write = () => res.write('y'.repeat(16_384), () => setImmediate(write));
          req.socket.on('close', () => (endlessClosed = true));
          return write();
        }
        const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('size') ?? '2');
        res.writeHead(req.url?.startsWith('/missing') ? 404 : 200, { 'content-type': 'text/plain' });
        res.end('x'.repeat(size));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    seen.length = 0;
  });

  it.each<[number, boolean]>([
    [60000, false],
    [60001, true],
  ])('a body of %i characters comes back truncated=%s and at most 60000 long', async (size, truncated) => {
    const result = JSON.parse(await executeFetchUrl({ url: `${base}/?size=${size}` }));
    expect(result).toMatchObject({ status: 200, contentType: 'text/plain', truncated });
    expect(result.body).toHaveLength(60000);
  });

  it('stops reading an endless body at the cap and drops the connection', async () => {
    const result = JSON.parse(await executeFetchUrl({ url: `${base}/endless` }));
    expect(result).toMatchObject({ status: 200, truncated: true });
    expect(result.body).toHaveLength(60000);
    await vi.waitFor(() => expect(endlessClosed).toBe(true));
  });

  it('answers in compact JSON with its keys in order, any status being a result', async () => {
    const text = await executeFetchUrl({ url: `${base}/missing` });
    expect(text).toBe('{"status":404,"contentType":"text/plain","truncated":false,"body":"xx"}');
  });

  it.each<[unknown, string, string]>([
    ['POST', 'POST', 'payload'],
    ['post', 'GET', ''],
    [undefined, 'GET', ''],
  ])('method %s sends %s with the given headers', async (method, sent, body) => {
    await executeFetchUrl({ url: base, method, body: 'payload', headers: { 'X-Probe': 'yes' } });
    expect(seen).toEqual([{ method: sent, body, header: 'yes' }]);
  });

  it.each<[string, string]>([
    ['file:///etc/passwd', 'Unsupported protocol: file:'],
    ['not a url', 'Invalid URL'],
  ])('refuses %s before any request', async (url, error) => {
    await expect(executeFetchUrl({ url })).rejects.toThrow(error);
    expect(seen).toEqual([]);
  });

  describe('through a connection', () => {
    let dataDir = '';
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
      await expect(executeFetchUrl({ url: base, ...input() })).rejects.toThrow(error());
      expect(seen).toEqual([]);
    });

    it('sends a GET through the partition with its cookies and the captured header, keeping a redirect within the domains', async () => {
      const host = new URL(base).host;
      const id = saveSessionConnection({ service: 'local', name: 'Local', allowedDomains: [host] }).id;
      noteAuthCapture(id, `${base}/rest`, 'Bearer jira', `${base}/board`);
      const partition = (engine() as FakeEngine).partition(`persist:qwconn-${id}`);
      partition.cookies.set('127.0.0.1', new Map([['sid', 'probe']]));
      const answer = await executeFetchUrl({ url: `${base}/?size=3`, connection: id, body: 'x' });
      expect(JSON.parse(answer)).toEqual({
        status: 200,
        contentType: 'text/plain',
        truncated: false,
        body: 'xxx',
      });
      expect(seen).toEqual([{ method: 'GET', body: '', header: undefined }]);
      expect(lastHeaders).toMatchObject({ authorization: 'Bearer jira', cookie: 'sid=probe' });
      await expect(
        executeFetchUrl({ url: `${base}/redirect?to=http://elsewhere.test/`, connection: id }),
      ).rejects.toThrow(FETCH_TEXTS.hostNotAllowed('elsewhere.test', [host]));
      expect(seen).toHaveLength(2);
    });
  });

  it('fails on a network error', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = closed.address();
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const port = typeof address === 'object' && address ? address.port : 0;
    await expect(executeFetchUrl({ url: `http://127.0.0.1:${port}/` })).rejects.toThrow();
  });
});
