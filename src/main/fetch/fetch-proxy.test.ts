/*
 * Runs `widgetFetch` against real HTTP servers on the loopback address and checks both what the
 * widget gets back and what reached the servers. `beforeAll` starts two servers, which log
 * incoming requests in the shared `seen` list; a test reads its last entry or compares its length
 * to prove that nothing was sent. Loopback addresses are refused by default, so helpers first
 * store a connection to a server and then save a widget that holds it. Failures are read back from
 * the widget's error log or, for a sandbox caller, from the context's own list.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRecords, writeRecords } from '../connections/connections';
import { MAX_FETCHES_IN_FLIGHT, MAX_FETCHES_WAITING } from './fetch-slots';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { FakeEngine } from '../../../test/support/fake-engine';
import { MemorySecureStorage } from '../../../test/support/memory-secure-storage';
import { useEngine } from '../../platform/engine';
import { WIDGET_FETCH_CAP, widgetFetch } from './fetch-proxy';
import type { WidgetCaller } from '../ipc/sender-attribution';
import { listWidgetErrors } from '../widgets/widget-errors';
import { getManifest, saveWidget, updateManifest } from '../widgets/widget-store';
import { widgetSaveInput } from '../../../test/support/widget-fixtures';
import { confirmSessionLogin, saveSessionConnection } from '../connections/session-connections';
import { saveConnection, updateConnection } from '../connections/connection-values';
import { importConnection } from '../connections/connection-transfer';
import { connectionsSave } from '../widgets/widget-runtime';
import type { SmokeContext } from '../agent/smoke-contexts';

useTempDataDir();

/**
 * `beforeAll` fills these in after the `it.each` tables have been built, so a table row that needs
 * a server's address holds a function and reads it when its test runs.
 */
let server: Server;
let base = '';
let closedPortUrl = '';
let elsewhere: Server;
let elsewhereBase = '';
/**
 * Both servers append here and nothing empties it between tests. A test therefore looks at
 * `seen.at(-1)` for its own request, or takes the length before and after.
 */
const seen: { method: string; url: string; headers: Record<string, unknown>; body: string }[] = [];
/** Answers held open by /hold until the test lets them go. */
const held: ServerResponse[] = [];
/** Bytes /endless wrote before its connection was dropped. */
let endlessWritten = 0;
/**
 * Replaced on each request to `/endless`, so a test awaits it only after its fetch has returned;
 * before that it would get the already resolved promise.
 */
let endlessClosed: Promise<void> = Promise.resolve();

