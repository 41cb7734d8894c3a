// The library's revisions: a write names the revision it was based on and lands only there (409 with the
// account's copy otherwise), a create can install in the same step, a removal is a revision of its own,
// and writers that name no revision (older apps) still write as before.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../src/backend/server';
import {
  BACKEND_STORES,
  backendClient,
  dropTestDatabase,
  startTestBackend,
  storeEnv,
  type TestBackend,
} from '../support/backend';
import { widgetBody } from '../support/backend-load';

describe.each(BACKEND_STORES)('widget revisions on %s', (store) => {
  let backend: TestBackend;
  let token = '';
  // Counts up per store so that each created widget gets a slug of its own; on postgres the first
  // is wrevpostgres1. A repeated slug would be answered with 409.
  let slugs = 0;
  beforeAll(async () => {
    backend = await startTestBackend({ store });
    token = (await backend.account('rev@example.org')).token;
  });
  afterAll(() => backend.stop());

  const call = (method: string, path: string, body?: unknown) =>
    backend.call(method, path, { token, ...(body === undefined ? {} : { body }) });
  // Reads the widget back through the list query, which lets a test compare what is stored with
  // what a write answered.
  const bySlug = async (slug: string) =>
    (await call('GET', `/api/widgets?where[slug][equals]=${slug}&depth=0&limit=1&draft=true`)).json.docs[0];
  const installedSlugs = async () =>
    (await call('GET', '/api/widgets/installed')).json.docs.map((d: { slug: string }) => d.slug);

  // `extra` is spread last, so it overrides fields of the standard body, such as the revision.
  async function created(extra: Record<string, unknown> = {}) {
    const slug = `wrev${store}${++slugs}`;
    const answer = await call('POST', '/api/widgets?draft=true', { ...widgetBody(slug, 0), ...extra });
    expect(answer.status).toBe(201);
    return answer.json.doc;
  }

  it('creates and installs in one step, and answers a second create of the slug with its copy', async () => {
    const doc = await created({ install: true, revision: 4 });
    expect(doc).toMatchObject({ revision: 4, installed: true });
    expect(await installedSlugs()).toContain(doc.slug);
    // Sent with another variant of the body for the same slug. The 409 must carry the first
    // create's name and revision 4, showing that the second create overwrote nothing.
    const again = await call('POST', '/api/widgets?draft=true', {
      ...widgetBody(doc.slug, 1),
      install: true,
    });
    expect(again.status).toBe(409);
    expect(again.json.doc).toMatchObject({ slug: doc.slug, revision: 4, name: doc.name, installed: true });
    expect(again.json.errors[0].message).toContain('already exists');
  });

  // With the account at revision 3, a patch based on 3 gives 4, one that names its own revision
  // gives 8, and one without a base gives 4. A patch based on 2 gets 409 and the account stays at
  // 3.
  it.each([
    ['on the revision it was based on', (r: number) => ({ baseRevision: r }), 200, (r: number) => r + 1],
    [
      'with its own, higher revision',
      (r: number) => ({ baseRevision: r, revision: r + 5 }),
      200,
      (r: number) => r + 5,
    ],
    ['without a base, as an older app does', () => ({}), 200, (r: number) => r + 1],
    [
      'on a revision the account has moved past',
      (r: number) => ({ baseRevision: r - 1 }),
      409,
      (r: number) => r,
    ],
  ])('patches %s', async (_case, revisions, status, expected) => {
    const doc = await created();
    // Moves the widget on once, so that `r - 1` in the last case is a revision it really had. The
    // name "moved" shows afterwards whether the refused patch left the copy alone.
    const moved = await call('PATCH', `/api/widgets/${doc.id}?draft=true`, { name: 'moved' });
    const at = moved.json.doc.revision;
    const answer = await call('PATCH', `/api/widgets/${doc.id}?draft=true`, {
      name: 'mine',
      ...revisions(at),
    });
    expect(answer.status).toBe(status);
    // Both outcomes answer with a document: the new one after a 200, the account's current one
    // after a 409.
    expect(answer.json.doc).toMatchObject({
      revision: expected(at),
      name: status === 200 ? 'mine' : 'moved',
    });
    // Checked against a fresh read too, since the answer alone would not show what was stored.
    expect((await bySlug(doc.slug)).revision).toBe(expected(at));
  });

  it('counts a removal as a revision, so a change based on the copy before it is refused', async () => {
    const doc = await created({ install: true });
    const removed = await call('POST', '/api/widgets/uninstall', {
      slug: doc.slug,
      baseRevision: doc.revision,
    });
    expect(removed.status).toBe(200);
    // Based on the revision before the removal. If uninstalling did not raise the revision, this
    // patch would land on a widget the user had already removed.
    const stale = await call('PATCH', `/api/widgets/${doc.id}?draft=true`, {
      name: 'edited elsewhere',
      baseRevision: doc.revision,
    });
    expect(stale.status).toBe(409);
    expect(stale.json.doc).toMatchObject({ revision: doc.revision + 1, installed: false });
    expect(await installedSlugs()).not.toContain(doc.slug);
  });

  // The reverse of the case above: here the edit comes first and the removal is the stale write,
  // so the newer copy has to survive it.
  it('removes only the revision the remover saw; a copy changed since stays installed', async () => {
    const doc = await created({ install: true });
    await call('PATCH', `/api/widgets/${doc.id}?draft=true`, { name: 'newer', baseRevision: doc.revision });
    const refused = await call('POST', '/api/widgets/uninstall', {
      slug: doc.slug,
      baseRevision: doc.revision,
    });
    expect(refused.status).toBe(409);
    expect(refused.json.doc).toMatchObject({ name: 'newer', revision: doc.revision + 1, installed: true });
    expect(await installedSlugs()).toContain(doc.slug);
    // an older app's removal, without a base, still removes
    expect((await call('POST', '/api/widgets/uninstall', { slug: doc.slug })).status).toBe(200);
    expect(await installedSlugs()).not.toContain(doc.slug);
  });
});

