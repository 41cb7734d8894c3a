/*
 * Exercises sign-up, sign-in, status, sign-out and the authorised request over real HTTP. One
 * started test backend serves the ordinary cases, the address of a stopped one gives refused
 * connections, and small local servers play answers that are odd or never finish. The code under
 * test finds its backend through an environment variable, which is pointed at the running backend
 * before each test and redirected by the tests that need another. Accounts in the shared backend
 * outlive a single test, so the first group depends on its order.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeEngine } from '../../../test/support/fake-engine';
import { MemorySecureStorage } from '../../../test/support/memory-secure-storage';
import { startTestBackend, type TestBackend } from '../../../test/support/backend';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { useEngine } from '../../platform/engine';
import { requestBackend, sendToBackend } from './backend-client';
import { errorFrom, login, logout, signUp, status } from './auth';
import { BACKEND_URL_ENV, getBackendToken, setBackendToken } from '../settings';

useTempDataDir();
let backend: TestBackend;
let stoppedUrl: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // A backend that really ran and was then stopped yields a well-formed address where connections
  // are refused, which is what the ECONNREFUSED expectations need.
  const stopped = await startTestBackend();
  stoppedUrl = stopped.url;
  await stopped.stop();
});
afterAll(async () => {
  delete process.env[BACKEND_URL_ENV];
  await backend.stop();
});
beforeEach(() => {
  // A new engine with new storage for each test, so a secret stored through one test's engine is
  // not in the next one's.
  useEngine(new FakeEngine({ secureStorage: new MemorySecureStorage() }));
  // Set again before every test, which is why tests that point the variable at their own server
  // need not put it back.
  process.env[BACKEND_URL_ENV] = backend.url;
});

/** A loopback server that answers every request from a script, recording what it got. */
async function scriptedBackend(
  answer: (req: IncomingMessage, body: string) => { status: number; body: string },
): Promise<{
  url: string;
  requests: { method: string; url: string; headers: any; body: string }[];
  server: Server;
}> {
  const requests: { method: string; url: string; headers: any; body: string }[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded before the answer goes out, so a caller that has its answer can already read the
      // request from the list.
      requests.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const { status, body: out } = answer(req, body);
      res.writeHead(status, { 'content-type': 'application/json' }).end(out);
    });
  });
  // Port 0 lets the system pick a free port; the address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, server };
}

describe('account against the running backend', () => {
  it('signs up, is signed in at once, reports the user, and signs out for good', async () => {
    // The blanks around name and e-mail are there to be trimmed: the user below must come back
    // without them.
    const result = await signUp(' Grace Hopper ', ' grace@example.org ', 'cobol forever', 'free');
    expect(result).toEqual({
      signedIn: true,
      user: {
        id: expect.any(Number),
        email: 'grace@example.org',
        displayName: 'Grace Hopper',
        role: 'admin',
        plan: 'free',
      },
    });
    // Read before signing out, because logout clears the stored copy and the token is needed
    // afterwards to ask the backend whether it still accepts it.
    const token = getBackendToken();
    expect(token).toBeTruthy();
    expect((await status()).user?.email).toBe('grace@example.org');

    await logout();
    expect(getBackendToken()).toBeNull();
    expect(await backend.verifyToken(token!)).toBeNull();
    expect(await status()).toEqual({ signedIn: false });
  });

  it.each([
    ['a wrong password', 'grace@example.org', 'not cobol', 'The email or password is incorrect.'],
    ['an unknown e-mail', 'nobody@example.org', 'cobol forever', 'The email or password is incorrect.'],
    ['a malformed e-mail', 'grace', 'cobol forever', 'Enter a valid email address.'],
  ])('refuses sign-in with %s with the backend’s message', async (_label, email, password, error) => {
    expect(await login(email, password)).toEqual({ signedIn: false, error });
    expect(getBackendToken()).toBeNull();
  });

  // Relies on the account the first test created in the shared backend; run alone, this sign-up
  // would find no duplicate.
  it('reports the backend’s reason when sign-up is refused', async () => {
    expect(await signUp('Grace', 'grace@example.org', 'cobol forever', 'free')).toEqual({
      signedIn: false,
      error: 'An account with this email already exists.',
    });
  });

  it('forgets a token the backend no longer accepts', async () => {
    const { token } = await backend.mintLocalToken();
    // Signed out directly at the backend, so the token stored next is one it issued but has since
    // revoked. status() then gets a 401, the one answer on which it clears the token.
    await backend.call('POST', '/api/users/logout', { token });
    setBackendToken(token);
    expect(await status()).toEqual({ signedIn: false });
    expect(getBackendToken()).toBeNull();
  });

  it('sends the token with every authorised request, and no request without one', async () => {
    expect(await requestBackend('/api/users/me')).toEqual({ outcome: 'signed-out' });
    const { token, user } = await backend.mintLocalToken({ email: 'api@example.org' });
    setBackendToken(token);
    expect(await requestBackend('/api/users/me')).toEqual({
      outcome: 'answered',
      answer: { ok: true, status: 200, json: { user } },
    });
    // A 404 still counts as answered: requestBackend reports whether an answer came, and leaves
    // judging its status to the caller.
    const refused = await requestBackend('/api/widgets/install', 'POST', { slug: 'wnothing00000' });
    expect(refused).toMatchObject({ outcome: 'answered', answer: { ok: false, status: 404 } });
  });
});

