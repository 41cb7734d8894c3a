/*
 * Drives a run's credentials and web-login requests against a fake engine, playing both the run
 * and the user. A case that needs an answer starts the request without awaiting it, finds the
 * request id in the emitted events or the page id in the opened login window, answers, and only
 * then awaits the result. The events array and abort controller are fresh for each test, while the
 * engine is shared by them all. Results are checked in three places: the response the run gets,
 * the events emitted and what is left in the connection store.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine, type FakeWindow } from '../../../test/support/fake-engine';
import { MemorySecureStorage } from '../../../test/support/memory-secure-storage';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { useEngine } from '../../platform/engine';
import type { AgentEvent, ConnectionRequestView } from '../../shared/agent-protocol';
import type { ConnectionRequest, SessionRequest } from '../../shared/connection-types';
import {
  CONNECTION_REQUEST_TIMEOUT_MS,
  makeConnectionRequester,
  makeSessionRequester,
  respondConnectionRequest,
} from './connection-requests';
import { getConnectionsWithValues, saveConnection } from './connection-values';
import { listConnectionMeta } from './connections';
import { getSessionConnection, saveSessionConnection, setSessionStatus } from './session-connections';
import { serveLoginShell } from './sessions';

useTempDataDir();

let fake: FakeEngine;
beforeAll(() => {
  fake = new FakeEngine({ secureStorage: new MemorySecureStorage() });
  useEngine(fake);
  serveLoginShell();
});

let events: AgentEvent[];
let run: AbortController;
// An aborted signal stays aborted, so without a new controller the cancellation case would settle
// every later credentials request the moment it was made.
beforeEach(() => {
  events = [];
  run = new AbortController();
});
// `loginWindow` takes the first window with the login bridge, so one left over from an earlier
// case could be answered in place of the new one. Real timers come back here rather than in the
// test, so they return even when its assertions fail.
afterEach(() => {
  vi.useRealTimers();
  for (const win of fake.windows()) win.destroy();
});

const emit = (event: AgentEvent) => events.push(event);

const ASK: ConnectionRequest = {
  service: 'weather',
  name: 'Weather API',
  description: 'Forecasts for your city.',
  fields: [
    { key: 'apiKey', label: 'API key', secret: true },
    { key: 'city', label: 'City', secret: false },
  ],
};

/** The request the factory window was shown. */
function shown(): ConnectionRequestView {
  // This can be read straight after the requester is called, because the request event is emitted
  // synchronously while the promise is being built. It finds the first request only, so a test may
  // make just one.
  const event = events.find((e) => e.type === 'connection_request');
  if (event?.type !== 'connection_request') throw new Error('no connection request was shown');
  return event.request;
}

const resolved = () => events.filter((e) => e.type === 'connection_request_resolved');