// SQLite serves one instance per file; PostgreSQL serves several on one database.
describe.each(BACKEND_STORES)('concurrent writers on %s', (store) => {
  // One data directory for all instances of this store, made when the suite is collected and
  // deleted in afterAll.
  const dir = mkdtempSync(join(tmpdir(), 'quillory-writers-'));
  let env: NodeJS.ProcessEnv;
  const instances: RunningBackend[] = [];
  beforeAll(async () => {
    env = await storeEnv(store);
    const count = store === 'postgres' ? 2 : 1;
    // Instances start one after another, each fully up before the next begins. Port 0 lets the
    // system choose a free port, so two can run side by side.
    for (let i = 0; i < count; i++) instances.push(await startBackend({ dataDir: dir, port: 0, env }));
  });
  afterAll(async () => {
    // All instances close first, because the directory and the database removed next are still in
    // use while they run.
    await Promise.all(instances.map((instance) => instance.close()));
    rmSync(dir, { recursive: true, force: true });
    if (env.DATABASE_URL) await dropTestDatabase(env.DATABASE_URL);
  });

  it('lands every write on the revision it read or refuses it: distinct revisions, nothing lost unseen', async () => {
    // With a single instance `two` falls back to `one`, so the same test runs on both stores. With
    // two instances the token issued by the first must also be accepted by the second.
    const [one, two = one] = instances.map((instance) => backendClient(instance.url));
    const { token } = await one.account('writers@example.org');
    const created = await one.call('POST', '/api/widgets?draft=true', {
      token,
      body: { ...widgetBody('wwriters00001', 0), install: true },
    });
    const id = created.json.doc.id;
    const WRITERS = 20;
    const ROUNDS = 25;
    const accepted: { writer: number; revision: number; name: string }[] = [];
    let refused = 0;
    await Promise.all(
      Array.from({ length: WRITERS }, async (_, writer) => {
        // Odd writers use the second client, so on PostgreSQL the writes to the one widget come
        // from two instances at once.
        const client = writer % 2 ? two : one;
        // All writers start from the same revision, so their first patches already compete: one
        // can land on it and the others must be refused.
        let base = created.json.doc.revision;
        for (let round = 0; round < ROUNDS; round++) {
          const name = `w${writer} r${round}`;
          const answer = await client.call('PATCH', `/api/widgets/${id}?draft=true`, {
            token,
            body: { name, baseRevision: base },
          });
          if (answer.status === 200) accepted.push({ writer, revision: answer.json.doc.revision, name });
          else if (answer.status === 409) refused++;
          else throw new Error(`unexpected ${answer.status}: ${JSON.stringify(answer.json)}`);
          // A 409 carries the account's current copy as well, so a refused writer takes up that
          // revision and tries its next round from there. Without this it would be refused in all
          // remaining rounds.
          base = answer.json.doc.revision;
        }
      }),
    );
    const revisions = accepted.map((a) => a.revision);
    // Each of the 20 × 25 = 500 patches is either accepted or refused; another status throws
    // above.
    expect(accepted.length + refused).toBe(WRITERS * ROUNDS);
    // Two writes accepted on the same base would report the same revision and make the set smaller
    // than the list.
    expect(new Set(revisions).size).toBe(accepted.length);
    const final = (await two.call('GET', '/api/widgets/installed', { token })).json.docs[0];
    // Each accepted write raises the revision by exactly one: starting from 1 with 120 accepted,
    // the widget ends at 121.
    expect(final.revision).toBe(created.json.doc.revision + accepted.length);
    // the copy the account holds is the last accepted write: none landed over another unseen
    expect(final.name).toBe(accepted.find((a) => a.revision === final.revision)!.name);
  }, 60_000);
});
