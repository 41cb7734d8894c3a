/*
 * Runs the account rules over the backend's HTTP API, once for each store: sign-up, login, logout,
 * token checks and the secret behind the tokens. One backend per store serves the whole suite, so
 * the cases depend on their order. The first case creates ada and bob; later ones collide with
 * bob's address, log in as ada and rely on both being there. The token secret cases start a second
 * backend, so that restarts leave the shared one alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { BACKEND_STORES, startTestBackend, type TestBackend } from '../support/backend';

describe.each(BACKEND_STORES)('accounts on %s', (store) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ store });
  });
  afterAll(() => backend.stop());

  describe('accounts', () => {
    it('makes the first account admin and later ones users, then signs them in', async () => {
      const first = await backend.call('POST', '/api/users', {
        body: { email: ' Ada@Example.org ', password: 'long enough pw', displayName: ' Ada ', plan: 'free' },
      });
      expect(first.status).toBe(201);
      expect(first.json.doc).toMatchObject({
        email: 'ada@example.org',
        displayName: 'Ada',
        role: 'admin',
        plan: 'free',
      });

      const second = await backend.call('POST', '/api/users', {
        body: { email: 'bob@example.org', password: 'long enough pw' },
      });
      // The body named neither a plan nor a display name, so these are the defaults: 'free' and
      // null.
      expect(second.json.doc).toMatchObject({ role: 'user', plan: 'free', displayName: null });

      const login = await backend.call('POST', '/api/users/login', {
        body: { email: 'ADA@example.org', password: 'long enough pw' },
      });
      expect(login.status).toBe(200);
      expect(typeof login.json.token).toBe('string');
      // An exact comparison, unlike the partial ones above: one more field in the answer, such as
      // something derived from the password, fails here.
      expect(login.json.user).toEqual({
        id: first.json.doc.id,
        email: 'ada@example.org',
        displayName: 'Ada',
        role: 'admin',
        plan: 'free',
      });
      const me = await backend.call('GET', '/api/users/me', { token: login.json.token });
      expect(me.json.user.email).toBe('ada@example.org');
    });

    it.each([
      ['missing email', { password: 'long enough pw' }, 400, "'email' is required."],
      ['malformed email', { email: 'a@b', password: 'long enough pw' }, 400, 'Enter a valid email address.'],
      ['missing password', { email: 'c@example.org' }, 400, "'password' is required."],
      [
        'short password',
        { email: 'c@example.org', password: 'short' },
        400,
        'The password must be at least 8 characters.',
      ],
      [
        'non-text name',
        { email: 'c@example.org', password: 'long enough pw', displayName: 5 },
        400,
        "'displayName' must be a string.",
      ],
      [
        'duplicate email',
        { email: 'BOB@example.org', password: 'long enough pw' },
        409,
        'An account with this email already exists.',
      ],
    ])('refuses sign-up with %s and stores nothing', async (_label, body, status, message) => {
      const res = await backend.call('POST', '/api/users', { body });
      expect(res.status).toBe(status);
      expect(res.json).toEqual({ errors: [{ message }] });
      // This tells most after the 'non-text name' row, whose body has this very address and
      // password: had the account been stored before the name was checked, the login would
      // succeed.
      const login = await backend.call('POST', '/api/users/login', {
        body: { email: 'c@example.org', password: 'long enough pw' },
      });
      expect(login.status).toBe(401);
    });

    // A wrong password and an unknown address share the status 401, so the status does not tell
    // which addresses have accounts. An array is valid JSON but not a login body, hence 400.
    it.each([
      ['wrong password', { email: 'ada@example.org', password: 'not the password' }, 401],
      ['unknown account', { email: 'nobody@example.org', password: 'long enough pw' }, 401],
      ['array body', [1, 2], 400],
    ])('refuses login with %s', async (_label, body, status) => {
      const res = await backend.call('POST', '/api/users/login', { body });
      expect(res.status).toBe(status);
      expect(res.json.errors[0].message).toMatch(/\w/);
      expect(res.json.token).toBeUndefined();
    });

    it('answers malformed JSON with a clear 400', async () => {
      const res = await backend.call('POST', '/api/users', { raw: '{"email": "x@example.org",' });
      expect(res).toEqual({
        status: 400,
        json: { errors: [{ message: 'The request body is not valid JSON.' }] },
      });
    });

    it('refuses a missing, forged or revoked token with 401', async () => {
      const { token } = await backend.account('carol@example.org');
      // The token has three parts joined by dots: header, payload and signature. The cases below
      // recombine them.
      const [header, payload] = token.split('.');
      const forgedPayload = Buffer.from(JSON.stringify({ sub: 1, sid: 'x', iat: 0 })).toString('base64url');
      // In order: no token, a text without the token's shape, changed claims under the genuine
      // signature, and genuine claims under a signature of 32 zero bytes. The last two fail only
      // if the signature is really checked against the payload.
      const cases = [
        undefined,
        'not-a-token',
        `${header}.${forgedPayload}.${token.split('.')[2]}`,
        `${header}.${payload}.${Buffer.alloc(32).toString('base64url')}`,
      ];
      for (const bad of cases) {
        const res = await backend.call('GET', '/api/users/me', { token: bad });
        expect(res.status).toBe(401);
        expect(res.json.errors[0].message).toMatch(/sign/i);
      }
      // A second session of the same user survives the first one's logout.
      const other = await backend.call('POST', '/api/users/login', {
        body: { email: 'carol@example.org', password: 'correct horse battery' },
      });
      // Logout ends the session of the token it is sent with. That token is then refused
      // everywhere, even for a second logout, while the token of the other login still answers
      // 200: revoking goes by session, not by user.
      expect((await backend.call('POST', '/api/users/logout', { token })).status).toBe(200);
      expect((await backend.call('GET', '/api/users/me', { token })).status).toBe(401);
      expect((await backend.call('POST', '/api/users/logout', { token })).status).toBe(401);
      expect((await backend.call('GET', '/api/users/me', { token: other.json.token })).status).toBe(200);
    });

    it('mints local-account tokens in-process without a password anyone could use', async () => {
      const minted = await backend.mintLocalToken();
      expect((await backend.verifyToken(minted.token))?.email).toBe(minted.user.email);
      // Minting again reuses the local account instead of adding another one.
      expect((await backend.mintLocalToken()).user.id).toBe(minted.user.id);
      // bob signed up with a password, so no token may be minted for him in-process: that would
      // open his account without it.
      await expect(backend.mintLocalToken({ email: 'bob@example.org' })).rejects.toThrow(
        /belongs to an account with a password/,
      );
      // 'null' and 'undefined' are what a missing password becomes when it is turned into text.
      // The check below leaves the kind of refusal open and just rules out success.
      for (const password of ['', 'null', 'undefined', 'long enough pw']) {
        const res = await backend.call('POST', '/api/users/login', {
          body: { email: minted.user.email, password },
        });
        expect(res.status).not.toBe(200);
      }
    });
  });

  describe('token secret', () => {
    it('keeps tokens valid across restarts and means nothing to a backend with another secret', async () => {
      const other = await startTestBackend({ store });
      try {
        const { token } = await other.account('dora@example.org');
        // A token signed by the other backend gives null here, not an exception.
        expect(await backend.verifyToken(token)).toBeNull();
        // close() ends the first run but keeps the data that `again` starts over; stop() waits for
        // the finally block. For the token to verify afterwards, the secret, the account and the
        // session must all have outlived the restart.
        await other.close();
        const again = await startTestBackend({ over: other });
        expect((await again.verifyToken(token))?.email).toBe('dora@example.org');
        await again.close();
      } finally {
        await other.stop();
      }
    });

    it.runIf(store === 'sqlite')(
      'is generated per data directory and readable by its owner only',
      async () => {
        const other = await startTestBackend({ store });
        try {
          const secretFile = join(backend.dataDir, 'token-secret');
          // The mask drops the file type bits from the mode, so 0o100600 becomes 0o600: read and
          // write for the owner, nothing for group and others.
          expect(statSync(secretFile).mode & 0o777).toBe(0o600);
          expect(readFileSync(join(other.dataDir, 'token-secret'), 'utf8')).not.toBe(
            readFileSync(secretFile, 'utf8'),
          );
        } finally {
          await other.stop();
        }
      },
    );
  });

  describe('every endpoint checks the token', () => {
    // The ids and slugs here need not exist: the token has to be refused before anything is looked
    // up.
    const ENDPOINTS: [string, string][] = [
      ['GET', '/api/users/me'],
      ['POST', '/api/users/logout'],
      ['GET', '/api/widgets?where[slug][equals]=wabc&depth=0&limit=1'],
      ['POST', '/api/widgets?draft=true'],
      ['PATCH', '/api/widgets/1?draft=true'],
      ['GET', '/api/widgets/installed'],
      ['POST', '/api/widgets/install'],
      ['POST', '/api/widgets/uninstall'],
      ['POST', '/api/agent/match-connections'],
      ['GET', '/api/hub/catalog'],
      ['GET', '/api/hub/installed'],
      ['GET', '/api/hub/my-submissions'],
      ['POST', '/api/hub/install'],
      ['POST', '/api/hub/apply-update'],
      ['POST', '/api/hub/submit'],
      ['POST', '/api/hub/withdraw'],
      ['POST', '/api/hub/unpublish'],
      ['GET', '/api/hub/review/queue?filter=pending'],
      ['GET', '/api/hub/review/item?id=1'],
      ['POST', '/api/hub/review/decision'],
      ['POST', '/api/hub/review/rerun'],
    ];
    let revoked = '';
    let forged = '';
    // Runs when this group starts, after the cases above, so ada already exists. Logging out right
    // after the login turns a genuine token into a revoked one.
    beforeAll(async () => {
      // The first account of this backend is the administrator: even its tokens are refused once revoked.
      const { token } = await backend
        .call('POST', '/api/users/login', {
          body: { email: 'ada@example.org', password: 'long enough pw' },
        })
        .then((r) => r.json);
      await backend.call('POST', '/api/users/logout', { token });
      revoked = token;
      // Header and payload come from a freshly minted token, so the signature is the one thing
      // wrong with the forged token.
      const [header, payload] = (await backend.mintLocalToken()).token.split('.');
      forged = `${header}.${payload}.${Buffer.from('x'.repeat(32)).toString('base64url')}`;
    });

    it.each(ENDPOINTS)('refuses %s %s with a revoked or forged token', async (method, path) => {
      for (const token of [revoked, forged]) {
        // An empty object would fail the checks of many of these bodies with 400; expecting 401
        // pins that the token is checked first.
        const res = await backend.call(method, path, { token, body: method === 'GET' ? undefined : {} });
        expect(res.status).toBe(401);
        // The hub routes answer with a single `error` text, the others with a list of `errors`;
        // the wording is the same in both.
        const message = path.startsWith('/api/hub') ? res.json.error : res.json.errors[0].message;
        expect(message).toBe('Your session is invalid or has ended. Sign in again.');
      }
    });
  });
});
