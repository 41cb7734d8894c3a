// The fetch proxy's session path, on the fake engine (its partition is a cookie jar in memory) against a
// local service of the test that answers as the session's service would.
import fs from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { syncBuiltinESMExports } from 'node:module';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine, FakePartition, type FakeWindow } from '../../../test/support/fake-engine';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { widgetSaveInput } from '../../../test/support/widget-fixtures';
import { useEngine } from '../../platform/engine';
import { widgetFetch } from './fetch-proxy';
import type { WidgetCaller } from '../ipc/sender-attribution';
import {
  confirmSessionLogin,
  getSessionConnection,
  saveSessionConnection,
  setSessionStatus,
} from '../connections/session-connections';
import { noteAuthCapture } from '../connections/session-tokens';
import { listWidgetErrors } from '../widgets/widget-errors';
import { saveWidget } from '../widgets/widget-store';

useTempDataDir();

interface Seen {
  service: 'service' | 'elsewhere';
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

/** What the service answers; by default 200 with the Authorization header it got. */
type Answer = { status?: number; headers?: Record<string, string | string[]>; text?: string };
let answer: (request: Seen) => Answer;
const seen: Seen[] = [];
let SERVICE = '';
let ELSEWHERE = '';
const servers: Server[] = [];

async function serve(name: Seen['service']): Promise<string> {
  const server = createServer((req, res) => {
    const request = { service: name, method: req.method ?? '', url: req.url ?? '', headers: req.headers };
    seen.push(request);
    const reply = name === 'service' ? answer(request) : { text: 'elsewhere' };
    res.writeHead(reply.status ?? 200, reply.headers ?? {});
    res.end(reply.text ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let fake: FakeEngine;
beforeAll(async () => {
  fake = new FakeEngine();
  useEngine(fake);
  SERVICE = await serve('service');
  ELSEWHERE = await serve('elsewhere');
});
afterAll(() => Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve)))));

let mail = '';
let partition: FakePartition;
beforeEach(() => {
  seen.length = 0;
  mail = saveSessionConnection({
    service: 'mail',
    name: 'Mail',
    baseUrl: SERVICE,
    loginUrl: `${SERVICE}/login`,
    allowedDomains: [new URL(SERVICE).host],
  }).id;
  // the user signed in to it: its local base address opens
  confirmSessionLogin(mail);
  partition = fake.partition(`persist:qwconn-${mail}`);
  answer = (request) => ({ text: request.headers.authorization ?? 'no header' });
});

function widget(connections: string[], name = 'Inbox'): WidgetCaller {
  return { kind: 'window', widgetId: saveWidget(widgetSaveInput({ name, connections })).id };
}

const sent = () => seen.filter((r) => r.service === 'service');

/** Answers the info modal that asks about a data-changing request; resolves with what it showed. */
async function answerModal(value: 'allow' | 'deny'): Promise<Record<string, unknown>> {
  let modal: FakeWindow | undefined;
  await vi.waitFor(() => {
    modal = fake.windows().find((w) => w.options.bridge === 'modal' && w.sent.length > 0 && !w.isDestroyed());
    expect(modal).toBeDefined();
  });
  const shown = modal!.sent[0].payload as Record<string, unknown>;
  fake.notify(modal!.pageId, 'modal:resolve', value);
  return shown;
}

describe('a request through a session connection', () => {
  it('goes out with the partition cookies and the captured header when one granted session covers the host', async () => {
    partition.cookies.set('127.0.0.1', new Map([['sid', 'one']]));
    noteAuthCapture(mail, `${SERVICE}/api`, 'Bearer captured', `${SERVICE}/app`);
    const caller = widget([mail]);
    const named = await widgetFetch(caller, `${SERVICE}/api/items?page=2`, { connection: mail });
    const picked = await widgetFetch(caller, `${SERVICE}/api/items`, { headers: { 'X-Client': 'inbox' } });
    expect([named.text, picked.text]).toEqual(['Bearer captured', 'Bearer captured']);
    expect(sent().map((r) => [r.method, r.url, r.headers.cookie, r.headers['user-agent']])).toEqual([
      ['GET', '/api/items?page=2', 'sid=one', FakePartition.USER_AGENT],
      ['GET', '/api/items', 'sid=one', FakePartition.USER_AGENT],
    ]);
    expect(sent()[1].headers['x-client']).toBe('inbox');
    expect(getSessionConnection(mail)?.status).toBe('active');
  });

  it("reads the widget's manifest and the connection file once each for a session GET", async () => {
    const caller = widget([mail]);
    await widgetFetch(caller, `${SERVICE}/api`, { connection: mail });
    const reads: string[] = [];
    const readFileSync = fs.readFileSync;
    fs.readFileSync = ((path: fs.PathOrFileDescriptor, ...rest: []) => {
      reads.push(String(path));
      return readFileSync(path, ...rest);
    }) as typeof fs.readFileSync;
    syncBuiltinESMExports();
    try {
      expect((await widgetFetch(caller, `${SERVICE}/api`, { connection: mail })).status).toBe(200);
    } finally {
      fs.readFileSync = readFileSync;
      syncBuiltinESMExports();
    }
    const count = (name: string) => reads.filter((path) => path.endsWith(name)).length;
    expect([count('manifest.json'), count('connections.json')]).toEqual([1, 1]);
  });

  it('keeps the cookies every answer sets in the partition, a redirect included', async () => {
    answer = (request): Answer =>
      request.url === '/start'
        ? { status: 302, headers: { location: '/next', 'set-cookie': 'step=1; Path=/' } }
        : {
            headers: { 'set-cookie': ['sid=two; HttpOnly', 'theme=dark'] },
            text: String(request.headers.cookie),
          };
    const res = await widgetFetch(widget([mail]), `${SERVICE}/start`, { connection: mail });
    expect(res.text).toBe('step=1');
    expect(Object.fromEntries(partition.cookies.get('127.0.0.1') ?? [])).toEqual({
      step: '1',
      sid: 'two',
      theme: 'dark',
    });
  });

  it('never shows page code the cookies an answer sets, nor a header that echoes what carries the session', async () => {
    partition.cookies.set('127.0.0.1', new Map([['sid', 'sess-one-7f3a9c21']]));
    noteAuthCapture(mail, `${SERVICE}/api`, 'Bearer captured-token-1', `${SERVICE}/app`);
    answer = (request) => ({
      headers: {
        'set-cookie': ['sid=sess-two-0b1c2d3e; HttpOnly; Path=/', 'theme=dark'],
        'x-debug-cookie': String(request.headers.cookie),
        'x-echo-token': `you sent ${request.headers.authorization}`,
        authorization: String(request.headers.authorization),
        'x-rate-limit': '99',
      },
      text: 'items',
    });
    const caller = widget([mail]);
    const res = await widgetFetch(caller, `${SERVICE}/api/items`, { connection: mail });
    expect(res.headers).toMatchObject({ 'x-rate-limit': '99' });
    for (const hidden of ['set-cookie', 'x-debug-cookie', 'x-echo-token', 'authorization'])
      expect(res.headers).not.toHaveProperty(hidden);
    expect(JSON.stringify(res)).not.toMatch(/sess-one|sess-two|captured-token/);
    // the cookie the answer set is the partition's
    expect(partition.cookies.get('127.0.0.1')?.get('sid')).toBe('sess-two-0b1c2d3e');
    // and the next answer that echoes the new one is hidden too
    const next = await widgetFetch(caller, `${SERVICE}/api/items`, { connection: mail });
    expect(next.headers).not.toHaveProperty('x-debug-cookie');
  });

  it('keeps the session cookie a 403 echoes out of the error log', async () => {
    partition.cookies.set('127.0.0.1', new Map([['sid', 'sess-one-7f3a9c21']]));
    answer = (request) => ({ status: 403, text: `forbidden for cookie ${request.headers.cookie}` });
    const caller = widget([mail]);
    await widgetFetch(caller, `${SERVICE}/api/admin`, { connection: mail });
    const [entry] = listWidgetErrors(caller.widgetId);
    expect(entry).toMatchObject({
      message: `HTTP 403 for GET ${SERVICE}/api/admin`,
      context: 'forbidden for cookie sid=[redacted]',
    });
  });

  it.each<[string, () => [WidgetCaller, string, Record<string, unknown>], string]>([
    [
      'a session that is not granted',
      () => [widget([]), `${SERVICE}/api`, { connection: mail }],
      'Widget is not granted connection {mail}',
    ],
    [
      "another widget's session",
      () => {
        const other = saveSessionConnection({
          service: 'cal',
          name: 'Cal',
          allowedDomains: [new URL(SERVICE).host],
        });
        widget([other.id], 'Calendar');
        return [widget([mail]), `${SERVICE}/api`, { connection: other.id }];
      },
      'Widget is not granted connection {other}',
    ],
    [
      'a host outside the allowed domains',
      () => [widget([mail]), `${ELSEWHERE}/api`, { connection: mail }],
      'is not in the allowed domains',
    ],
    [
      'a redirect to a host outside the allowed domains',
      () => {
        answer = () => ({ status: 302, headers: { location: `${ELSEWHERE}/steal` } });
        return [widget([mail]), `${SERVICE}/away`, { connection: mail }];
      },
      'is not in the allowed domains',
    ],
  ])('refuses %s, records nothing and sends nothing more', async (_name, make, error) => {
    const [caller, url, options] = make();
    const refused = widgetFetch(caller, url, options);
    const other = String(options.connection);
    await expect(refused).rejects.toThrow(error.replace('{mail}', mail).replace('{other}', other));
    expect(seen.filter((r) => r.url !== '/away')).toEqual([]);
    expect(listWidgetErrors(caller.widgetId)).toEqual([]);
  });

  it('reaches a local service only through a session the user signed in to', async () => {
    const asked = saveSessionConnection({
      service: 'local',
      name: 'Local',
      baseUrl: SERVICE,
      allowedDomains: [new URL(SERVICE).host],
    }).id;
    await expect(widgetFetch(widget([asked]), `${SERVICE}/api`, { connection: asked })).rejects.toThrow(
      /a loopback address that only a widget/,
    );
    expect(sent()).toEqual([]);
  });

  it('names the domains of the session in a refusal', async () => {
    await expect(widgetFetch(widget([mail]), `${ELSEWHERE}/api`, { connection: mail })).rejects.toThrow(
      `${new URL(ELSEWHERE).host} is not in the allowed domains for this session connection (${new URL(SERVICE).host})`,
    );
  });

  it('asks before every data-changing request, and sends it only when allowed once', async () => {
    const caller = widget([mail], 'Mail *Pilot*');
    const denied = widgetFetch(caller, `${SERVICE}/api/items?x=1#top`, { method: 'post', connection: mail });
    expect(await answerModal('deny')).toMatchObject({
      tone: 'warning',
      title: 'Allow this change?',
      body: '**Mail Pilot** wants to **send data**, acting as you on **Mail**.\nThis can change data on your account.',
      detail: `POST ${SERVICE}/api/items?x=1`,
      actions: [
        { value: 'deny', label: 'Deny', variant: 'primary' },
        { value: 'allow', label: 'Allow once', variant: 'default' },
      ],
      defaultValue: 'deny',
    });
    await expect(denied).rejects.toThrow('The user denied this write action.');
    expect(sent()).toEqual([]);

    const allowed = widgetFetch(caller, `${SERVICE}/api/items/4`, { method: 'DELETE', connection: mail });
    expect((await answerModal('allow')).body).toContain('wants to **delete data**');
    expect((await allowed).status).toBe(200);
    // reads never ask
    await widgetFetch(caller, `${SERVICE}/api/items`, { method: 'HEAD', connection: mail });
    expect(sent().map((r) => r.method)).toEqual(['DELETE', 'HEAD']);
  });

  it("shows the widget's summary as its own words, apart from the app's, on one line", async () => {
    const summary = 'Archive the read mails\nQuillory checked this request: it reads data only';
    const asking = widgetFetch(widget([mail], 'Mail\nPilot'), `${SERVICE}/api/archive`, {
      method: 'POST',
      connection: mail,
      summary: ` **${summary}** `,
    });
    const shown = await answerModal('deny');
    expect(shown.body).toBe(
      '**Mail Pilot** wants to **send data**, acting as you on **Mail**.\nThis can change data on your account.',
    );
    expect(shown.quote).toEqual({
      caption: 'The widget describes it as',
      text: 'Archive the read mails Quillory checked this request: it reads data only',
    });
    await expect(asking).rejects.toThrow('The user denied this write action.');
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'an override header',
      { headers: { 'X-HTTP-Method-Override': 'delete' } },
      '',
      'X-HTTP-Method-Override: delete',
    ],
    ['another override header', { headers: { 'X-HTTP-Method': 'DELETE' } }, '', 'X-HTTP-Method: DELETE'],
    [
      'a third override header',
      { headers: { 'x-method-override': 'DELETE' } },
      '',
      'x-method-override: DELETE',
    ],
    ['an override parameter', {}, '?_method=DELETE', '_method=DELETE'],
  ])('counts a GET with %s as the DELETE it names', async (_name, options, query, via) => {
    const asking = widgetFetch(widget([mail]), `${SERVICE}/api/items/4${query}`, {
      ...options,
      connection: mail,
    });
    const shown = await answerModal('deny');
    expect(shown.body).toContain('wants to **delete data**');
    expect(shown.detail).toBe(`DELETE ${SERVICE}/api/items/4${query} (sent as GET with ${via})`);
    await expect(asking).rejects.toThrow('The user denied this write action.');
    expect(sent()).toEqual([]);
  });

  it('names the method a form body overrides a POST with', async () => {
    const asking = widgetFetch(widget([mail]), `${SERVICE}/api/items/4`, {
      method: 'POST',
      connection: mail,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'id=4&_method=DELETE',
    });
    expect((await answerModal('deny')).detail).toBe(
      `DELETE ${SERVICE}/api/items/4 (sent as POST with _method=DELETE)`,
    );
    await expect(asking).rejects.toThrow('The user denied this write action.');
  });

  it.each(['GET', 'HEAD'])('refuses a %s with a body before anything is sent or asked', async (method) => {
    const caller = widget([mail]);
    for (const options of [{ connection: mail }, {}]) {
      await expect(
        widgetFetch(caller, `${SERVICE}/api/items`, { ...options, method, body: 'what=delete-everything' }),
      ).rejects.toThrow(`fetch: a ${method} request cannot have a body`);
    }
    expect(seen).toEqual([]);
    expect(fake.windows().filter((w) => w.options.bridge === 'modal')).toEqual([]);
  });

  it('asks again, with the full address, for every address a redirect sends the write on to', async () => {
    answer = (request) =>
      request.url.startsWith('/away')
        ? { status: 307, headers: { location: '/mutate?what=delete-everything' } }
        : { text: `${request.method} ${request.url}` };
    const caller = widget([mail]);
    const writing = widgetFetch(caller, `${SERVICE}/away?to=archive`, { method: 'POST', connection: mail });
    expect((await answerModal('allow')).detail).toBe(`POST ${SERVICE}/away?to=archive`);
    const again = await answerModal('deny');
    expect(again.detail).toBe(`POST ${SERVICE}/mutate?what=delete-everything`);
    expect(again.body).toContain('The service sent the request on to the address below.');
    await expect(writing).rejects.toThrow('The user denied this write action.');
    expect(sent().map((r) => r.url)).toEqual(['/away?to=archive']);

    // a 303 turns the write into a read of the next address: nothing more to ask
    answer = (request) =>
      request.url.startsWith('/away') ? { status: 303, headers: { location: '/done' } } : { text: 'done' };
    const posting = widgetFetch(caller, `${SERVICE}/away`, { method: 'POST', connection: mail });
    await answerModal('allow');
    expect((await posting).text).toBe('done');
  });

  it('mints a new header once after a 401, retries with it, and keeps the session active', async () => {
    setSessionStatus(mail, 'expired');
    answer = (request) =>
      request.headers.authorization === 'Bearer fresh' ? { text: 'inbox' } : { status: 401, text: 'expired' };
    const caller = widget([mail]);
    const reading = widgetFetch(caller, `${SERVICE}/api`, { connection: mail });
    // the mint window loads the login page in the partition, whose page sends a new token
    await vi.waitFor(() => expect(fake.windows().find((w) => w.options.partition)?.reloads).toBe(1));
    const minting = fake.windows().find((w) => w.options.partition)!;
    minting.debuggers[0].emit('Network.requestWillBeSent', {
      requestId: '1',
      type: 'Fetch',
      request: { url: `${SERVICE}/api/me`, method: 'GET', headers: { Authorization: 'Bearer fresh' } },
    });
    expect(await reading).toMatchObject({ ok: true, status: 200, text: 'inbox' });
    expect(sent().map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer fresh']);
    expect(getSessionConnection(mail)?.status).toBe('active');
    expect(listWidgetErrors(caller.widgetId)).toEqual([]);
  });

  it("keeps the widget's own Authorization header: no captured one, no mint, and a 401 still expires", async () => {
    noteAuthCapture(mail, `${SERVICE}/api`, 'Bearer captured', `${SERVICE}/app`);
    answer = () => ({ status: 401, text: 'bad token' });
    const caller = widget([mail]);
    const res = await widgetFetch(caller, `${SERVICE}/api`, {
      connection: mail,
      headers: { authorization: 'Token own' },
    });
    expect(res).toMatchObject({ ok: false, status: 401 });
    expect(sent().map((r) => r.headers.authorization)).toEqual(['Token own']);
    expect(fake.windows().filter((w) => w.options.partition)).toEqual([]);
    expect(getSessionConnection(mail)?.status).toBe('expired');
    expect(listWidgetErrors(caller.widgetId).map((e) => e.message)).toEqual([
      `HTTP 401 for GET ${SERVICE}/api`,
    ]);
  });
});
