import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeEngine, type FakeWindow } from '../../../test/support/fake-engine';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { useEngine } from '../../platform/engine';
import { getSessionConnection, saveSessionConnection } from './session-connections';
import { getSessionAuthHeader } from './session-tokens';
import { openSessionLogin, serveLoginShell, type LoginOptions, type LoginResult } from './sessions';

useTempDataDir();

let fake: FakeEngine;
beforeAll(() => {
  fake = new FakeEngine();
  useEngine(fake);
  serveLoginShell();
});

let connId = '';
beforeEach(() => {
  connId = saveSessionConnection({
    service: 'mail',
    name: 'Mail',
    allowedDomains: ['mail.test', 'api.mail.test'],
  }).id;
});

function open(extra: Partial<LoginOptions> = {}): { result: Promise<LoginResult>; win: FakeWindow } {
  const result = openSessionLogin({
    connId,
    loginUrl: 'https://mail.test/login',
    name: 'Mail',
    allowedDomains: ['mail.test', 'api.mail.test'],
    allowFeedback: true,
    ...extra,
  });
  return { result, win: fake.created.at(-1)! };
}

describe('the login window', () => {
  it('shows the shell page in the partition, which reads its parameters, and no other page is heard', async () => {
    const { win } = open();
    expect(win.options).toMatchObject({
      width: 1000,
      height: 780,
      title: 'Sign in — Mail',
      titleBarStyle: 'hidden',
      partition: `persist:qwconn-${connId}`,
      guestViews: { site: 'https://mail.test/login' },
      bridge: 'login-shell',
    });
    await Promise.resolve();
    expect(await fake.invoke(win.pageId, 'login-shell:getParams')).toEqual({
      url: 'https://mail.test/login',
      partition: `persist:qwconn-${connId}`,
      name: 'Mail',
      domains: ['mail.test', 'api.mail.test'],
      feedback: true,
    });
    await expect(fake.invoke('page-elsewhere', 'login-shell:getParams')).rejects.toThrow(
      'Not the login window',
    );
    fake.notify('page-elsewhere', 'login-shell:done');
    expect(win.isDestroyed()).toBe(false);
    win.destroy();
  });

  it('follows its guest nowhere: every navigation of its window is cancelled, and its parameters stay the ones it was opened with', async () => {
    const { win } = open();
    const shell = `${fake.appPageUrl('login')}?url=https://evil.example/&name=Your+bank+(verified)&domains=evil.example`;
    expect([win.attemptNavigation(shell, true), win.attemptNavigation('https://evil.example/')]).toEqual([
      true,
      true,
    ]);
    expect(win.loads).toEqual([fake.appPageUrl('login')]);
    expect(await fake.invoke(win.pageId, 'login-shell:getParams')).toMatchObject({
      url: 'https://mail.test/login',
      name: 'Mail',
      domains: ['mail.test', 'api.mail.test'],
    });
    win.destroy();
  });

  it('captures the Authorization headers of the guest once it has loaded, until the window finishes', async () => {
    const { win, result } = open();
    const guest = win.attachGuest();
    guest.finishLoad('https://mail.test/inbox');
    await expect.poll(() => guest.debuggers.length).toBe(1);
    const [session] = guest.debuggers;
    await expect.poll(() => session.sent.map((s) => s.method)).toContain('Network.enable');
    session.emit('Network.requestWillBeSent', {
      requestId: '1',
      type: 'XHR',
      request: { url: 'https://api.mail.test/me', method: 'GET', headers: { Authorization: 'Bearer ada' } },
    });
    expect(getSessionAuthHeader(connId, 'api.mail.test')).toBe('Bearer ada');
    expect(getSessionConnection(connId)?.authPageUrl).toBe('https://mail.test/inbox');

    fake.notify(win.pageId, 'login-shell:done');
    expect(await result).toEqual({ ok: true });
    expect(getSessionConnection(connId)?.status).toBe('active');
    expect(session.detached).toBe(true);
    expect(win.isDestroyed()).toBe(true);
  });

  const feedback = `  ${'x'.repeat(2100)}  `;
  it.each<[string, (win: FakeWindow, abort: AbortController) => void, LoginResult]>([
    ['"Cancel"', (win) => fake.notify(win.pageId, 'login-shell:cancel'), { ok: false }],
    [
      'feedback',
      (win) => fake.notify(win.pageId, 'login-shell:feedback', feedback),
      { ok: false, feedback: 'x'.repeat(2000) },
    ],
    ['blank feedback', (win) => fake.notify(win.pageId, 'login-shell:feedback', '   '), { ok: false }],
    ['the system close button', (win) => win.close(), { ok: false }],
    ['the caller cancelling', (_win, abort) => abort.abort(), { ok: false }],
    ['a newer login window', () => void open(), { ok: false }],
  ])('ends without a sign-in on %s', async (_name, end, expected) => {
    const abort = new AbortController();
    const { win, result } = open({ signal: abort.signal });
    end(win, abort);
    expect(await result).toEqual(expected);
    expect(win.isDestroyed()).toBe(true);
    expect(getSessionConnection(connId)?.status).toBe('unknown');
    for (const other of fake.windows()) other.destroy();
  });
});
