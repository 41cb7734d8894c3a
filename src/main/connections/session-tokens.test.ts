import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine, type FakeWindow } from '../../../test/support/fake-engine';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { getSessionConnection, saveSessionConnection } from './session-connections';

useTempDataDir();

let fake: FakeEngine;
let tokens: typeof import('./session-tokens');

// a fresh token broker for each test: module state, with the engine module it sees
beforeEach(async () => {
  vi.resetModules();
  fake = new FakeEngine();
  (await import('../../platform/engine')).useEngine(fake);
  tokens = await import('./session-tokens');
});
afterEach(() => vi.useRealTimers());

function session(urls: { baseUrl?: string; loginUrl?: string } = { loginUrl: 'https://mail.test/login' }) {
  return saveSessionConnection({ service: 'mail', name: 'Mail', allowedDomains: ['mail.test'], ...urls }).id;
}

/** The page of the mint window sends a header to `url`, once its capture listens. */
async function pageSends(url: string, header: string): Promise<FakeWindow> {
  await vi.waitFor(() => expect(fake.windows().find((w) => w.options.partition)?.reloads).toBe(1));
  const win = fake.windows().find((w) => w.options.partition)!;
  win.debuggers[0].emit('Network.requestWillBeSent', {
    requestId: '1',
    type: 'Fetch',
    request: { url, method: 'GET', headers: { Authorization: header } },
  });
  return win;
}

describe('captured headers', () => {
  it('are kept per host (with its port), and their source is remembered for later runs', () => {
    const id = session();
    tokens.noteAuthCapture(id, 'https://API.mail.test:8443/v1/me', 'Bearer a', 'https://mail.test/inbox');
    tokens.noteAuthCapture(id, 'https://files.mail.test/x', 'Bearer b', 'about:blank');
    tokens.noteAuthCapture(id, 'not a url', 'Bearer c', 'https://mail.test/other');
    expect(tokens.getSessionAuthHeader(id, 'api.mail.test:8443')).toBe('Bearer a');
    expect(tokens.getSessionAuthHeader(id, 'api.mail.test')).toBeNull();
    expect(getSessionConnection(id)).toMatchObject({
      authPageUrl: 'https://mail.test/inbox',
      authOrigins: ['api.mail.test:8443'],
    });
    tokens.dropToken(id, 'api.mail.test:8443');
    // a host known only from an earlier run still counts, after the ones in memory
    expect(tokens.knownAuthHosts(id)).toEqual(['files.mail.test', 'api.mail.test:8443']);
  });
});

describe('minting', () => {
  it('opens one hidden window in the partition for callers that need a header at once', async () => {
    const id = session();
    tokens.noteAuthCapture(id, 'https://api.mail.test/me', 'Bearer stale', 'https://mail.test/app');
    const first = tokens.mintSessionAuthHeader(id, 'api.mail.test');
    const second = tokens.mintSessionAuthHeader(id, 'API.mail.test');
    // the stale header is gone while the run is under way
    expect(tokens.getSessionAuthHeader(id, 'api.mail.test')).toBeNull();
    const win = await pageSends('https://api.mail.test/me', 'Bearer fresh');
    expect(await Promise.all([first, second])).toEqual(['Bearer fresh', 'Bearer fresh']);
    expect(fake.created.filter((w) => w.options.partition)).toHaveLength(1);
    expect(win.options).toMatchObject({
      width: 1100,
      height: 800,
      show: false,
      partition: `persist:qwconn-${id}`,
    });
    expect(win.loads).toEqual(['https://mail.test/app']);
    expect(win.debuggers[0].sent.map((s) => s.method)).toContain('Network.enable');
    expect(win.debuggers[0].detached).toBe(true);
    expect(win.isDestroyed()).toBe(true);
  });

  it('counts a header for another host as a failure: it is kept, and the connection cools down', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const id = session();
    const minting = tokens.mintSessionAuthHeader(id, 'api.mail.test');
    await pageSends('https://other.mail.test/me', 'Bearer elsewhere');
    await vi.advanceTimersByTimeAsync(tokens.MINT_TIMEOUT_MS);
    expect(await minting).toBeNull();
    expect(tokens.getSessionAuthHeader(id, 'other.mail.test')).toBe('Bearer elsewhere');
    expect(getSessionConnection(id)?.authOrigins).toEqual(['other.mail.test']);
    // during the cool-down no window opens
    expect(await tokens.mintSessionAuthHeader(id, 'api.mail.test')).toBeNull();
    expect(fake.created.filter((w) => w.options.partition)).toHaveLength(1);
    vi.advanceTimersByTime(tokens.MINT_FAIL_COOLDOWN_MS);
    void tokens.mintSessionAuthHeader(id, 'api.mail.test');
    await vi.waitFor(() => expect(fake.created.filter((w) => w.options.partition)).toHaveLength(2));
  });

  it('never mints for a session without an address to open', async () => {
    const id = session({});
    expect(tokens.canMintAuthHeader(id)).toBe(false);
    expect(await tokens.mintSessionAuthHeader(id, 'api.mail.test')).toBeNull();
    expect(fake.created).toHaveLength(0);
  });
});