describe("the agent's credentials request", () => {
  it('stores a new connection from the values typed, and says so to the run', async () => {
    const asking = makeConnectionRequester(emit, run.signal)({ ...ASK, baseUrl: 'https://api.weather.test' });
    const { requestId, ...view } = shown();
    // No weather connection is stored yet, so the view is the request plus its id, with no
    // `reuseId` and no `kept` flags on the fields.
    expect(view).toEqual({ ...ASK, baseUrl: 'https://api.weather.test' });
    // `extra` is a number and is dropped by the string filter, which leaves two field names. The
    // two blank strings are trimmed to nothing, so there is no feedback and no override, and the
    // address of the request itself is stored.
    respondConnectionRequest(requestId, true, { apiKey: 'k-123', city: 'Turin', extra: 4 }, '  ', '  ');
    const answer = await asking;
    expect(answer).toMatchObject({ ok: true, meta: { service: 'weather', fieldNames: ['apiKey', 'city'] } });
    expect(getConnectionsWithValues([answer.meta!.id])[0]).toMatchObject({
      baseUrl: 'https://api.weather.test',
      fields: { apiKey: 'k-123', city: 'Turin' },
    });
    expect(resolved()).toEqual([{ type: 'connection_request_resolved', requestId, ok: true }]);
    // a second answer finds nothing pending
    respondConnectionRequest(requestId, true, { apiKey: 'other' }, undefined, undefined);
    // The first answer took the id out of the pending map, so the second returns before it reaches
    // the store.
    expect(listConnectionMeta()).toHaveLength(1);
  });

  it('reuses the newest stored connection of the service: kept values stay when left blank', async () => {
    const stored = saveConnection({
      service: 'weather',
      name: 'Old',
      baseUrl: 'https://old.test',
      fields: { apiKey: 'k-1' },
    });
    const asking = makeConnectionRequester(emit, run.signal)(ASK);
    const view = shown();
    expect(view).toMatchObject({ reuseId: stored.id, baseUrl: 'https://old.test' });
    // Only `apiKey` was stored, so only that field is marked as kept. The address shown is the
    // stored one because `ASK` brings none.
    expect(view.fields.map((f) => [f.key, f.kept])).toEqual([
      ['apiKey', true],
      ['city', false],
    ]);
    // An empty object still counts as values, so this takes the merge path: the blank key keeps
    // `k-1`, and the address is trimmed before it replaces the old one.
    respondConnectionRequest(view.requestId, true, {}, undefined, ' https://new.test ');
    expect(await asking).toMatchObject({ ok: true, meta: { id: stored.id } });
    expect(getConnectionsWithValues([stored.id])[0]).toMatchObject({
      baseUrl: 'https://new.test',
      fields: { apiKey: 'k-1' },
    });
  });

  // Each row gives the answer, the response the run gets and the fields of the resolved event.
  // Blank values do reach `saveConnection`, whose failure is caught and becomes a plain refusal. A
  // decline discards even the values typed. Feedback of 2100 characters is trimmed and then cut to
  // 2000, and the event tells only that some was given, not its text.
  it.each<[string, (id: string) => void, object, object]>([
    [
      'blank values for a new connection',
      (id) => respondConnectionRequest(id, true, {}, undefined, undefined),
      { ok: false },
      { ok: false },
    ],
    [
      'a decline',
      (id) => respondConnectionRequest(id, false, { apiKey: 'x' }, undefined, undefined),
      { ok: false },
      { ok: false },
    ],
    [
      'feedback',
      (id) => respondConnectionRequest(id, false, undefined, `  ${'f'.repeat(2100)}  `, undefined),
      { ok: false, feedback: 'f'.repeat(2000) },
      { ok: false, feedbackGiven: true },
    ],
    ["the run's cancellation", () => run.abort(), { ok: false }, { ok: false }],
  ])('answers %s as not stored', async (_name, answer, response, event) => {
    const asking = makeConnectionRequester(emit, run.signal)(ASK);
    answer(shown().requestId);
    expect(await asking).toEqual(response);
    expect(resolved()).toEqual([
      { type: 'connection_request_resolved', requestId: shown().requestId, ...event },
    ]);
    expect(listConnectionMeta()).toEqual([]);
  });

  it('gives up after ten minutes', async () => {
    // The clock must be faked before the request is made, since the request starts its own timer.
    // Only these two functions are replaced, so promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const asking = makeConnectionRequester(emit, run.signal)(ASK);
    vi.advanceTimersByTime(CONNECTION_REQUEST_TIMEOUT_MS);
    expect(await asking).toEqual({ ok: false });
  });
});

/**
 * The service is capitalised here but stored as `mail` in the reuse cases below, so those also
 * show that the lookup ignores case.
 */
const LOGIN: SessionRequest = {
  service: 'Mail',
  name: 'Mail',
  loginUrl: 'https://mail.test/login',
  description: '',
  allowedDomains: ['mail.test'],
};

/** The login window that opened, once it is there. */
async function loginWindow(): Promise<FakeWindow> {
  // The requester opens its window asynchronously, so the window has to be polled for.
  await vi.waitFor(() =>
    expect(fake.windows().find((w) => w.options.bridge === 'login-shell')).toBeDefined(),
  );
  return fake.windows().find((w) => w.options.bridge === 'login-shell')!;
}

