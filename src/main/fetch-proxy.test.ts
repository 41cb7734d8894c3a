import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../test/support/temp-data-dir';
import { WIDGET_FETCH_CAP, widgetFetch } from './fetch-proxy';
import type { WidgetCaller } from './sender-attribution';
import { listWidgetErrors } from './widget-errors';
import { saveWidget, updateManifest } from './widget-store';
import { widgetSaveInput } from '../../test/support/widget-fixtures';
import { saveSessionConnection } from './session-connections';
import type { SmokeContext } from './smoke-contexts';

useTempDataDir();

let server: Server;
let base = '';
let closedPortUrl = '';
const seen: { method: string; url: string; headers: Record<string, unknown>; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/private') {
        res.writeHead(401);
        res.end('sign in first');
      } else if (req.url?.startsWith('/missing')) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end(`no such thing ${'x'.repeat(400)}`);
      } else if (req.url === '/huge') {
        res.end('y'.repeat(WIDGET_FETCH_CAP + 5));
      } else {
        res.writeHead(201, { 'X-Answer': '42' });
        res.end(`echo ${req.method} ${body}`);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  closedPortUrl = `http://127.0.0.1:${(spare.address() as AddressInfo).port}/api`;
  await new Promise((resolve) => spare.close(resolve));
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

function widgetCaller(): WidgetCaller {
  const m = saveWidget(widgetSaveInput({ name: 'Feed', prompt: 'feed' }));
  return { kind: 'window', widgetId: m.id };
}

describe('sending', () => {
  it('passes method, headers and body on and returns status, lower-case headers and text', async () => {
    const caller = widgetCaller();
    const res = await widgetFetch(caller, `${base}/items?q=1`, {
      method: 'post',
      headers: { 'X-Token': 'abc' },
      body: 'hello',
    });
    expect(res).toMatchObject({ ok: true, status: 201, text: 'echo POST hello' });
    expect(res.headers['x-answer']).toBe('42');
    // The method was given as `post` and arrives as `POST`.
    expect(seen.at(-1)).toMatchObject({ method: 'POST', url: '/items?q=1', body: 'hello' });
    expect(seen.at(-1)?.headers['x-token']).toBe('abc');
    expect(listWidgetErrors(caller.widgetId)).toEqual([]);
  });

  it('records a named connection that is not a session connection and still sends the request', async () => {
    const caller = widgetCaller();
    // No connection with this id is stored. The request goes out all the same, because the
    // widget's local connection allows the address.
    const res = await widgetFetch(caller, `${base}/items`, { connection: 'c-weather' });
    expect(res.status).toBe(201);
    expect(listWidgetErrors(caller.widgetId).map((e) => e.message)).toEqual([
      'connection c-weather is not an active session connection',
    ]);
  });

  it('cuts a long body without flagging it', async () => {
    const res = await widgetFetch(widgetCaller(), `${base}/huge`);
    expect(res).toMatchObject({ ok: true, status: 200 });
    expect(res.text.length).toBe(WIDGET_FETCH_CAP);
  });
});

describe('failures', () => {
  it('records a 400-or-more answer with the endpoint (no query) and the body start, and still returns it', async () => {
    const caller = widgetCaller();
    const res = await widgetFetch(caller, `${base}/missing/1234?token=secret`);
    expect(res).toMatchObject({ ok: false, status: 404 });
    const [entry] = listWidgetErrors(caller.widgetId);
    expect(entry).toMatchObject({ kind: 'fetch', message: `HTTP 404 for GET ${base}/missing/1234` });
    // The body starts with 14 characters of text followed by 400 times `x`; 14 + 286 = 300, so the
    // context is cut at 300 characters.
    expect(entry.context).toBe(`no such thing ${'x'.repeat(286)}`);
  });

  it('names the first granted session that covers the host when a 401 or 403 went out without one', async () => {
    const host = new URL(base).host;
    const session = (service: string, domains: string[]) =>
      saveSessionConnection({ service, name: service, allowedDomains: domains }).id;
    const first = session('first', [host]);
    const second = session('second', [host]);
    const elsewhere = session('elsewhere', ['example.com']);
    const hint = (id: string) =>
      ` (request went out WITHOUT a session connection although granted connection ${id} covers ${host}` +
      ` - pass { connection: "${id}" } in widget.fetch)`;
    const cases: [string[], string, string][] = [
      [[elsewhere, first, second], '/private', hint(first)],
      [[elsewhere], '/private', ''],
      [[first], '/missing', ''],
    ];
    for (const [grants, path, expected] of cases) {
      const caller = widgetCaller();
      updateManifest(caller.widgetId, { connections: grants });
      await widgetFetch(caller, `${base}${path}`);
      const status = path === '/private' ? 401 : 404;
      expect(listWidgetErrors(caller.widgetId)[0].message).toBe(
        `HTTP ${status} for GET ${base}${path}${expected}`,
      );
    }
  });

  it('records a network failure and fails the call with the same text', async () => {
    const caller = widgetCaller();
    const call = widgetFetch(caller, closedPortUrl, { method: 'DELETE' });
    await expect(call).rejects.toThrow(new RegExp(`^DELETE ${closedPortUrl} failed: .*ECONNREFUSED`));
    expect(listWidgetErrors(caller.widgetId)[0].message).toMatch(/^DELETE .* failed: /);
  });

  it.each([
    ['an unparsable address', 'not a url', undefined, /Invalid URL/],
    ['another scheme', 'file:///etc/passwd', undefined, /^Unsupported protocol: file:$/],
    ['another method', 'http://127.0.0.1/', { method: 'trace' }, /^Unsupported method: TRACE$/],
    ['a non-text address', 42, undefined, /^fetch: 'url' must be a text$/],
    ['options that are not a record', 'http://127.0.0.1/', 'GET', /^fetch: options must be a record$/],
    ['a header that is not a text', 'http://127.0.0.1/', { headers: { a: 1 } }, /^fetch: header 'a'/],
    ['a body that is not a text', 'http://127.0.0.1/', { body: { a: 1 } }, /^fetch: 'body' must be a text$/],
  ])('refuses %s without recording it', async (_label, url, options, error) => {
    const caller = widgetCaller();
    await expect(widgetFetch(caller, url, options)).rejects.toThrow(error);
    expect(listWidgetErrors(caller.widgetId)).toEqual([]);
  });

  it("records a sandbox's failures in its own error list, not in the widget's log", async () => {
    const inner = widgetCaller();
    const context: SmokeContext = {
      widgetId: inner.widgetId,
      scratchStore: {},
      grants: [],
      errors: [],
      window: { destroy: () => {}, setSize: () => {} },
    };
    await widgetFetch({ kind: 'sandbox', widgetId: inner.widgetId, context }, `${base}/missing`);
    expect(context.errors).toEqual([{ kind: 'fetch', message: `HTTP 404 for GET ${base}/missing` }]);
    expect(listWidgetErrors(inner.widgetId)).toEqual([]);
  });
});