describe('account with the backend stopped', () => {
  // Runs after the file-wide hook, so this address replaces the running backend's for the group.
  beforeEach(() => {
    process.env[BACKEND_URL_ENV] = stoppedUrl;
  });

  it('cannot sign in or up, and says why', async () => {
    for (const result of [
      await login('a@b.co', 'password1'),
      await signUp('A', 'a@b.co', 'password1', 'free'),
    ]) {
      expect(result.signedIn).toBe(false);
      // The reason in brackets is the cause nested in fetch's own error, which networkErrorText
      // prefers to the outer message.
      expect((result as { error: string }).error).toMatch(
        /^Cannot reach the backend \(.*ECONNREFUSED.*\)\.$/,
      );
    }
  });

  // status() returns from its catch before it touches the token, so being offline signs nobody out
  // for good. logout() swallows the same failure but goes on to clear the token.
  it('reports signed out but keeps the token for the next launch, and sign-out still clears it', async () => {
    setBackendToken('kept-token');
    expect(await status()).toEqual({ signedIn: false });
    expect(getBackendToken()).toBe('kept-token');
    expect(await requestBackend('/api/users/me')).toEqual({
      outcome: 'unreachable',
      reason: expect.stringContaining('ECONNREFUSED'),
    });
    await logout();
    expect(getBackendToken()).toBeNull();
  });
});

