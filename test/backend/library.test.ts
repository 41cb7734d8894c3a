/*
 * Exercises the widget library's HTTP routes through a real test backend, once per store in
 * BACKEND_STORES. One backend and two accounts are made before the tests and shared by them, so
 * the tests build on each other and must run in order. The first one creates and installs Ada's
 * widget 'w0123456789ab'; the later ones check that Bob can't reach it, uninstall it, and rely on
 * it still being stored when they test for a duplicate slug. The refusal tables at the end check
 * exact error answers and the need for a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_STORES, startTestBackend, type TestBackend } from '../support/backend';

describe.each(BACKEND_STORES)('widget library on %s', (store) => {
  let backend: TestBackend;
  let ada: { token: string; user: any };
  let bob: { token: string; user: any };

  beforeAll(async () => {
    backend = await startTestBackend({ store });
    ada = await backend.account('ada@example.org');
    bob = await backend.account('bob@example.org');
  });
  afterAll(() => backend.stop());

  const HTML = '<!doctype html><html><body><div class="qw-card">Hi</div></body></html>';

  // A complete, valid push. The extra fields are spread last, so a test can replace one field and
  // leave the rest valid; an explicit undefined also overrides the default. The two connections
  // deliberately use different key names, connId and connName in one, id and name in the other,
  // because the library takes both forms.
  function pushBody(slug: string, extra: Record<string, unknown> = {}) {
    return {
      slug,
      name: 'Focus timer',
      description: 'A timer',
      html: HTML,
      width: 320,
      height: 240,
      transparent: true,
      prompt: 'a focus timer',
      _status: 'draft',
      declaredConnections: [
        {
          service: 'github',
          connId: 'c-github-abc123',
          kind: 'credentials',
          connName: 'GitHub',
          fieldNames: ['token'],
        },
        {
          service: 'odoo',
          id: 's-odoo-def456',
          name: 'Odoo',
          kind: 'session',
          allowedDomains: ['odoo.example.com'],
        },
      ],
      ...extra,
    };
  }

  // Only the slug is encoded; the brackets of the filter are sent as written. With draft set to
  // false the draft parameter is left out entirely, which the first test uses to compare both
  // kinds of lookup.
  const bySlug = (slug: string, draft = true) =>
    `/api/widgets?where[slug][equals]=${encodeURIComponent(slug)}&depth=0&limit=1${draft ? '&draft=true' : ''}`;

  describe('widget library', () => {
    it('creates a draft, installs it, patches it with a new revision and lists it as installed', async () => {
      // An unknown slug is an empty list, not an error, and this also proves that the slug is
      // still free before the create.
      expect((await backend.call('GET', bySlug('w0123456789ab'), { token: ada.token })).json.docs).toEqual(
        [],
      );

      const created = await backend.call('POST', '/api/widgets?draft=true', {
        token: ada.token,
        body: pushBody('w0123456789ab'),
      });
      expect(created.status).toBe(201);
      // Fields the push did not send, such as glyph, come back as null instead of being absent,
      // and counting revisions starts at 1.
      expect(created.json.doc).toMatchObject({
        slug: 'w0123456789ab',
        revision: 1,
        published: false,
        authorName: null,
        glyph: null,
        hubVersion: null,
        _status: 'draft',
      });
      // The stored form is uniform whichever keys were pushed: id and name have become connId and
      // connName, and a missing description or list is filled with an empty one. The comparison is
      // exact, so an additional key in the answer would fail here.
      expect(created.json.doc.declaredConnections).toEqual([
        {
          service: 'github',
          connId: 'c-github-abc123',
          kind: 'credentials',
          connName: 'GitHub',
          description: '',
          fieldNames: ['token'],
          allowedDomains: [],
        },
        {
          service: 'odoo',
          connId: 's-odoo-def456',
          kind: 'session',
          connName: 'Odoo',
          description: '',
          fieldNames: [],
          allowedDomains: ['odoo.example.com'],
        },
      ]);

      // Install takes the slug, while the patch below needs the record's id, which is why the
      // widget is looked up in between.
      expect(
        (
          await backend.call('POST', '/api/widgets/install', {
            token: ada.token,
            body: { slug: 'w0123456789ab' },
          })
        ).status,
      ).toBe(200);

      const found = await backend.call('GET', bySlug('w0123456789ab'), { token: ada.token });
      const patched = await backend.call('PATCH', `/api/widgets/${found.json.docs[0].id}?draft=true`, {
        token: ada.token,
        body: { ...pushBody('w0123456789ab'), name: 'Deep focus', glyph: '<svg viewBox="0 0 10 10"></svg>' },
      });
      expect(patched.json.doc).toMatchObject({
        name: 'Deep focus',
        revision: 2,
        glyph: '<svg viewBox="0 0 10 10"></svg>',
      });
      // Equality is allowed because both writes can fall within the same tick of the clock.
      expect(patched.json.doc.updatedAt >= created.json.doc.updatedAt).toBe(true);
      // A patch without a glyph keeps the stored one.
      const again = await backend.call('PATCH', `/api/widgets/${found.json.docs[0].id}?draft=true`, {
        token: ada.token,
        body: { name: 'Deeper focus' },
      });
      // This patch sent a name and nothing else, yet the revision still goes from 2 to 3 and the
      // html stays as it was pushed.
      expect(again.json.doc).toMatchObject({
        revision: 3,
        glyph: '<svg viewBox="0 0 10 10"></svg>',
        html: HTML,
      });

      // The widget was installed at revision 1 and is listed with the name and revision of the
      // last patch, so an install follows the record and is no copy frozen at install time.
      const installed = await backend.call('GET', '/api/widgets/installed', { token: ada.token });
      expect(installed.json.docs.map((d: any) => [d.slug, d.name, d.revision])).toEqual([
        ['w0123456789ab', 'Deeper focus', 3],
      ]);
      // Without the draft parameter the lookup still finds the record, although it was never
      // published.
      expect(
        (await backend.call('GET', bySlug('w0123456789ab', false), { token: ada.token })).json.docs,
      ).toHaveLength(1);
    });

    it('keeps one account out of another account’s widgets', async () => {
      // Ada's record supplies a real id for Bob's attempt and the values to compare with at the
      // end.
      const adaWidget = (await backend.call('GET', bySlug('w0123456789ab'), { token: ada.token })).json
        .docs[0];
      expect((await backend.call('GET', bySlug('w0123456789ab'), { token: bob.token })).json.docs).toEqual(
        [],
      );
      expect((await backend.call('GET', '/api/widgets/installed', { token: bob.token })).json.docs).toEqual(
        [],
      );
      const patch = await backend.call('PATCH', `/api/widgets/${adaWidget.id}`, {
        token: bob.token,
        body: { name: 'Mine now' },
      });
      // Bob is signed in and the id exists, but the answer is 404 and not 403, so it doesn't tell
      // him that there is such a widget.
      expect(patch.status).toBe(404);
      const install = await backend.call('POST', '/api/widgets/install', {
        token: bob.token,
        body: { slug: 'w0123456789ab' },
      });
      expect(install.status).toBe(404);
      // The same slug in another library is another widget.
      const own = await backend.call('POST', '/api/widgets?draft=true', {
        token: bob.token,
        body: pushBody('w0123456789ab'),
      });
      // Slugs are unique per account: Bob gets 201 here, while Ada pushing the same slug again
      // gets 409 in a later test.
      expect(own.status).toBe(201);
      expect(own.json.doc.id).not.toBe(adaWidget.id);
      // Neither the refused patch nor Bob's own widget may have touched Ada's record, so name and
      // revision must equal those read at the start.
      const still = (await backend.call('GET', bySlug('w0123456789ab'), { token: ada.token })).json.docs[0];
      expect(still).toMatchObject({ name: adaWidget.name, revision: adaWidget.revision });
    });

    it('uninstalls per account without deleting the record', async () => {
      const res = await backend.call('POST', '/api/widgets/uninstall', {
        token: ada.token,
        body: { slug: 'w0123456789ab' },
      });
      expect(res.json).toEqual({ ok: true, slug: 'w0123456789ab' });
      expect((await backend.call('GET', '/api/widgets/installed', { token: ada.token })).json.docs).toEqual(
        [],
      );
      // The record has to survive, both for its owner and for the duplicate slug test further
      // down.
      expect(
        (await backend.call('GET', bySlug('w0123456789ab'), { token: ada.token })).json.docs,
      ).toHaveLength(1);
      // The slug is still in Ada's library at this point, so this 404 is about the missing install
      // and not about a missing widget.
      const twice = await backend.call('POST', '/api/widgets/uninstall', {
        token: ada.token,
        body: { slug: 'w0123456789ab' },
      });
      expect(twice.status).toBe(404);
    });

    it('accepts a connection with more field names or domains than a declaration keeps, keeping the first', async () => {
      const fields = Array.from({ length: 14 }, (_, i) => `field${i + 1}`);
      const domains = Array.from({ length: 22 }, (_, i) => `h${i + 1}.example.com`);
      // The first connection sends 15 field names, a blank one followed by field1 to field14; the
      // second sends 22 domains. Both are over the limit, and the push is still accepted.
      const res = await backend.call('POST', '/api/widgets?draft=true', {
        token: ada.token,
        body: pushBody('wmany00000000', {
          declaredConnections: [
            { service: 'crm', connId: 'c-crm-aaaaaa', connName: 'CRM', fieldNames: ['', ...fields] },
            { service: 'erp', connId: 's-erp-bbbbbb', kind: 'session', allowedDomains: domains },
          ],
        }),
      });
      expect(res.status).toBe(201);
      const [credentials, session] = res.json.doc.declaredConnections;
      // Twelve names are kept, field1 to field12. The blank one is dropped before the cut; had it
      // taken a place, the list would end at field11.
      expect(credentials.fieldNames).toEqual(fields.slice(0, 12));
      expect(session.allowedDomains).toEqual(domains.slice(0, 20));
    });

    // Each row holds a label, the fields that replace those of a valid push, the status and the
    // exact message. The last row is 2,000,013 characters long, 2,000,000 plus 13 for the two
    // tags, so it is just over the limit and gets 413 instead of 400.
    it.each([
      ['no slug', { slug: undefined }, 400, "'slug' is required."],
      [
        'a path as slug',
        { slug: '../etc' },
        400,
        "'slug' must be lower-case letters, digits and hyphens (at most 63).",
      ],
      ['no html', { html: '  ' }, 400, "'html' is required."],
      ['a number as name', { name: 7 }, 400, "'name' must be a string."],
      ['a text width', { width: '320' }, 400, "'width' must be a number from 1 to 10000."],
      ['a text flag', { transparent: 'yes' }, 400, "'transparent' must be true or false."],
      [
        'connections that are no list',
        { declaredConnections: {} },
        400,
        "'declaredConnections' must be a list.",
      ],
      [
        'a connection without service',
        { declaredConnections: [{ connId: 'x' }] },
        400,
        "declaredConnections[0] needs 'service' and 'connId'.",
      ],
      [
        'field names that are not texts',
        { declaredConnections: [{ connId: 'x', service: 's', fieldNames: ['token', 7] }] },
        400,
        "declaredConnections[0]: 'fieldNames' must be a list of texts of at most 40 characters.",
      ],
      [
        'an unknown kind',
        { declaredConnections: [{ connId: 'x', service: 's', kind: 'oauth' }] },
        400,
        `declaredConnections[0]: 'kind' must be "credentials" or "session".`,
      ],
      ['an unknown status', { _status: 'live' }, 400, `'_status' must be "draft" or "published".`],
      [
        'a too-large document',
        { html: `<html>${'x'.repeat(2_000_000)}</html>` },
        413,
        "'html' must be at most 2,000,000 characters.",
      ],
    ])('refuses a widget with %s and stores nothing', async (_label, extra, status, message) => {
      const res = await backend.call('POST', '/api/widgets?draft=true', {
        token: ada.token,
        body: pushBody('wbad000000000', extra),
      });
      // Comparing the whole answer pins the error shape as well: one message in the list and
      // nothing beside it.
      expect(res).toEqual({ status, json: { errors: [{ message }] } });
      // Rows that leave the slug alone share it, so a widget stored by one of them would also show
      // up in the rows after it.
      expect((await backend.call('GET', bySlug('wbad000000000'), { token: ada.token })).json.docs).toEqual(
        [],
      );
    });

    it('refuses a duplicate slug, a slug change and bad queries', async () => {
      const dup = await backend.call('POST', '/api/widgets', {
        token: ada.token,
        body: pushBody('w0123456789ab'),
      });
      // Ada uninstalled this widget earlier, but its record still holds the slug.
      expect(dup.status).toBe(409);
      const id = (await backend.call('GET', bySlug('w0123456789ab'), { token: ada.token })).json.docs[0].id;
      const rename = await backend.call('PATCH', `/api/widgets/${id}`, {
        token: ada.token,
        body: { slug: 'wother' },
      });
      expect(rename.status).toBe(400);
      // In order: a limit below 1, a filter on a field other than slug, a slug containing a space,
      // and an id that is no number.
      for (const path of [
        '/api/widgets?limit=0',
        '/api/widgets?where[name][equals]=x',
        `/api/widgets?where[slug][equals]=${encodeURIComponent('a b')}`,
        '/api/widgets/abc',
      ]) {
        // The path ending in /abc is the one that carries an id, so it is patched with an empty
        // body; the others are plain reads without a body.
        const method = path.endsWith('/abc') ? 'PATCH' : 'GET';
        const res = await backend.call(method, path, {
          token: ada.token,
          body: method === 'PATCH' ? {} : undefined,
        });
        // The path is passed as the message, so a failing run names the query that was let
        // through.
        expect(res.status, path).toBe(400);
        expect(res.json.errors[0].message).toMatch(/\w/);
      }
    });

    it.each([
      ['GET', '/api/widgets'],
      ['GET', '/api/widgets/installed'],
      ['POST', '/api/widgets?draft=true'],
      ['PATCH', '/api/widgets/1?draft=true'],
      ['POST', '/api/widgets/install'],
      ['POST', '/api/widgets/uninstall'],
      ['POST', '/api/agent/match-connections'],
    ])('answers %s %s without a token with 401', async (method, path) => {
      // The POST and PATCH calls carry a full widget body, and the id in the PATCH path need not
      // exist: the missing token has to be answered before any of that matters.
      const res = await backend.call(method, path, {
        body: method === 'GET' ? undefined : pushBody('w0123456789ab'),
      });
      expect(res.status).toBe(401);
      expect(res.json.errors[0].message).toBe('You are not signed in.');
    });
  });
});