const statuses = () => events.flatMap((e) => (e.type === 'status' ? [e.message] : []));

describe("the agent's session request", () => {
  it('creates the connection and opens its login window; signing in makes it active', async () => {
    const asking = makeSessionRequester(emit, run.signal)({ ...LOGIN, baseUrl: 'https://api.mail.test' });
    const win = await loginWindow();
    expect(statuses()).toEqual(['Opening a login window for Mail — sign in there to continue...']);
    const [created] = listConnectionMeta();
    // The partition name carries the connection id, which ties the login data to this one
    // connection.
    expect(win.options.partition).toBe(`persist:qwconn-${created.id}`);
    fake.notify(win.pageId, 'login-shell:done');
    expect(await asking).toMatchObject({ ok: true, meta: { id: created.id, status: 'active' } });
  });

  it('removes a new connection and erases its partition when the user cannot sign in', async () => {
    const asking = makeSessionRequester(emit, run.signal)(LOGIN);
    const win = await loginWindow();
    const [created] = listConnectionMeta();
    fake.notify(win.pageId, 'login-shell:feedback', 'The page says 404');
    expect(await asking).toEqual({ ok: false, feedback: 'The page says 404' });
    expect(listConnectionMeta()).toEqual([]);
    // The requester starts the erasing without waiting for it, so it may finish after the answer
    // has arrived.
    await vi.waitFor(() => expect(fake.partition(`persist:qwconn-${created.id}`).cleared).toBe(1));
  });

  it('reuses a signed-in session of the service without a window, extending its domains', async () => {
    const existing = saveSessionConnection({ service: 'mail', name: 'Mail', allowedDomains: ['mail.test'] });
    setSessionStatus(existing.id, 'active');
    // This can be awaited at once: an active session returns before any login window is opened, so
    // there is no user to wait for.
    const answer = await makeSessionRequester(
      emit,
      run.signal,
    )({ ...LOGIN, allowedDomains: ['api.mail.test'] });
    expect(answer).toMatchObject({
      ok: true,
      meta: { id: existing.id, allowedDomains: ['mail.test', 'api.mail.test'] },
    });
    expect(statuses()).toEqual([
      'Reusing the existing mail session (already signed in) — allowed domains extended.',
    ]);
    expect(fake.windows()).toEqual([]);
  });

  it('asks an expired session to sign in again at its stored login page, and keeps it on failure', async () => {
    const existing = saveSessionConnection({
      service: 'mail',
      name: 'Mail (work)',
      loginUrl: 'https://sso.mail.test/',
      allowedDomains: ['mail.test'],
    });
    setSessionStatus(existing.id, 'expired');
    const asking = makeSessionRequester(emit, run.signal)(LOGIN);
    const win = await loginWindow();
    expect(statuses()).toEqual(['Session for Mail (work) needs a re-login — sign in there to continue...']);
    // The stored login page wins over the one in the request, even though the request's address
    // was passed along when the session was extended.
    expect(win.options.guestViews).toEqual({ site: 'https://sso.mail.test/' });
    // Closing the window without signing in counts as failure. Only a connection created for the
    // request is deleted then; this one existed before, so it stays and is still expired.
    win.close();
    expect(await asking).toMatchObject({ ok: false });
    expect(getSessionConnection(existing.id)?.status).toBe('expired');
  });

  it('answers not signed in without any address to sign in at', async () => {
    // `LOGIN` has no base address to fall back on, so dropping `loginUrl` leaves nothing to open,
    // and the requester returns before it stores anything.
    const { loginUrl: _unused, ...withoutAddress } = LOGIN;
    expect(await makeSessionRequester(emit, run.signal)(withoutAddress)).toEqual({ ok: false });
    expect(listConnectionMeta()).toEqual([]);
  });
});
