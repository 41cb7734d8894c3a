import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine, type FakeWindow } from '../../../test/support/fake-engine';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { useEngine, type WindowOptions } from '../../platform/engine';
import { saveConnection } from './connection-values';
import { observeSession } from './observe';
import { saveSessionConnection } from './session-connections';
import { getSessionAuthHeader } from './session-tokens';
import { setShowObserveWindows } from '../settings';

useTempDataDir();

let fake: FakeEngine;
beforeAll(() => {
  fake = new FakeEngine();
  useEngine(fake);
});
afterEach(() => vi.useRealTimers());

let session = '';
beforeEach(() => {
  session = saveSessionConnection({ service: 'mail', name: 'Mail', allowedDomains: ['mail.test'] }).id;
});

/** The observation window, once its page is watched. */
async function watched(): Promise<FakeWindow> {
  await vi.waitFor(() => expect(fake.windows().at(-1)?.reloads).toBe(1));
  return fake.windows().at(-1)!;
}

describe('observing a session page', () => {
  it('refuses what is no session page of the connection before any window opens', async () => {
    const credentials = saveConnection({ service: 'key', name: 'Key', fields: { token: 't' } }).id;
    const cases: [string, string, string][] = [
      ['s-nothing', 'https://mail.test/', 'observe_session: s-nothing is not a session connection'],
      [credentials, 'https://mail.test/', `observe_session: ${credentials} is not a session connection`],
      [session, 'ftp://mail.test/', 'observe_session: unsupported protocol ftp:'],
      [
        session,
        'https://evil.test/inbox',
        "observe_session: evil.test is not in the connection's allowed domains (mail.test)",
      ],
      [
        session,
        'https://mail.test:8443/',
        "observe_session: mail.test:8443 is not in the connection's allowed domains (mail.test)",
      ],
    ];
    for (const [id, url, error] of cases) await expect(observeSession(id, url, 3000)).rejects.toThrow(error);
    await expect(observeSession(session, 'not a url', 3000)).rejects.toThrow(/Invalid URL/);
    expect(fake.created).toHaveLength(0);
  });

  it.each([
    [false, { show: false, background: true }],
    [true, { show: true, background: false }],
  ])('records what the page fires during the wait (windows shown: %s)', async (shown, visibility) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    setShowObserveWindows(shown);
    const observing = observeSession(session, 'https://mail.test/inbox', 9000);
    const win = await watched();
    expect(win.options).toMatchObject<Partial<WindowOptions>>({
      width: 1100,
      height: 800,
      title: 'Observing (read-only) — Mail',
      partition: `persist:qwconn-${session}`,
      backgroundThrottling: false,
      ...visibility,
    });
    win.debuggers[0].emit('Network.requestWillBeSent', {
      requestId: '1',
      type: 'Fetch',
      request: {
        url: 'https://API.mail.test/v1/me',
        method: 'GET',
        headers: { Authorization: 'Bearer ada' },
      },
    });
    win.attemptNavigation('https://mail.test/inbox#read');
    await vi.advanceTimersByTimeAsync(9000);
    expect(await observing).toEqual({
      navigatedTo: 'https://mail.test/inbox',
      finalUrl: 'https://mail.test/inbox#read',
      requests: [{ method: 'GET', url: 'https://API.mail.test/v1/me' }],
      truncated: false,
      authHosts: ['api.mail.test'],
    });
    expect(getSessionAuthHeader(session, 'api.mail.test')).toBe('Bearer ada');
    expect(win.debuggers[0].detached).toBe(true);
    expect(win.isDestroyed()).toBe(true);
  });

  it('ends with the window when the run is cancelled, keeping what was captured', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const abort = new AbortController();
    const observing = observeSession(session, 'https://mail.test/inbox', 9000, abort.signal);
    const win = await watched();
    win.debuggers[0].emit('Network.requestWillBeSent', {
      requestId: '1',
      type: 'XHR',
      request: { url: 'https://mail.test/api', method: 'GET', headers: {} },
    });
    abort.abort();
    expect(win.isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(9000);
    expect(await observing).toMatchObject({
      finalUrl: 'https://mail.test/inbox',
      requests: [{ url: 'https://mail.test/api' }],
    });
  });

  it('fails, without leaving its window, when the page cannot be watched', async () => {
    const create = fake.createWindow.bind(fake);
    const spy = vi.spyOn(fake, 'createWindow').mockImplementation((options) => {
      const win = create(options);
      win.attachDebugger = async () => {
        throw new Error('target closed');
      };
      return win;
    });
    await expect(observeSession(session, 'https://mail.test/', 3000)).rejects.toThrow(
      'observe_session: could not attach debugger: target closed',
    );
    expect(fake.created.at(-1)!.isDestroyed()).toBe(true);
    spy.mockRestore();
  });
});