beforeAll(async () => {
  useEngine(new FakeEngine({ secureStorage: new MemorySecureStorage() }));
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    // Routing waits for the end of the request body, so the `seen` entry and the echoed answer
    // hold the complete body even when it arrives in several chunks.
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/private') {
        res.writeHead(401);
        res.end('sign in first');
      } else if (req.url?.startsWith('/missing')) {
        // The body is 14 characters of text plus 400 times `x`, 414 in all, which is longer than
        // the 300 characters an error entry keeps, so the cut can be checked.
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end(`no such thing ${'x'.repeat(400)}`);
      } else if (req.url === '/huge') {
        res.end('y'.repeat(WIDGET_FETCH_CAP + 5));
      } else if (req.url === '/endless') {
        endlessWritten = 0;
        const chunk = 'z'.repeat(64 * 1024);
        endlessClosed = new Promise((resolve) => res.on('close', () => resolve()));
        // `write` returns false once the buffer is full, and the pump resumes on `drain`. Checking
        // `destroyed` ends it when the client drops the connection; this body has no other end.
        const pump = () => {
          while (!res.destroyed && res.write(chunk)) endlessWritten += chunk.length;
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
      } else if (req.url === '/gzip') {
        res.writeHead(200, { 'Content-Encoding': 'gzip' });
        res.end(gzipSync('unpacked'));
      } else if (req.url === '/hold') {
        // The answer is neither started nor ended here, so the fetch behind it keeps its slot
        // until a test ends the stored response.
        held.push(res);
      } else if (req.url?.startsWith('/redirect?')) {
        // `req.url` is only a path, so `base` is needed to parse it. The query chooses the target
        // and the status, with 302 and `/` when they are absent.
        const to = new URL(req.url, base).searchParams;
        res.writeHead(Number(to.get('status') ?? 302), { Location: to.get('to') ?? '/' });
        res.end();
      } else if (req.url?.startsWith('/loop')) {
        // Counts up so that each hop has a new address: `/loop` has an empty tail, which becomes 0
        // and leads to `/loop1`, and `/loop7` leads to `/loop8`.
        res.writeHead(302, { Location: `/loop${Number(req.url.slice(5) || 0) + 1}` });
        res.end();
      } else {
        // The fallback route answers 201 while the other successful routes answer 200, so a 201 in
        // a test shows that the request arrived at this echo.
        res.writeHead(201, { 'X-Answer': '42', 'Set-Cookie': 'tracker=1' });
        res.end(`echo ${req.method} ${body}`);
      }
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  elsewhere = createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: `elsewhere${req.url}`, headers: req.headers, body: '' });
    res.end('elsewhere');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
  elsewhereBase = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  // Listening briefly and closing again yields a port that was free a moment ago, so a connection
  // to `closedPortUrl` is refused at once instead of timing out.
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  closedPortUrl = `http://127.0.0.1:${(spare.address() as AddressInfo).port}/api`;
  await new Promise((resolve) => spare.close(resolve));
});
afterAll(async () => {
  // `close` waits for open connections to finish, so they are dropped first; an answer still held
  // open would otherwise keep the teardown waiting.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await new Promise((resolve) => elsewhere.close(resolve));
});

/** A stored connection whose base address is `baseUrl`; it lets a widget that holds it reach that host. */
function localConnection(baseUrl: string): string {
  // The id comes from the number of stored records. It stays unique because each record is written
  // before the next id is taken, and it would repeat if a test removed records in between.
  const id = `c-local-${readRecords().length}`;
  const now = new Date().toISOString();
  writeRecords([
    ...readRecords(),
    {
      id,
      service: 'local',
      name: 'Local',
      baseUrl,
      description: '',
      encrypted: false,
      fields: {},
      createdAt: now,
      updatedAt: now,
    },
  ]);
  return id;
}

/** A widget that holds connections to the loopback test servers, as a widget for a local service does. */
function widgetCaller(bases: string[] = [base, closedPortUrl]): WidgetCaller {
  // By default the widget reaches the main server and the closed port, but not `elsewhere`. An
  // empty list gives a widget that reaches no local address.
  const connections = bases.map(localConnection);
  const m = saveWidget(widgetSaveInput({ name: 'Feed', prompt: 'feed', connections }));
  return { kind: 'window', widgetId: m.id };
}

/** A running sandbox test of the widget, holding what its manifest holds. */
function sandboxContext(widgetId: string): SmokeContext {
  // `held` is copied from the manifest at this moment, so connections must be in the manifest
  // before the call. `grants` starts empty, and a test whose run was granted a connection adds it
  // itself.
  return {
    widgetId,
    manifest: getManifest(widgetId),
    scratchStore: {},
    scratchConnections: [],
    grants: [],
    held: getManifest(widgetId)?.connections ?? [],
    secrets: [],
    errors: [],
    window: { destroy: () => {}, setSize: () => {} },
  };
}

