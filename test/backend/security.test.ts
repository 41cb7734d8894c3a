/*
 * Checks account protection and the key scan of hub submissions over real HTTP, once per store.
 * Each of the three suites starts its own backend, because the limits count per address and a
 * suite's calls all come from the same one. Within the first suite the tests share those counts,
 * so failed sign-ins added to one test reduce what the later ones may use. One test there also
 * opens the database directly, to read and replace a stored password hash.
 */
import { scryptSync } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_TTL_MS } from '../../src/backend/accounts';
import { MAX_FAILED_SIGN_INS_PER_ADDRESS } from '../../src/backend/sign-in-limits';
import { openDatabase } from '../../src/backend/storage/open-database';
import { BACKEND_STORES, startTestBackend, type TestBackend } from '../support/backend';

/**
 * Must equal the password `backend.account` sets when it is given none: bob is created that way
 * and signs in with this one.
 */
const PASSWORD = 'correct horse battery';
const DAY_MS = 24 * 60 * 60 * 1000;

describe.each(BACKEND_STORES)('attacks on accounts, on %s', (store) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ store });
    await backend.account('ada@example.org');
    await backend.account('bob@example.org');
  });
  afterAll(() => backend.stop());
  // Runs after a failed test too, so a clock moved by the session test can't carry over into the
  // tests after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  const login = (email: string, password: string) =>
    backend.call('POST', '/api/users/login', { body: { email, password } });

  // Opens a second connection to the store the backend is using. The connection is closed even
  // when no row matches and reading the hash throws.
  async function passwordHashOf(email: string): Promise<string> {
    const db = await openDatabase(backend.dataDir, backend.env.DATABASE_URL);
    try {
      return (await db.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE email = ?', [
        email,
      ]))!.password_hash;
    } finally {
      await db.close();
    }
  }

  it('stops a burst of password guesses at one account, the right password included', async () => {
    // All twenty are sent without waiting for one another. Exactly ten may end in 401, which needs
    // each attempt counted before its password check is done; counting afterwards would let the
    // whole burst through.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login('ada@example.org', `wrong guess ${i}`)),
    );
    expect(answers.filter((a) => a.status === 401)).toHaveLength(10);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(10);

    const res = await fetch(`${backend.url}/api/users/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ada@example.org', password: PASSWORD }),
    });
    expect(res.status).toBe(429);
    // The wait is 15 minutes, 900 seconds, and more than 840 must be left, which allows a minute
    // for the burst itself. A missing header becomes 0 and fails.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(14 * 60);
    expect(await res.json()).toEqual({
      errors: [{ message: 'Too many failed sign-in attempts. Try again in 15 minutes.' }],
    });
    // Another account is not locked by guesses at this one.
    expect((await login('bob@example.org', PASSWORD)).status).toBe(200);
  });

  it('ends a session 30 days after its last use, and a use renews it', async () => {
    const { token: used } = await backend.account('carol@example.org');
    // A second session of the same account, left unused until day 31 to compare with the one that
    // is used.
    const idle = (await login('carol@example.org', PASSWORD)).json.token;
    const me = async (token: string) => (await backend.call('GET', '/api/users/me', { token })).status;
    const start = Date.now();
    // Only Date is replaced. Real timers keep the HTTP calls going, and the moved clock reaches
    // the backend because it runs in this process.
    vi.useFakeTimers({ toFake: ['Date'] });

    // Day 28, still within the 30 days; this use moves the session's end to day 58.
    vi.setSystemTime(start + SESSION_TTL_MS - DAY_MS * 2);
    expect(await me(used)).toBe(200);
    // Day 31: the used session was last seen 3 days ago and lives, the idle one 31 days ago and is
    // over. Without renewal both would answer 401.
    vi.setSystemTime(start + SESSION_TTL_MS + DAY_MS);
    expect(await me(used)).toBe(200);
    expect(await me(idle)).toBe(401);
    // Day 62, which is 31 days after the last use, so a renewed session still ends.
    vi.setSystemTime(start + 2 * SESSION_TTL_MS + DAY_MS * 2);
    expect(await me(used)).toBe(401);
  });

  it('hashes new passwords at N = 2^17 and upgrades an older hash at the next sign-in', async () => {
    await backend.account('dora@example.org');
    expect(await passwordHashOf('dora@example.org')).toMatch(/^scrypt\$131072\$8\$1\$/);

    const salt = Buffer.from('0123456789abcdef');
    // The stored form is scrypt, N, r, p, salt and key, joined by dollar signs. scryptSync gets no
    // cost options, and Node's defaults are these same numbers, 16384, 8 and 1. Changing them here
    // needs matching options there, or the password no longer verifies.
    const old = [
      'scrypt',
      16384,
      8,
      1,
      salt.toString('base64'),
      scryptSync(PASSWORD, salt, 64).toString('base64'),
    ];
    const db = await openDatabase(backend.dataDir, backend.env.DATABASE_URL);
    await db.run('UPDATE users SET password_hash = ? WHERE email = ?', [old.join('$'), 'dora@example.org']);
    await db.close();

    expect((await login('dora@example.org', PASSWORD)).status).toBe(200);
    // Read straight after the answer, so the upgraded hash has to be stored before the sign-in
    // responds.
    expect(await passwordHashOf('dora@example.org')).toMatch(/^scrypt\$131072\$8\$1\$/);
    // The pattern above looks at the cost numbers alone. This sign-in shows that the new hash
    // still belongs to the same password.
    expect((await login('dora@example.org', PASSWORD)).status).toBe(200);
  });

  it('gives every new account the free plan, whatever the sign-up asks for', async () => {
    const created = await backend.call('POST', '/api/users', {
      body: { email: 'eve@example.org', password: PASSWORD, plan: 'enterprise' },
    });
    expect(created.json.doc.plan).toBe('free');
    // Asked again through a sign-in, so the check covers the account as kept and not just the
    // sign-up's reply.
    expect((await login('eve@example.org', PASSWORD)).json.user.plan).toBe('free');
  });

  it.runIf(store === 'sqlite')('keeps the database file readable by its owner only', () => {
    for (const file of ['backend.sqlite', 'backend.sqlite-wal', 'backend.sqlite-shm']) {
      const path = join(backend.dataDir, file);
      // The main file must exist, or statSync throws; the other two are checked when they are on
      // disk. The mask drops the file-type bits, so 0o100600 compares as 0o600.
      if (file === 'backend.sqlite' || existsSync(path))
        expect(statSync(path).mode & 0o777, file).toBe(0o600);
    }
  });

  // Last: it spends this address's budget for the rest of the window.
  it('stops one address guessing across many accounts', async () => {
    // Each guess names a different account, so no account reaches its own limit and a 429 has to
    // come from the address limit. Earlier tests may have used part of that budget, so the number
    // of refusals is left open; one guess above the limit guarantees at least one.
    const answers = await Promise.all(
      Array.from({ length: MAX_FAILED_SIGN_INS_PER_ADDRESS + 1 }, (_, i) =>
        login(`nobody${i}@example.org`, 'wrong guess'),
      ),
    );
    expect(answers.some((a) => a.status === 429)).toBe(true);
    expect((await login('bob@example.org', PASSWORD)).status).toBe(429);
  });
});

describe.each(BACKEND_STORES)('a burst of sign-ups from one address, on %s', (store) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({ store });
  });
  afterAll(() => backend.stop());

  const signUp = (email: string) =>
    backend.call('POST', '/api/users', { body: { email, password: PASSWORD, displayName: 'Bot' } });

  it('creates the first twenty accounts and refuses the rest, counting refused addresses too', async () => {
    // one sign-up of an address that is taken costs a hash, and a slot, like any other
    expect((await signUp('bot0@example.org')).status).toBe(201);
    expect((await signUp('bot0@example.org')).status).toBe(409);
    // Two of the twenty slots are gone, one for the account made and one for the taken address.
    // That leaves 18 for these 22 sign-ups, and 4 are refused.
    const answers = await Promise.all(
      Array.from({ length: 22 }, (_, i) => signUp(`bot${i + 1}@example.org`)),
    );
    expect(answers.filter((a) => a.status === 201)).toHaveLength(18);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(4);

    const res = await fetch(`${backend.url}/api/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'late@example.org', password: PASSWORD }),
    });
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(59 * 60);
    expect(await res.json()).toEqual({
      errors: [{ message: 'Too many sign-ups from this address. Try again in 60 minutes.' }],
    });
    // the accounts that were made sign in as ever
    const created = answers.findIndex((a) => a.status === 201) + 1;
    // Which parallel sign-ups got in depends on their arrival, so one is looked up. The answer at
    // index 0 belongs to bot1, hence the index plus one.
    expect(
      (
        await backend.call('POST', '/api/users/login', {
          body: { email: `bot${created}@example.org`, password: PASSWORD },
        })
      ).status,
    ).toBe(200);
  });
});

