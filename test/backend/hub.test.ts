/*
 * Takes widgets through the hub over HTTP, once for each store: submission, review, installing,
 * updating, withdrawing and unpublishing, plus the refusals around them. Three accounts play the
 * parts of administrator, author and installing user on one shared backend. State carries over
 * from case to case: the long lifecycle case expects an empty review queue at its start, and a
 * later refusal relies on the listing it leaves in review. Widgets enter through `push`, which
 * stores a draft that a submission then refers to by slug.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogueRecords } from '../../src/backend/agent/offline/catalogue';
import { BACKEND_STORES, startTestBackend, type TestBackend } from '../support/backend';

describe.each(BACKEND_STORES)('hub on %s', (store) => {
  let backend: TestBackend;
  let admin: { token: string; user: any };
  let author: { token: string; user: any };
  let fan: { token: string; user: any };

  // The cases edit this page with replace('Rates', …). Without that word the replacement would
  // change nothing, so the update would show no changes and the secret would not be planted.
  const HTML =
    '<!doctype html><html><body><div class="qw-card"><div class="qw-titlebar">Rates</div></div></body></html>';

  beforeAll(async () => {
    backend = await startTestBackend({ store });
    // The admin account has to be created first: the backend gives the administrator role to its
    // first account.
    admin = await backend.account('admin@example.org');
    author = await backend.account('author@example.org');
    fan = await backend.account('fan@example.org');
  });
  afterAll(() => backend.stop());

  // Stores a widget draft the way a sync would: it looks the slug up among the user's widgets,
  // drafts included, then patches the one found or creates a new one. Pushing a slug twice
  // therefore updates the same widget. The answer is returned unchecked.
  async function push(token: string, slug: string, html = HTML, name = 'FX rates') {
    const found = await backend.call(
      'GET',
      `/api/widgets?where[slug][equals]=${slug}&depth=0&limit=1&draft=true`,
      { token },
    );
    const body = {
      slug,
      name,
      description: 'Live exchange rates',
      html,
      width: 300,
      height: 200,
      transparent: true,
      prompt: 'fx rates',
      declaredConnections: [
        { service: 'fixer', connId: 'c-fixer-a1b2c3', connName: 'Fixer', fieldNames: ['apiKey'] },
      ],
      _status: 'draft',
    };
    // Undefined when the slug is new, which leads to the POST below.
    const existing = found.json.docs[0];
    return existing
      ? backend.call('PATCH', `/api/widgets/${existing.id}?draft=true`, { token, body })
      : backend.call('POST', '/api/widgets?draft=true', { token, body });
  }

  // Like `get`, it hands back status and body without checking them, so the refusal cases can use
  // it too.
  const post = (path: string, token: string | undefined, body: unknown) =>
    backend.call('POST', path, { token, body });
  const get = (path: string, token: string | undefined) => backend.call('GET', path, { token });

  describe('hub', () => {
    it('ships the ready-made catalogue published by Quillory', async () => {
      const catalog = await get('/api/hub/catalog', fan.token);
      const seeded = catalogueRecords();
      // Without this an empty catalogue would skip the loop and pass without checking an entry.
      expect(seeded.length).toBeGreaterThan(0);
      for (const record of seeded) {
        const entry = catalog.json.docs.find((d: any) => d.slug === record.slug);
        expect(entry).toMatchObject({
          name: record.name,
          authorName: 'Quillory',
          installs: 0,
          version: 'v1.0',
        });
        expect(['ring', 'bars', 'list']).toContain(entry.kind);
      }
      // Has to follow the loop, which expects 0 installs for each entry. Afterwards the count is
      // read as another user, so it belongs to the listing and not to the one who installed it.
      const install = await post('/api/hub/install', fan.token, { listingSlug: seeded[0].slug });
      expect(install.json).toMatchObject({
        ok: true,
        slug: seeded[0].slug,
        html: seeded[0].html,
        version: 'v1.0',
      });
      const after = await get('/api/hub/catalog', admin.token);
      expect(after.json.docs.find((d: any) => d.slug === seeded[0].slug).installs).toBe(1);
    });

    // One long story, in which each step needs the state left by the one before: v1.0 is sent
    // back, resubmitted and approved, v1.1 follows as an update, then the listing is unpublished
    // and submitted again as v1.2.
    it('takes a widget from submission through changes and approval to installs and updates', async () => {
      await push(author.token, 'wfx000000001');
      const submit = await post('/api/hub/submit', author.token, {
        widgetSlug: 'wfx000000001',
        mode: 'new',
        name: 'FX rates',
        category: 'finance',
        description: 'Live exchange rates',
      });
      expect(submit.status).toBe(201);
      // The listing slug comes from the name, 'FX rates' giving 'fx-rates'. It differs from the
      // author's widget slug, and both are used below.
      expect(submit.json).toMatchObject({
        ok: true,
        status: 'review',
        version: 'v1.0',
        listingSlug: 'fx-rates',
      });
      const { submissionId, listingId } = submit.json;

      const mine = await get('/api/hub/my-submissions', author.token);
      // `installs` is a text for display: a dash while nothing is live, '1' after the first
      // install. 'bars' is also what widgetKind gives for this name: 'fx rates' contains 'fx' and
      // no ring word. pendingVersion stays null because the version in review is the first one.
      expect(mine.json.docs).toEqual([
        expect.objectContaining({
          listingId,
          submissionId,
          widgetSlug: 'wfx000000001',
          status: 'review',
          version: 'v1.0',
          pendingVersion: null,
          installs: '—',
          kind: 'bars',
          hasChanges: false,
        }),
      ]);
      expect(
        (await get('/api/hub/catalog', fan.token)).json.docs.some((d: any) => d.slug === 'fx-rates'),
      ).toBe(false);

      const queue = await get('/api/hub/review/queue?filter=pending', admin.token);
      // The count is exact, so no earlier case may leave a submission pending.
      expect(queue.json.pendingCount).toBe(1);
      expect(queue.json.docs[0]).toMatchObject({
        submissionId,
        name: 'FX rates',
        status: 'pending',
        isUpdate: false,
      });
      const item = await get(`/api/hub/review/item?id=${submissionId}`, admin.token);
      expect(item.json).toMatchObject({
        file: 'fx-rates.html',
        source: HTML,
        category: 'finance',
        visibility: 'public',
      });
      expect(item.json.scan.passed).toBe(true);
      // The static reviewer works without a language model and says so in its summary. The
      // category names are compared as a whole list, so their order counts as well.
      expect(item.json.aiReview).toMatchObject({ status: 'ready', reviewer: 'static' });
      expect(item.json.aiReview.summary).toMatch(/no language model/);
      expect(item.json.aiReview.categories.map((c: any) => c.name)).toEqual([
        'Design system',
        'Secrets',
        'Size',
        'Network use',
      ]);

      // A note of blanks counts as no note. The refusal leaves the submission undecided, so the
      // same decision with a real note goes through next.
      const blank = await post('/api/hub/review/decision', admin.token, {
        submissionId,
        decision: 'request_changes',
        note: '  ',
      });
      expect(blank).toEqual({
        status: 400,
        json: { ok: false, error: 'Add a note so the author knows what to change.' },
      });
      await post('/api/hub/review/decision', admin.token, {
        submissionId,
        decision: 'request_changes',
        note: 'Add a title.',
      });
      expect((await get('/api/hub/my-submissions', author.token)).json.docs[0]).toMatchObject({
        status: 'changes',
        note: 'Add a title.',
      });

      const resubmit = await post('/api/hub/submit', author.token, {
        widgetSlug: 'wfx000000001',
        mode: 'update',
        changelog: 'Title added',
      });
      // Nothing has gone live yet, so the second round keeps v1.0 and there is no pending version
      // beside it. The approval below uses the id from this answer, not the first one.
      expect(resubmit.json).toMatchObject({ ok: true, version: 'v1.0', pendingVersion: null });
      const approve = await post('/api/hub/review/decision', admin.token, {
        submissionId: resubmit.json.submissionId,
        decision: 'approve',
      });
      expect(approve.json).toEqual({ ok: true, status: 'approved' });
      // Without a filter the queue holds what is waiting for a decision, so it is empty after the
      // approval.
      expect((await get('/api/hub/review/queue', admin.token)).json).toEqual({ docs: [], pendingCount: 0 });

      const listed = (await get('/api/hub/catalog', fan.token)).json.docs.find(
        (d: any) => d.slug === 'fx-rates',
      );
      expect(listed).toMatchObject({
        listingId,
        authorName: 'author',
        category: 'finance',
        version: 'v1.0',
        installs: 0,
      });
      const own = (await get('/api/widgets?where[slug][equals]=wfx000000001&depth=0&limit=1', author.token))
        .json.docs[0];
      // Approving also marks the author's own widget as published and records the version.
      expect(own).toMatchObject({ published: true, hubVersion: 'v1.0' });

      const installed = await post('/api/hub/install', fan.token, { listingSlug: 'fx-rates' });
      expect(installed.json).toMatchObject({
        ok: true,
        slug: 'fx-rates',
        version: 'v1.0',
        html: HTML,
        authorName: 'author',
      });
      // The declared connection comes back in another form than it was pushed: connId became id,
      // connName became name, and kind 'credentials' and an empty description were filled in.
      expect(installed.json.declaredConnections).toEqual([
        {
          id: 'c-fixer-a1b2c3',
          kind: 'credentials',
          service: 'fixer',
          name: 'Fixer',
          description: '',
          fieldNames: ['apiKey'],
        },
      ]);
      // Installing puts a copy into the user's library, under the listing's slug and starting at
      // revision 1.
      const library = (await get('/api/widgets/installed', fan.token)).json.docs.find(
        (d: any) => d.slug === 'fx-rates',
      );
      expect(library).toMatchObject({
        published: true,
        hubVersion: 'v1.0',
        authorName: 'author',
        html: HTML,
        revision: 1,
      });

      // The author changes the widget and ships an update.
      await push(author.token, 'wfx000000001', HTML.replace('Rates', 'FX'));
      // Pushing alone does not touch the live listing; it just shows that the draft now differs
      // from it.
      expect((await get('/api/hub/my-submissions', author.token)).json.docs[0]).toMatchObject({
        status: 'live',
        installs: '1',
        hasChanges: true,
      });
      // The update form hides the category and sends whatever it last held: the listing keeps its own.
      const update = await post('/api/hub/submit', author.token, {
        widgetSlug: 'wfx000000001',
        mode: 'update',
        category: 'productivity',
        changelog: 'Shorter title',
      });
      // An update to a live listing raises the second number, v1.0 to v1.1. Until it is approved,
      // v1.0 stays the live version and v1.1 is pending beside it.
      expect(update.json).toMatchObject({ version: 'v1.1', pendingVersion: 'v1.1' });
      expect((await get('/api/hub/my-submissions', author.token)).json.docs[0]).toMatchObject({
        status: 'review',
        version: 'v1.0',
        pendingVersion: 'v1.1',
      });
      const queued = await get('/api/hub/review/queue?filter=all', admin.token);
      expect(queued.json.docs[0]).toMatchObject({ isUpdate: true, prevVersion: 'v1.0', version: 'v1.1' });
      expect(
        (await get(`/api/hub/review/item?id=${update.json.submissionId}`, admin.token)).json,
      ).toMatchObject({ installs: 1, changelog: 'Shorter title', category: 'finance' });
      await post('/api/hub/review/decision', admin.token, {
        submissionId: update.json.submissionId,
        decision: 'approve',
      });

      const updates = await get('/api/hub/installed', fan.token);
      // The user's copy is known by the listing's slug, 'fx-rates', not by the author's
      // 'wfx000000001'.
      expect(updates.json.docs.find((d: any) => d.listingSlug === 'fx-rates')).toMatchObject({
        listingId,
        widgetSlug: 'fx-rates',
        liveVersion: 'v1.1',
        changelog: 'Shorter title',
      });
      const applied = await post('/api/hub/apply-update', fan.token, { listingId });
      expect(applied.json).toMatchObject({ ok: true, version: 'v1.1', html: HTML.replace('Rates', 'FX') });
      const mirrored = (await get('/api/widgets/installed', fan.token)).json.docs.find(
        (d: any) => d.slug === 'fx-rates',
      );
      // Applying the update changes the installed copy in place: its revision goes from 1 to 2.
      expect(mirrored).toMatchObject({ hubVersion: 'v1.1', revision: 2 });

      // Reopen, then unpublish: the listing leaves the catalog and the update list, but stays installed.
      expect(
        (
          await post('/api/hub/review/decision', admin.token, {
            submissionId: submissionId,
            decision: 'reopen',
          })
        ).status,
      ).toBe(409);
      expect(
        (
          await post('/api/hub/review/decision', admin.token, {
            submissionId: resubmit.json.submissionId,
            decision: 'reopen',
          })
        ).status,
      ).toBe(409);
      // The ids of the earlier rounds were refused with 409; the approved update is the latest and
      // goes back to 'pending'. The unpublishing below thus meets an open submission.
      expect(
        (
          await post('/api/hub/review/decision', admin.token, {
            submissionId: update.json.submissionId,
            decision: 'reopen',
          })
        ).json.status,
      ).toBe('pending');
      // Another user gets 404, as if there were no such widget to unpublish, and the listing stays
      // up for the author's own request.
      expect((await post('/api/hub/unpublish', fan.token, { widgetSlug: 'wfx000000001' })).status).toBe(404);
      expect((await post('/api/hub/unpublish', author.token, { widgetSlug: 'wfx000000001' })).json).toEqual({
        ok: true,
      });
      expect(
        (await get('/api/hub/catalog', fan.token)).json.docs.some((d: any) => d.slug === 'fx-rates'),
      ).toBe(false);
      expect(
        (await get('/api/hub/installed', fan.token)).json.docs.some((d: any) => d.listingSlug === 'fx-rates'),
      ).toBe(false);
      expect((await post('/api/hub/apply-update', fan.token, { listingId })).status).toBe(404);
      const kept = (await get('/api/widgets/installed', fan.token)).json.docs.find(
        (d: any) => d.slug === 'fx-rates',
      );
      // The installed copy keeps its page, version and revision, although the listing is gone and
      // can no longer be updated from.
      expect(kept).toMatchObject({ hubVersion: 'v1.1', html: HTML.replace('Rates', 'FX'), revision: 2 });
      // The update reopened above was pending, so 0 shows that unpublishing also took it out of
      // the queue.
      expect((await get('/api/hub/review/queue', admin.token)).json.pendingCount).toBe(0);
      // The approved submission left behind cannot be reopened to put the listing back live.
      expect(
        await post('/api/hub/review/decision', admin.token, {
          submissionId: resubmit.json.submissionId,
          decision: 'reopen',
        }),
      ).toEqual({
        status: 409,
        json: { ok: false, error: 'The author took this listing off the Hub; it cannot be reopened.' },
      });
      const draft = (await get('/api/widgets?where[slug][equals]=wfx000000001&depth=0&limit=1', author.token))
        .json.docs[0];
      expect(draft.published).toBe(false);

      // Published again, it continues the listing's version numbers.
      const again = await post('/api/hub/submit', author.token, {
        widgetSlug: 'wfx000000001',
        mode: 'new',
        name: 'FX rates',
        category: 'finance',
      });
      // The same listing is taken up again: after v1.1 comes v1.2. It is in review and not live,
      // so pendingVersion is null, and a later case counts on 'fx-rates' not being installable.
      expect(again.json).toMatchObject({ ok: true, listingId, version: 'v1.2', pendingVersion: null });
    });

    // The token is put into the title text, not into a script, so the scan has to look at the
    // whole page.
    it('refuses a submission that bundles a secret with the scan, storing nothing', async () => {
      await push(
        author.token,
        'wleak00000001',
        HTML.replace('Rates', 'const token = "ghp_abcdefghijklmnopqrstuvwxyz";'),
        'Leaky',
      );
      const res = await post('/api/hub/submit', author.token, {
        widgetSlug: 'wleak00000001',
        mode: 'new',
        name: 'Leaky',
        category: 'developer',
      });
      expect(res.status).toBe(422);
      expect(res.json.ok).toBe(false);
      expect(res.json.error).toMatch(/credentials/i);
      expect(res.json.scan.passed).toBe(false);
      // The checks are read by position: secrets first, connections second. The second is still
      // reported in full although the first one failed.
      expect(res.json.scan.checks[0].detail).toContain('GitHub token');
      expect(res.json.scan.checks[1].detail).toBe(
        'Declares the fixer connection · users are prompted to connect on install.',
      );
      // Neither the author's list nor the unfiltered review queue may know the widget: a failed
      // scan ends the submission before anything is recorded.
      expect(
        (await get('/api/hub/my-submissions', author.token)).json.docs.some(
          (d: any) => d.widgetSlug === 'wleak00000001',
        ),
      ).toBe(false);
      expect(
        (await get('/api/hub/review/queue?filter=all', admin.token)).json.docs.some(
          (d: any) => d.name === 'Leaky',
        ),
      ).toBe(false);
    });

    it('lets only the author withdraw a pending submission, once', async () => {
      await push(author.token, 'wwd0000000001', HTML, 'Withdrawn');
      const submit = await post('/api/hub/submit', author.token, {
        widgetSlug: 'wwd0000000001',
        mode: 'new',
        name: 'Withdrawn',
        category: 'fun',
      });
      const again = await post('/api/hub/submit', author.token, {
        widgetSlug: 'wwd0000000001',
        mode: 'update',
      });
      // One submission at a time: the first is still pending, so a second one is refused, even as
      // an update.
      expect(again.status).toBe(409);
      const { submissionId } = submit.json;
      // The order matters. The fan's attempt gets 404 and must leave the submission pending for
      // the author, whose first withdrawal succeeds. Repeating it gives 409, since there is
      // nothing pending left to withdraw.
      expect((await post('/api/hub/withdraw', fan.token, { submissionId })).status).toBe(404);
      expect((await post('/api/hub/withdraw', author.token, { submissionId })).json).toEqual({ ok: true });
      expect((await post('/api/hub/withdraw', author.token, { submissionId })).status).toBe(409);
      expect(
        (await get('/api/hub/my-submissions', author.token)).json.docs.some(
          (d: any) => d.widgetSlug === 'wwd0000000001',
        ),
      ).toBe(false);
      // After the withdrawal even an administrator can no longer open the submission.
      expect((await get(`/api/hub/review/item?id=${submissionId}`, admin.token)).status).toBe(404);
      // Withdrawn before it ever went live, it can be published afresh.
      const fresh = await post('/api/hub/submit', author.token, {
        widgetSlug: 'wwd0000000001',
        mode: 'new',
        name: 'Withdrawn',
        category: 'fun',
      });
      expect(fresh.status).toBe(201);
      // The review can be run again while the fresh submission is still waiting for a decision.
      expect(
        (await post('/api/hub/review/rerun', admin.token, { submissionId: fresh.json.submissionId })).json,
      ).toEqual({ ok: true });
    });

    // The author's token is valid and the POST body names a known decision, so the refusal comes
    // from the role alone.
    it.each([
      ['GET', '/api/hub/review/queue?filter=pending'],
      ['GET', '/api/hub/review/item?id=1'],
      ['POST', '/api/hub/review/decision'],
      ['POST', '/api/hub/review/rerun'],
    ])('refuses %s %s to non-administrators with 403', async (method, path) => {
      const res = await backend.call(method, path, {
        token: author.token,
        body: method === 'POST' ? { submissionId: 1, decision: 'approve' } : undefined,
      });
      expect(res).toEqual({
        status: 403,
        json: { ok: false, error: 'Only administrators can review Hub submissions.' },
      });
    });

    // No token at all has its own wording, unlike a revoked or forged one. The empty POST bodies
    // show that the token is checked before the fields.
    it.each([
      ['GET', '/api/hub/catalog'],
      ['POST', '/api/hub/install'],
      ['GET', '/api/hub/installed'],
      ['POST', '/api/hub/apply-update'],
      ['GET', '/api/hub/my-submissions'],
      ['POST', '/api/hub/submit'],
      ['POST', '/api/hub/withdraw'],
      ['POST', '/api/hub/unpublish'],
      ['GET', '/api/hub/review/queue'],
    ])('refuses %s %s without a token with 401', async (method, path) => {
      const res = await backend.call(method, path, { body: method === 'POST' ? {} : undefined });
      expect(res.status).toBe(401);
      expect(res.json).toEqual({ ok: false, error: 'You are not signed in.' });
    });

    // Malformed input gives 400: an unknown mode or category, a missing name, an id that is a text
    // or negative. Well-formed input that finds nothing gives 404. 'fx-rates' belongs there
    // because the lifecycle case left that listing in review, so it cannot be installed.
    it.each([
      ['/api/hub/submit', { widgetSlug: 'wfx000000001', mode: 'draft' }, 400],
      ['/api/hub/submit', { widgetSlug: 'wfx000000001', mode: 'new', name: 'X', category: 'food' }, 400],
      ['/api/hub/submit', { widgetSlug: 'wnothere00000', mode: 'new', name: 'X', category: 'fun' }, 404],
      ['/api/hub/submit', { widgetSlug: 'wfx000000001', mode: 'new', category: 'fun' }, 400],
      ['/api/hub/install', { listingSlug: 'no-such-listing' }, 404],
      ['/api/hub/install', { listingSlug: 'fx-rates' }, 404],
      ['/api/hub/apply-update', { listingId: 'one' }, 400],
      ['/api/hub/apply-update', { listingId: 99999 }, 404],
      ['/api/hub/withdraw', { submissionId: -1 }, 400],
    ])('refuses %s with %j', async (path, body, status) => {
      const res = await post(path, author.token, body);
      expect(res.status).toBe(status);
      expect(res.json.ok).toBe(false);
      expect(res.json.error).toMatch(/\w/);
    });

    it('refuses malformed review queries and decisions', async () => {
      // An unknown filter is refused and not taken for the default, while leaving the filter out
      // is accepted.
      expect((await get('/api/hub/review/queue?filter=bogus', admin.token)).status).toBe(400);
      expect((await get('/api/hub/review/item?id=abc', admin.token)).status).toBe(400);
      expect(
        (await post('/api/hub/review/decision', admin.token, { submissionId: 1, decision: 'ship' })).status,
      ).toBe(400);
      // Broken JSON gets the same message as on the account routes, but in the hub's form with
      // `ok` and `error`.
      expect((await backend.call('POST', '/api/hub/submit', { token: author.token, raw: '{' })).json).toEqual(
        {
          ok: false,
          error: 'The request body is not valid JSON.',
        },
      );
    });
  });

  describe('connection matching endpoint', () => {
    it('matches by kind and service and refuses malformed lists', async () => {
      const res = await post('/api/agent/match-connections', fan.token, {
        required: [
          { key: 'c-gh-x', service: 'github', kind: 'credentials', name: 'GitHub', fieldNames: ['token'] },
          { key: 's-od-x', service: 'odoo', kind: 'session', allowedDomains: ['odoo.example.com'] },
        ],
        existing: [
          {
            id: 'c-github-123',
            service: 'GitHub',
            kind: 'credentials',
            fieldNames: ['token'],
            status: 'active',
          },
        ],
      });
      // Each required entry is answered under its own key. 'github' finds the stored 'GitHub', so
      // letter case does not count, and both are of kind 'credentials' with the same field. No
      // stored connection is a session for 'odoo', so that one needs setting up.
      expect(res.json).toEqual({
        matches: [
          { key: 'c-gh-x', matchedExistingId: 'c-github-123' },
          { key: 's-od-x', needsSetup: true },
        ],
      });
      // Three ways to be malformed: a text in place of the list, an entry that has just a service,
      // and null as an entry.
      for (const body of [
        { required: 'x', existing: [] },
        { required: [{ service: 'a' }], existing: [] },
        { required: [], existing: [null] },
      ]) {
        const bad = await post('/api/agent/match-connections', fan.token, body);
        expect(bad.status).toBe(400);
        expect(bad.json.errors[0].message).toMatch(/\w/);
      }
    });
  });
});