describe('sending', () => {
  // The method is passed in lower case and expected as `POST` in both the echo and the log,
  // because `widgetFetch` upper-cases it before checking and sending it.
  it('passes method, headers and body on and returns status, lower-case headers but Set-Cookie, and text', async () => {
    const caller = widgetCaller();
    const res = await widgetFetch(caller, `${base}/items?q=1`, {
      method: 'post',
      headers: { 'X-Token': 'abc' },
      body: 'hello',
    });
    expect(res).toMatchObject({ ok: true, status: 201, text: 'echo POST hello' });
    expect(res.headers['x-answer']).toBe('42');
    expect(res.headers).not.toHaveProperty('set-cookie');
    expect(seen.at(-1)).toMatchObject({ method: 'POST', url: '/items?q=1', body: 'hello' });
    expect(seen.at(-1)?.headers['x-token']).toBe('abc');
    expect(listWidgetErrors(caller.widgetId)).toEqual([]);
  });

  // `X-Kept` travels in the same record as the rejected `Host`, which shows that only that one
  // header is replaced and the rest still go out.
  it("sends the address's own Host header, never one the widget chose", async () => {
    const caller = widgetCaller();
    await widgetFetch(caller, `${base}/items`, { headers: { Host: 'intranet.example', 'X-Kept': '1' } });
    expect(seen.at(-1)?.headers).toMatchObject({ host: new URL(base).host, 'x-kept': '1' });
  });

  // No record has the id `c-weather`, so the lookup yields no session. That is logged as a notice,
  // and the request continues on the direct path, which the 201 confirms.
  it('records a named connection that is not a session connection and still sends the request', async () => {
    const caller = widgetCaller();
    const res = await widgetFetch(caller, `${base}/items`, { connection: 'c-weather' });
    expect(res.status).toBe(201);
    expect(listWidgetErrors(caller.widgetId).map((e) => e.message)).toEqual([
      'connection c-weather is not an active session connection',
    ]);
  });

  // The server sends 1,000,005 characters and exactly 1,000,000 come back. `ok` stays true, so a
  // widget can't tell from it that the text was cut.
  it('cuts a long body without flagging it', async () => {
    const res = await widgetFetch(widgetCaller(), `${base}/huge`);
    expect(res).toMatchObject({ ok: true, status: 200 });
    expect(res.text.length).toBe(WIDGET_FETCH_CAP);
  });
});

describe('failures', () => {
  it('records a 400-or-more answer with the endpoint (no query) and the body start, and still returns it', async () => {
    const caller = widgetCaller();
    // The recorded endpoint is built from origin and path alone, which keeps a token in the query
    // out of the error log.
    const res = await widgetFetch(caller, `${base}/missing/1234?token=secret`);
    expect(res).toMatchObject({ ok: false, status: 404 });
    const [entry] = listWidgetErrors(caller.widgetId);
    expect(entry).toMatchObject({ kind: 'fetch', message: `HTTP 404 for GET ${base}/missing/1234` });
    // The 14 leading characters plus 286 times `x` make the 300 characters kept as context.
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
    // A session is chosen automatically only when exactly one covers the host. With two covering
    // ones the request goes out directly, and the 401 names `first`, the earlier in grant order.
    // No hint follows when none covers the host, or when the status is 404.
    const cases: [string[], string, string][] = [
      [[elsewhere, first, second], '/private', hint(first)],
      [[elsewhere], '/private', ''],
      [[first, second], '/missing', ''],
    ];
    for (const [grants, path, expected] of cases) {
      const caller = widgetCaller();
      // This replaces the connections the widget was saved with, so one to `base` is added again.
      // Without it the loopback address would be refused and there would be no HTTP status to
      // record.
      updateManifest(caller.widgetId, { connections: [...grants, localConnection(base)] });
      await widgetFetch(caller, `${base}${path}`);
      const status = path === '/private' ? 401 : 404;
      expect(listWidgetErrors(caller.widgetId)[0].message).toBe(
        `HTTP ${status} for GET ${base}${path}${expected}`,
      );
    }
  });

  it('records a network failure and fails the call with the same text', async () => {
    const caller = widgetCaller();
    // `closedPortUrl` has no query, so it equals the endpoint in the message. The text that is
    // recorded is also the text of the thrown error.
    const call = widgetFetch(caller, closedPortUrl, { method: 'DELETE' });
    await expect(call).rejects.toThrow(new RegExp(`^DELETE ${closedPortUrl} failed: .*ECONNREFUSED`));
    expect(listWidgetErrors(caller.widgetId)[0].message).toMatch(/^DELETE .* failed: /);
  });

  // These checks throw before the request is handed to `send`, whose failures are the ones
  // recorded, so a malformed call reaches the widget as an error but leaves its log empty.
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
    const context = sandboxContext(inner.widgetId);
    // The caller carries the same widget id as the stored widget, so it is `kind` alone that
    // decides where the failure goes. The sandbox entry has no `context`, since only the message
    // is passed on.
    await widgetFetch({ kind: 'sandbox', widgetId: inner.widgetId, context }, `${base}/missing`);
    expect(context.errors).toEqual([{ kind: 'fetch', message: `HTTP 404 for GET ${base}/missing` }]);
    expect(listWidgetErrors(inner.widgetId)).toEqual([]);
  });
});