describe('account against unusual answers', () => {
  // Each row gives status, body and expected text. The second has status 200 and a user, yet fails
  // because login needs a non-empty token; with no message either, the fallback text is used. In
  // the third, the empty list has no first entry, so the message is read.
  it.each([
    [
      'a success without token, with a message',
      200,
      { message: 'Verify your e-mail first.' },
      'Verify your e-mail first.',
    ],
    ['a success without token or message', 200, { user: { id: 1 } }, 'Sign-in failed.'],
    ['an empty errors list', 403, { errors: [], message: 'Account locked.' }, 'Account locked.'],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', 'Sign-in failed.'],
  ])('treats %s as a failed sign-in', async (_label, code, body, error) => {
    const fake = await scriptedBackend(() => ({
      status: code,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }));
    process.env[BACKEND_URL_ENV] = fake.url;
    try {
      expect(await login(' x@y.io ', ' pw ')).toEqual({ signedIn: false, error });
      // Only the e-mail is trimmed; blanks in a password are part of it and must arrive unchanged.
      expect(JSON.parse(fake.requests[0].body)).toEqual({ email: 'x@y.io', password: ' pw ' });
      expect(fake.requests[0].headers.authorization).toBeUndefined();
      expect(getBackendToken()).toBeNull();
    } finally {
      fake.server.close();
    }
  });

  // signUp creates the account and then calls login, whose result it returns. Here the 201 is
  // followed by a 500, so the caller sees signed out with the sign-in's error although the account
  // was created.
  it('reports the sign-in error of a created account whose sign-in then fails', async () => {
    const fake = await scriptedBackend((req) =>
      req.url === '/api/users'
        ? { status: 201, body: '{"doc":{}}' }
        : { status: 500, body: '{"errors":[{"message":"Session store is down."}]}' },
    );
    process.env[BACKEND_URL_ENV] = fake.url;
    try {
      expect(await signUp(' N ', 'n@x.io', 'password1', 'free')).toEqual({
        signedIn: false,
        error: 'Session store is down.',
      });
      expect(fake.requests.map((r) => r.url)).toEqual(['/api/users', '/api/users/login']);
      expect(JSON.parse(fake.requests[0].body)).toEqual({
        email: 'n@x.io',
        password: 'password1',
        displayName: 'N',
        plan: 'free',
      });
    } finally {
      fake.server.close();
    }
  });

  it('keeps the token on a server error, and reads a signed-in answer without a user as signed in', async () => {
    // The server's script reads this variable at each request, so assigning it later changes the
    // answers of the server already running.
    let code = 500;
    const fake = await scriptedBackend(() => ({
      status: code,
      body: code === 200 ? '{"token":"t0k"}' : '{}',
    }));
    process.env[BACKEND_URL_ENV] = fake.url;
    try {
      setBackendToken('stays');
      expect(await status()).toEqual({ signedIn: false });
      expect(getBackendToken()).toBe('stays');
      expect(fake.requests[0].headers.authorization).toBe('JWT stays');
      code = 200;
      // The answer holds a token but no user, so login stores the token, replacing the earlier
      // one, and leaves the user out of its result.
      expect(await login('x@y.io', 'pw')).toEqual({ signedIn: true });
      expect(getBackendToken()).toBe('t0k');
    } finally {
      fake.server.close();
    }
  });
});

describe('a backend that stops answering', () => {
  it.each([
    ['before its answer', (res: ServerResponse) => void res],
    ['in the middle of its answer', (res: ServerResponse) => void res.writeHead(200).write('{"docs":[')],
  ])('fails the request %s once the time-out is over, saying so', async (_case, hang) => {
    const server = createServer((_req, res) => hang(res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    process.env[BACKEND_URL_ENV] = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const started = Date.now();
      // 300 ms is worded as 0.3 s, since the error divides by 1000 and keeps one decimal.
      await expect(sendToBackend('/api/widgets/installed', { timeoutMs: 300 })).rejects.toThrow(
        'no answer within 0.3 s',
      );
      // A loose bound for slow machines, yet far below the default of 30 s, so it shows that the
      // time-out passed in was the one used.
      expect(Date.now() - started).toBeLessThan(5_000);
    } finally {
      // The hung responses never end, and close() alone would wait for their connections, so these
      // are cut first.
      server.closeAllConnections();
      server.close();
    }
  });
});

describe('errorFrom', () => {
  // The first entry's message wins over the top-level one; an entry without a message falls
  // through to it. A list that is not an array and a message that is not a string are both
  // ignored, leaving the fallback, as does a body of null.
  it.each([
    [{ errors: [{ message: 'first' }, { message: 'second' }], message: 'top' }, 'first'],
    [{ errors: [{}], message: 'top' }, 'top'],
    [{ errors: 'nope', message: 7 }, 'fallback'],
    [null, 'fallback'],
  ])('reads %j as %j', (json, expected) => {
    expect(errorFrom(json, 'fallback')).toBe(expected);
  });
});