describe.each(BACKEND_STORES)('keys hidden outside the document of a hub submission, on %s', (store) => {
  // Has to look like a GitHub token to the scan, as the cases below expect that name in the
  // refusal.
  const KEY = 'ghp_aB3dE5gH7jK9mN1pQ3sTuV';
  // Holds no key, so a refusal can't come from the document itself.
  const HTML = '<!doctype html><html><body><div class="qw-card">Rates</div></body></html>';
  let backend: TestBackend;
  let admin: string;
  let author: string;
  beforeAll(async () => {
    backend = await startTestBackend({ store });
    admin = (await backend.account('admin@example.org')).token;
    author = (await backend.account('author@example.org')).token;
  });
  afterAll(() => backend.stop());

  /** An account that publishes under `displayName`. */
  async function accountNamed(local: string, displayName: string): Promise<string> {
    const email = `${local}@example.org`;
    await backend.call('POST', '/api/users', { body: { email, password: PASSWORD, displayName } });
    return (await backend.call('POST', '/api/users/login', { body: { email, password: PASSWORD } })).json
      .token;
  }

  // `extra` is spread last, so a case can add a field such as baseUrl or replace a default such as
  // connId.
  const connection = (extra: Record<string, unknown>) => ({
    declaredConnections: [{ service: 'fx', connId: 'c-fx-000001', connName: 'FX', ...extra }],
  });

  // Each row holds a label, fields for the pushed widget, fields for the submission and, in the
  // last row, a display name.
  it.each([
    ['the name', {}, { name: `Rates ${KEY}` }],
    ['the description', {}, { description: `Rates, key ${KEY}` }],
    ['the glyph', { glyph: `<svg viewBox="0 0 1 1"><title>${KEY}</title></svg>` }, {}],
    ['a connection address', connection({ baseUrl: `https://fx.example.com/v1?api_key=${KEY}` }), {}],
    ['a connection description', connection({ description: `Paste ${KEY}` }), {}],
    ['a connection service', connection({ service: KEY }), {}],
    ['a connection id', connection({ connId: KEY }), {}],
    ['a connection field name', connection({ fieldNames: ['apiKey', KEY] }), {}],
    ['an allowed domain', connection({ kind: 'session', allowedDomains: [`${KEY}.fx.example`] }), {}],
    ['the author’s display name', {}, {}, `Mallory ${KEY}`],
  ])('refuses a key in %s and queues nothing', async (label, widget, submit, displayName?: string) => {
    // The label becomes the slug: "a connection address" gives wkeyaconnectionaddress. The cut at
    // 20 characters means labels must differ within their first 20 word characters, or two cases
    // would share a widget.
    const slug = `wkey${label.replace(/\W/g, '').slice(0, 20)}`;
    const token = displayName === undefined ? author : await accountNamed(slug, displayName);
    const pushed = await backend.call('POST', '/api/widgets?draft=true', {
      token,
      body: { slug, name: 'Rates', html: HTML, ...widget },
    });
    // The draft is accepted with the key in it; the refusal belongs to the submission.
    expect(pushed.status).toBe(201);
    const res = await backend.call('POST', '/api/hub/submit', {
      token,
      body: { widgetSlug: slug, mode: 'new', name: 'Rates', category: 'finance', ...submit },
    });
    expect(res.status).toBe(422);
    expect(res.json.scan.checks[0].detail).toContain('GitHub token');
    // The backend is shared, so this also needs the earlier cases to have queued nothing. The
    // changelog test gets a submission accepted and therefore comes after them.
    const queue = await backend.call('GET', '/api/hub/review/queue?filter=all', { token: admin });
    expect(queue.json.docs).toEqual([]);
  });

  it('refuses a key in the changelog of an update', async () => {
    await backend.call('POST', '/api/widgets?draft=true', {
      token: author,
      body: { slug: 'wlive0000001', name: 'Clock', html: HTML },
    });
    const submitted = await backend.call('POST', '/api/hub/submit', {
      token: author,
      body: { widgetSlug: 'wlive0000001', mode: 'new', name: 'Clock', category: 'productivity' },
    });
    // Approval gives the update a published widget to refer to, and takes the first submission off
    // the pending count.
    await backend.call('POST', '/api/hub/review/decision', {
      token: admin,
      body: { submissionId: submitted.json.submissionId, decision: 'approve' },
    });
    const update = await backend.call('POST', '/api/hub/submit', {
      token: author,
      body: { widgetSlug: 'wlive0000001', mode: 'update', changelog: `Now with ${KEY}` },
    });
    expect(update.status).toBe(422);
    // The first submission is already decided, so a count of 0 means the update was not queued.
    expect((await backend.call('GET', '/api/hub/review/queue', { token: admin })).json.pendingCount).toBe(0);
  });
});