describe('addresses', () => {
  const port = () => new URL(base).port;
  it.each([
    ['the loopback address in short form', () => `http://127.1:${port()}/items`, true],
    ['the loopback address as one number', () => `http://2130706433:${port()}/items`, true],
    ['the loopback address in hexadecimal', () => `http://0x7f000001:${port()}/items`, true],
    ['the loopback address mapped into IPv6', () => `http://[::ffff:127.0.0.1]:${port()}/items`, true],
    ['the unspecified address', () => `http://0.0.0.0:${port()}/items`, false],
    ['a name that resolves to loopback', () => `http://localhost:${port()}/items`, true],
    ['a private address', () => 'http://192.168.0.1/', false],
  ])('%s is refused without a connection to that host', async (_label, url, heldHost) => {
    const before = seen.length;
    const stranger = widgetCaller([]);
    await expect(widgetFetch(stranger, url())).rejects.toThrow(
      /^fetch: .* address that only a widget holding a connection to .* reaches$/,
    );
    // A refusal by the address policy is rethrown as it is, ahead of the code that records
    // failures.
    expect(listWidgetErrors(stranger.widgetId)).toEqual([]);
    // every spelling of 127.0.0.1 and every name that resolves to it is that host: a connection to it reaches it
    if (heldHost) expect((await widgetFetch(widgetCaller([base]), url())).status).toBe(201);
    else await expect(widgetFetch(widgetCaller([base]), url())).rejects.toThrow(/^fetch: /);
    // The stranger's call must add nothing to the log, so one entry at most is expected, from the
    // widget that holds the connection.
    expect(seen.length - before).toBe(heldHost ? 1 : 0);
  });

  it.each(['window', 'sandbox'] as const)(
    'opens a local address only through a connection the user stands behind, never one a %s saved for itself',
    async (kind) => {
      const { widgetId } = widgetCaller([]);
      const context = sandboxContext(widgetId);
      const caller: WidgetCaller = kind === 'window' ? { kind, widgetId } : { kind, widgetId, context };
      const before = seen.length;
      const own = connectionsSave(caller, {
        service: 'local',
        name: 'Mine',
        baseUrl: base,
        fields: { k: 'v' },
      });
      await expect(widgetFetch(caller, `${base}/items`)).rejects.toThrow(
        /a loopback address that only a widget/,
      );
      expect(seen.length).toBe(before);
      if (kind === 'window') {
        // once the user edits it in the factory window it is theirs, and opens its address
        updateConnection({ id: own.id, fields: {} });
        expect((await widgetFetch(caller, `${base}/items`)).status).toBe(201);
      } else {
        // A save from the sandbox does not reach the stored records, so there is nothing here that
        // the user could later edit and so stand behind.
        expect(readRecords().some((r) => r.id === own.id)).toBe(false);
      }
    },
  );

  it.each([
    ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/', 'metadata'],
    ['a link-local address', 'http://169.254.10.1/', 'link-local'],
    ['a link-local IPv6 address', 'http://[fe80::1]/', 'link-local'],
    ['the IPv6 metadata address', 'http://[fd00:ec2::254]/', 'metadata'],
  ])('%s is refused even to a widget with a connection to it', async (_label, url, kind) => {
    // The widget holds a connection to exactly the address it calls, so the refusal can't come
    // from a missing connection: these kinds are closed before holdings matter.
    const caller = widgetCaller([url]);
    await expect(widgetFetch(caller, url)).rejects.toThrow(`a ${kind} address that widgets never reach`);
  });
});

