// The installed list as a large library's sync asks for it: without documents, the documents of some
// slugs only, and the changes since an earlier answer's cursor (removals included), with the session
// checked in the same statement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_STORES, startTestBackend, type TestBackend } from '../support/backend';
import { catalogueRecords } from '../../src/backend/agent/offline/catalogue';
import { widgetBody } from '../support/backend-load';

describe.each(BACKEND_STORES)('the installed list on %s', (store) => {
  let backend: TestBackend;
  let token = '';
  let other = '';
  beforeAll(async () => {
    backend = await startTestBackend({ store });
    token = (await backend.account('changes@example.org')).token;
    other = (await backend.account('other@example.org')).token;
  });
  afterAll(() => backend.stop());

  // The default for `as` is evaluated at each call, so it picks up the token that beforeAll
  // assigns later. An undefined body is left out of the options altogether.
  const call = (method: string, path: string, body?: unknown, as = token) =>
    backend.call(method, path, { token: as, ...(body === undefined ? {} : { body }) });
  // Insists on a 200, so tests that expect a refusal go through `call` directly.
  const installed = async (query: string, as = token) => {
    const answer = await call('GET', `/api/widgets/installed${query}`, undefined, as);
    expect(answer.status).toBe(200);
    return answer.json as {
      docs: { slug: string; html?: string; revision: number; id: number | null }[];
      cursor: string;
      removed?: string[];
    };
  };
  // Creates with `install: true`, so the widget belongs to the installed list right away without a
  // second request.
  const create = async (slug: string, as = token) =>
    (await call('POST', '/api/widgets?draft=true', { ...widgetBody(slug, 0), install: true }, as)).json.doc;

  // Expects exactly four widgets at the end: the three created here and one from the hub. It
  // therefore has to run before the tests below, which add more widgets to the same account.
  it('leaves the documents out when asked, and answers some slugs with theirs', async () => {
    for (const slug of ['wdocsaaaaaaaa', 'wdocsbbbbbbbb', 'wdocscccccccc']) await create(slug);
    const hub = catalogueRecords()[0].slug;
    expect((await call('POST', '/api/hub/install', { listingSlug: hub })).status).toBe(200);

    const bare = await installed('?documents=false');
    expect(bare.docs.map((d) => d.slug).sort()).toEqual(
      [hub, 'wdocsaaaaaaaa', 'wdocsbbbbbbbb', 'wdocscccccccc'].sort(),
    );
    expect(bare.docs.every((d) => d.html === undefined && d.revision >= 1)).toBe(true);

    // Four slugs are asked for and two come back: the one that is not installed is left out
    // without an error, and the repeated one is answered once.
    const some = await installed(`?slugs=wdocscccccccc,${hub},wnotinstalled1,wdocscccccccc`);
    expect(some.docs.map((d) => d.slug).sort()).toEqual([hub, 'wdocscccccccc'].sort());
    expect(some.docs.every((d) => typeof d.html === 'string' && d.html.length > 0)).toBe(true);

    // the form older apps ask for is unchanged: everything, with documents
    const whole = await installed('');
    expect(whole.docs).toHaveLength(4);
    expect(whole.docs.every((d) => typeof d.html === 'string')).toBe(true);
    // `removed` is absent without a cursor. With `since` it is a list, even when empty, as the
    // steps further down check.
    expect(whole.removed).toBeUndefined();
  });

  // Malformed parameters are refused with 400 instead of being ignored. The long list holds 101
  // slugs, w0 to w100.
  it.each([
    ['a cursor that is not one', '?since=-1'],
    ['a cursor with letters', '?since=12a'],
    ['a slug that is not one', '?slugs=wok00000000,../x'],
    [
      'more slugs than one answer holds',
      `?slugs=${Array.from({ length: 101 }, (_, n) => `w${n}`).join(',')}`,
    ],
    ['documents neither true nor false', '?documents=yes'],
  ])('refuses %s', async (_case, query) => {
    expect((await call('GET', `/api/widgets/installed${query}`)).status).toBe(400);
  });

  it('answers only what changed since a cursor: writes, removals, installs again, never another account', async () => {
    const first = await create('wsinceaaaaaaa');
    await create('wsincebbbbbbb');
    // Taken after both creates, so the first step, which does nothing, must answer two empty
    // lists.
    let cursor = (await installed('?documents=false')).cursor;
    // The steps build on each other: the removal needs the widget installed, and the install after
    // it needs it removed. The last step writes a slug this account also has, so a change leaking
    // across accounts would show up as wsinceaaaaaaa.
    const steps: [string, () => Promise<unknown>, string[], string[]][] = [
      ['nothing', async () => {}, [], []],
      [
        'a patch',
        () => call('PATCH', `/api/widgets/${first.id}?draft=true`, { name: 'Renamed' }),
        ['wsinceaaaaaaa'],
        [],
      ],
      [
        'a removal',
        () => call('POST', '/api/widgets/uninstall', { slug: 'wsincebbbbbbb' }),
        [],
        ['wsincebbbbbbb'],
      ],
      [
        'an install again',
        () => call('POST', '/api/widgets/install', { slug: 'wsincebbbbbbb' }),
        ['wsincebbbbbbb'],
        [],
      ],
      ['a new widget', () => create('wsincecccccccc'), ['wsincecccccccc'], []],
      ['another account’s widget', () => create('wsinceaaaaaaa', other), [], []],
    ];
    for (const [what, act, docs, removed] of steps) {
      await act();
      // Asks from the cursor of the step before, so a change already answered must not appear
      // again.
      const answer = await installed(`?documents=false&since=${cursor}`);
      // hub widgets are answered whole every time: their listing changes without the account
      expect(
        answer.docs.map((d) => d.slug).filter((s) => s !== catalogueRecords()[0].slug),
        what,
      ).toEqual(docs);
      expect(answer.removed, what).toEqual(removed);
      // Compared as numbers, because as text "10" would sort before "9". Equality is allowed since
      // a step may change nothing for this account.
      expect(Number(answer.cursor), what).toBeGreaterThanOrEqual(Number(cursor));
      cursor = answer.cursor;
    }
  });

  // Reads and writes overlap on purpose. If a cursor moved past a write that had not committed
  // yet, later answers would skip that write for good and its slug would be missing at the end.
  it('misses no change made while it was asking, whatever the order writes commit in', async () => {
    const slugs = Array.from({ length: 24 }, (_, n) => `wrace${String(n).padStart(8, '0')}`);
    let cursor = (await installed('?documents=false')).cursor;
    // A set, because the same widget may be answered more than once; what counts is that none is
    // missing.
    const seen = new Set<string>();
    let writing = true;
    // The flag is cleared in `finally`, so the loop below also ends when a create fails. Awaiting
    // `writes` afterwards then raises that failure.
    const writes = Promise.all(slugs.map((slug) => create(slug))).finally(() => (writing = false));
    while (writing) {
      const answer = await installed(`?documents=false&since=${cursor}`);
      for (const doc of answer.docs) seen.add(doc.slug);
      cursor = answer.cursor;
    }
    await writes;
    // Creates that finished after the last answer in the loop are collected here, from the last
    // cursor, once all writes are done.
    for (const doc of (await installed(`?documents=false&since=${cursor}`)).docs) seen.add(doc.slug);
    expect(slugs.filter((slug) => !seen.has(slug))).toEqual([]);
  });

  it('refuses an ended session in the statement that lists', async () => {
    // A separate account, so the logout does not end the session the other tests use.
    const { token: leaving } = await backend.account('leaving@example.org');
    expect((await call('GET', '/api/widgets/installed?documents=false', undefined, leaving)).status).toBe(
      200,
    );
    await call('POST', '/api/users/logout', {}, leaving);
    const after = await call('GET', '/api/widgets/installed?documents=false', undefined, leaving);
    expect(after.status).toBe(401);
    // The message is read from either of two error shapes, at the top level or in the first entry
    // of `errors`.
    expect(after.json.message ?? after.json.errors?.[0]?.message).toMatch(/session is invalid or has ended/);
  });
});