describe('a service on the loopback address', () => {
  const port = () => Number(new URL(base).port);
  const credentials = (baseUrl: string) => ({
    service: 'home',
    name: 'Home',
    baseUrl,
    fields: { token: 't' },
  });
  const session = (loginUrl: string) => ({
    service: 'home',
    name: 'Home',
    loginUrl,
    allowedDomains: ['127.0.0.1'],
  });
  /** A connection of the widget (and of the run that tests it), and how the widget calls through it. */
  type Connection = () => { id: string; options?: Record<string, unknown> };
  const opening: [string, Connection][] = [
    [
      'a session the user signed in to at its sign-in page',
      () => {
        const { id } = saveSessionConnection(session(`${base}/login`));
        confirmSessionLogin(id);
        return { id, options: { connection: id } };
      },
    ],
    [
      'credentials the user stored for the service by its name localhost',
      () => ({ id: saveConnection(credentials(`http://localhost:${port()}`)).id }),
    ],
  ];
  // Each row lacks one thing that opens an address: it was saved by a page, never confirmed by a
  // login, imported, or made for a different port of the same host.
  const closed: [string, Connection][] = [
    ['a connection a page saved', () => ({ id: saveConnection(credentials(base), 'widget').id })],
    [
      'a session the agent asked for, never signed in to',
      () => {
        // The same session as in the opening table, without `confirmSessionLogin`; that call alone
        // makes the difference.
        const { id } = saveSessionConnection(session(`${base}/login`));
        return { id, options: { connection: id } };
      },
    ],
    [
      "a package's connection",
      () => ({
        id: importConnection({
          id: `c-home-${readRecords().length}`,
          fieldNames: ['token'],
          ...credentials(base),
        }).meta.id,
      }),
    ],
    [
      "the user's connection to another port of the host",
      () => ({ id: saveConnection(credentials(new URL(closedPortUrl).origin)).id }),
    ],
  ];
  const callers = ['window', 'sandbox'] as const;
  /** The widget holding the connection: its window, or the sandbox test of a run that holds it. */
  function callerHolding(kind: (typeof callers)[number], id: string): WidgetCaller {
    const widgetId = saveWidget(widgetSaveInput({ name: 'Home', connections: [id] })).id;
    if (kind === 'window') return { kind, widgetId };
    return { kind, widgetId, context: { ...sandboxContext(widgetId), grants: [id] } };
  }

  // Crosses both caller kinds with the two opening rows, giving four tests. The title uses up the
  // kind and the name, and `make` is passed along unseen.
  it.each(callers.flatMap((kind) => opening.map(([name, make]) => [kind, name, make] as const)))(
    '%s: %s opens its host and port',
    async (kind, _name, make) => {
      const { id, options } = make();
      const answer = await widgetFetch(callerHolding(kind, id), `${base}/items`, options);
      expect(answer.status).toBe(201);
    },
  );

  it.each(callers.flatMap((kind) => closed.map(([name, make]) => [kind, name, make] as const)))(
    '%s: %s opens nothing, and nothing is sent',
    async (kind, _name, make) => {
      const { id, options } = make();
      const before = seen.length;
      // The session row passes its allowed-domains check and is then stopped by the same address
      // check as the direct requests, so all rows share one message.
      await expect(widgetFetch(callerHolding(kind, id), `${base}/items`, options)).rejects.toThrow(
        `fetch: 127.0.0.1:${port()} is 127.0.0.1, a loopback address that only a widget holding a connection to 127.0.0.1:${port()} that the user created or confirmed reaches`,
      );
      expect(seen.length).toBe(before);
    },
  );
});

describe('redirects', () => {
  // `URLSearchParams` escapes the target, so a `?` or `&` inside it stays part of `to` instead of
  // splitting the query.
  const redirect = (to: string, status = 302) =>
    `${base}/redirect?${new URLSearchParams({ to, status: String(status) })}`;

  it('checks every hop like the first: a local address the widget does not hold is refused mid-way', async () => {
    const caller = widgetCaller([base]);
    for (const to of [
      `${elsewhereBase}/secret`,
      'http://169.254.169.254/',
      `http://localhost:${Number(new URL(base).port) + 1}/items`,
    ]) {
      await expect(widgetFetch(caller, redirect(to))).rejects.toThrow(/^fetch: /);
    }
    // This looks at every request since the start of the run, so a test that really reaches
    // `elsewhere` has to come after this one, as the next does.
    expect(seen.some((s) => s.url.startsWith('elsewhere'))).toBe(false);
  });

  it('follows allowed hops as fetch does: 303 turns a POST into a GET, another origin loses Authorization', async () => {
    // The two servers differ only in port, which already makes them different origins. That is
    // enough to drop `Authorization`, while `X-Keep` travels on.
    const caller = widgetCaller([base, elsewhereBase]);
    const res = await widgetFetch(caller, redirect(`${elsewhereBase}/landed`, 303), {
      method: 'POST',
      body: 'form',
      headers: { Authorization: 'Bearer secret-token', 'X-Keep': 'yes' },
    });
    expect(res).toMatchObject({ status: 200, text: 'elsewhere' });
    const landed = seen.at(-1)!;
    expect(landed).toMatchObject({ method: 'GET', url: 'elsewhere/landed' });
    expect(landed.headers.authorization).toBeUndefined();
    expect(landed.headers['x-keep']).toBe('yes');
  });

  it('gives up after 20 redirects and records it', async () => {
    const caller = widgetCaller([base]);
    await expect(widgetFetch(caller, `${base}/loop`)).rejects.toThrow('more than 20 redirects');
    // The message names the address the widget asked for, not the hop where following stopped.
    // Unlike a refused address, this counts as a failure and is recorded.
    expect(listWidgetErrors(caller.widgetId)[0].message).toMatch(
      /^GET .*\/loop failed: more than 20 redirects$/,
    );
  });
});

describe('reading the answer', () => {
  it('stops reading an endless body at the cap and lets the connection go', async () => {
    const res = await widgetFetch(widgetCaller(), `${base}/endless`);
    expect(res.text.length).toBe(WIDGET_FETCH_CAP);
    // Resolves only when the server sees the connection close; if the reader stopped at the cap
    // but kept the connection open, the test would hang here until it timed out.
    await endlessClosed;
    expect(endlessWritten).toBeLessThan(16 * WIDGET_FETCH_CAP);
  });

  it('decodes a compressed body', async () => {
    expect((await widgetFetch(widgetCaller(), `${base}/gzip`)).text).toBe('unpacked');
  });

  it('keeps at most six requests of a widget in flight, queues the rest and refuses a full queue', async () => {
    const caller = widgetCaller();
    const other = widgetCaller();
    // Started without awaiting, these calls fill the slots and the queue exactly, so the next call
    // of the same widget is the first to find no room.
    const calls = Array.from({ length: MAX_FETCHES_IN_FLIGHT + MAX_FETCHES_WAITING }, () =>
      widgetFetch(caller, `${base}/hold`),
    );
    // Requests arrive at the server in their own time, hence the polling. The count settles at the
    // in-flight limit because the queued calls have not been sent yet.
    await expect.poll(() => held.length).toBe(MAX_FETCHES_IN_FLIGHT);
    await expect(widgetFetch(caller, `${base}/items`)).rejects.toThrow(/^fetch: too many requests at once/);
    // another widget has lanes of its own
    expect((await widgetFetch(other, `${base}/items`)).status).toBe(201);
    // Queued calls reach `/hold` only after earlier ones finish, so a single release would free
    // just the first batch. `splice(0)` empties the list each time, so no answer is ended twice,
    // and `finally` stops the timer even when a call fails.
    const release = setInterval(() => held.splice(0).forEach((res) => res.end('done')), 5);
    const answers = await Promise.all(calls).finally(() => clearInterval(release));
    expect(answers.every((r) => r.text === 'done')).toBe(true);
  });
});
