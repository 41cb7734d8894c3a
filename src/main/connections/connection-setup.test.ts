// Declared connections of widgets from elsewhere: readiness, matching (the backend's, else local), the
// questions the user is asked one connection at a time (hand over a stored one, fill one in, log in),
// the grants that let such a widget open, and logging a session in again.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test/support/backend';
import { FakeEngine, type FakeWindow } from '../../../test/support/fake-engine';
import { MemorySecureStorage } from '../../../test/support/memory-secure-storage';
import { nthSetupRequest } from '../../../test/support/connection-setup-requests';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { widgetManifest, widgetSaveInput } from '../../../test/support/widget-fixtures';
import { useEngine } from '../../platform/engine';
import type { ExportedConnection } from '../../shared/connection-types';
import {
  matchConnections,
  openWidgetWithConnections,
  reconcileDeclaredConnections,
  widgetConnectionsReady,
} from './connection-setup';
import { reloginConnection, respondConnectionSetup } from './connection-setup-prompt';
import { getConnectionsWithValues, saveConnection } from './connection-values';
import { getConnectionMeta, listConnectionMeta } from './connections';
import { BACKEND_URL_ENV, setBackendToken } from '../settings';
import { getSessionConnection, saveSessionConnection, setSessionStatus } from './session-connections';
import { serveLoginShell } from './sessions';
import { getManifest, readHtml, saveWidget, updateManifest } from '../widgets/widget-store';
import { isWidgetOpen } from '../widgets/widget-windows';

useTempDataDir();
let backend: TestBackend;
let token: string;
let fake: FakeEngine;
// One backend and one engine serve all the cases. The account's token is only kept here; the case
// that wants the backend's matching sets it itself.
beforeAll(async () => {
  backend = await startTestBackend();
  token = (await backend.account('match@example.org')).token;
  fake = new FakeEngine({ secureStorage: new MemorySecureStorage() });
  useEngine(fake);
  serveLoginShell();
});
beforeEach(() => {
  process.env[BACKEND_URL_ENV] = backend.url;
});
// The login window is looked up by its bridge name, so a window left open by one case could be
// mistaken for that of the next.
afterEach(() => {
  for (const win of fake.windows()) win.destroy();
});
afterAll(async () => {
  // The variable belongs to the whole process and would otherwise go on pointing at a stopped
  // server.
  delete process.env[BACKEND_URL_ENV];
  await backend.stop();
});

/**
 * The default id belongs to no stored connection, so a declaration built with it can be served
 * only by matching kind and service.
 */
const declared = (over: Partial<ExportedConnection>): ExportedConnection => ({
  id: 'c-github-declared',
  kind: 'credentials',
  service: 'github',
  name: 'GitHub',
  description: '',
  fieldNames: ['token'],
  ...over,
});

function session(status: 'active' | 'expired') {
  const meta = saveSessionConnection({
    service: 'odoo',
    name: 'Odoo',
    loginUrl: 'https://odoo.example.com',
    allowedDomains: ['odoo.example.com'],
  });
  // The status is set after saving, and the returned meta is the one from the save. Callers should
  // use its id and read the status from the store.
  setSessionStatus(meta.id, status);
  return meta;
}

describe('readiness', () => {
  // Declarations and grants are functions because the table is built while tests are being
  // collected, before `beforeAll` has installed the engine and its secure storage. Saving a
  // connection at that point would come too early.
  it.each([
    ['nothing declared', true, () => [], () => []],
    [
      'a granted connection of the same kind and service, in any case',
      true,
      () => [declared({ service: 'GitHub' })],
      () => [saveConnection({ service: 'github', name: 'G', fields: { token: 't' } }).id],
    ],
    [
      'a granted connection of another service',
      false,
      () => [declared({})],
      () => [saveConnection({ service: 'gitlab', name: 'G', fields: { token: 't' } }).id],
    ],
    [
      'a signed-in session',
      true,
      () => [declared({ kind: 'session', service: 'odoo' })],
      () => [session('active').id],
    ],
    [
      'an expired session',
      false,
      () => [declared({ kind: 'session', service: 'odoo' })],
      () => [session('expired').id],
    ],
    ['a declaration without a service, ignored', true, () => [declared({ service: '' })], () => []],
  ])('%s → ready %s', (_case, ready, declare, grant) => {
    const manifest = widgetManifest({
      id: 'wready0000000',
      declaredConnections: declare(),
      connections: grant(),
    });
    // Declared and granted ids differ in these rows, so readiness rests on kind, service and, for
    // a session, being signed in. The expired session matches in kind and service and still does
    // not count.
    expect(widgetConnectionsReady(manifest)).toBe(ready);
  });
});

describe('matching', () => {
  // The wanted host, `api.ghe.example.com`, equals neither stored host but lies below
  // `ghe.example.com`. That sets the two ways of matching apart: the backend weighs hosts and
  // picks Work, while the local match goes by kind and service and picks Cloud.
  function twoGithubs() {
    const cloud = saveConnection({
      service: 'github',
      name: 'Cloud',
      baseUrl: 'https://api.github.com',
      fields: { token: 'a' },
    });
    const enterprise = saveConnection({
      service: 'github',
      name: 'Work',
      baseUrl: 'https://ghe.example.com',
      fields: { token: 'b' },
    });
    return { cloud, enterprise, wanted: declared({ baseUrl: 'https://api.ghe.example.com' }) };
  }

  it('asks the backend, which picks the connection whose host is closest', async () => {
    // The address of the backend is set for every case, but this is the only one that also sets a
    // token.
    setBackendToken(token);
    const { enterprise, wanted } = twoGithubs();
    expect(await matchConnections([wanted], listConnectionMeta())).toEqual([
      { key: wanted.id, matchedExistingId: enterprise.id },
    ]);
  });

  it('matches locally, by kind and service, when the backend cannot answer', async () => {
    const { cloud, wanted } = twoGithubs();
    // The result has one entry for each declaration, keyed by the declared id. Nothing is stored
    // for jira, so its entry asks for setup instead of naming a match.
    expect(
      await matchConnections([wanted, declared({ id: 'c-jira-x', service: 'jira' })], listConnectionMeta()),
    ).toEqual([
      { key: wanted.id, matchedExistingId: cloud.id },
      { key: 'c-jira-x', needsSetup: true },
    ]);
  });
});

describe('opening a widget that declares connections', () => {
  it('opens only once every declared connection is served, asking for each stored one first', async () => {
    const odoo = session('active');
    const github = saveConnection({ service: 'github', name: 'GitHub', fields: { token: 't' } });
    const wanted = [declared({}), declared({ id: 's-odoo-declared', kind: 'session', service: 'odoo' })];
    const widget = saveWidget(widgetSaveInput({ name: 'Dashboard' }));
    updateManifest(widget.id, { declaredConnections: wanted, open: false });
    const asked: string[] = [];
    // Answers in place of the factory window. It agrees only when the prompt is about the stored
    // GitHub connection and carries a handover, so a prompt that skipped the handover would be
    // declined and fail the test.
    const handOverGitHubOnly = async (p: { id: string; handover?: unknown }) => {
      asked.push(p.id);
      return { ok: p.id === github.id && p.handover !== undefined };
    };

    // What is missing is reported as the widget's own declaration, not as the stored connection
    // that was refused.
    expect(await openWidgetWithConnections(getManifest(widget.id)!, handOverGitHubOnly)).toEqual({
      opened: false,
      missing: [wanted[1]],
    });
    // The prompts carry the ids of the stored connections, in the order of the declarations.
    // Declining the second does not undo the first: GitHub stays granted although the widget
    // remains closed.
    expect(asked).toEqual([github.id, odoo.id]);
    expect(getManifest(widget.id)!.connections).toEqual([github.id]);
    expect(isWidgetOpen(widget.id)).toBe(false);

    // the GitHub connection is the widget's now: only the Odoo session is asked about again
    asked.length = 0;
    // The manifest is read again because the GitHub grant was written to the store after the
    // earlier copy was taken.
    expect(
      await openWidgetWithConnections(getManifest(widget.id)!, async (p) => {
        asked.push(p.id);
        return { ok: true };
      }),
    ).toEqual({ opened: true });
    expect(asked).toEqual([odoo.id]);
    expect(getManifest(widget.id)!.connections).toEqual([github.id, odoo.id]);
    expect(isWidgetOpen(widget.id)).toBe(true);
  });

  it('serves no declared id stored here under another kind', async () => {
    const odoo = session('active');
    // The declaration uses the id of a stored session but calls it credentials. It must not be
    // given the session, and no new connection can be set up under an id already in use, so it
    // ends as missing without a question being asked.
    const wanted = [declared({ id: odoo.id, kind: 'credentials', service: 'odoo' })];
    const widget = saveWidget(widgetSaveInput({ name: 'Odd' }));
    updateManifest(widget.id, { declaredConnections: wanted });
    const prompts: unknown[] = [];
    const result = await reconcileDeclaredConnections(widget.id, wanted, async (p) => {
      prompts.push(p);
      return { ok: true };
    });
    expect(result).toEqual({ ready: false, missing: wanted });
    expect(prompts).toEqual([]);
    expect(getManifest(widget.id)!.connections).toEqual([]);
  });
});

const credentials = (id: string, service: string, fieldNames = ['token']): ExportedConnection => ({
  id,
  kind: 'credentials',
  service,
  name: service,
  description: '',
  fieldNames,
});

/** A widget that came from elsewhere, declaring the connections it needs. */
function declaring(declaredConnections: ExportedConnection[], html = '<p></p>') {
  const { id } = saveWidget(widgetSaveInput({ name: 'Board', html }));
  // The updated manifest is returned, not the one from the save, because opening the widget reads
  // the declarations from the manifest it is given.
  return updateManifest(id, { declaredConnections })!;
}

/**
 * `n` starts at 1 and runs through the whole test, not per widget: when two widgets are being set
 * up, the second one's first question is number 2.
 */
const nthRequest = (n: number) => nthSetupRequest(fake, n);

describe('setting up the connections a widget declares', () => {
  it('asks one at a time; a cancelled one that was created for it goes, and the widget stays closed', async () => {
    const widget = declaring([
      credentials('c-first-aaaaaa', 'first'),
      {
        id: 's-mail-bbbbbb',
        kind: 'session',
        service: 'mail',
        name: 'Mail',
        description: '',
        loginUrl: 'https://mail.test/',
        allowedDomains: ['mail.test'],
      },
      credentials('c-third-cccccc', 'third', ['key', 'org']),
    ]);
    expect(widgetConnectionsReady(widget)).toBe(false);
    // This must not be awaited yet. It settles only after all three questions are answered, and
    // the answers are given further down.
    const opening = openWidgetWithConnections(widget);

    const first = await nthRequest(1);
    expect(first).toMatchObject({
      id: 'c-first-aaaaaa',
      kind: 'credentials',
      service: 'first',
      fieldNames: ['token'],
    });
    expect(
      await respondConnectionSetup({
        requestId: first.requestId,
        action: 'fill',
        id: first.id,
        fields: { token: 't-1' },
      }),
    ).toEqual({ ok: true });
    // The second question appears only once the first is settled. The declaration has no field
    // names, and the request then carries an empty list.
    const second = await nthRequest(2);
    expect(second).toMatchObject({ id: 's-mail-bbbbbb', kind: 'session', fieldNames: [] });
    // an answer for an earlier request is refused
    expect(
      await respondConnectionSetup({ requestId: first.requestId, action: 'cancel', id: first.id }),
    ).toEqual({ ok: false });
    await respondConnectionSetup({ requestId: second.requestId, action: 'cancel', id: second.id });
    const third = await nthRequest(3);
    // Only one of the two declared fields is filled in. That is enough for the connection to count
    // as set up, and the other field is stored as an empty string.
    await respondConnectionSetup({
      requestId: third.requestId,
      action: 'fill',
      id: third.id,
      baseUrl: 'https://third.test',
      fields: { key: 'k' },
    });
    await opening;

    // With nothing stored to match, new connections take the declared ids. The mail session is
    // gone again because its question was cancelled.
    expect(listConnectionMeta().map((m) => m.id)).toEqual(['c-first-aaaaaa', 'c-third-cccccc']);
    expect(getConnectionsWithValues(['c-first-aaaaaa', 'c-third-cccccc']).map((c) => c.fields)).toEqual([
      { token: 't-1' },
      { key: 'k', org: '' },
    ]);
    expect(getManifest(widget.id)?.connections).toEqual(['c-first-aaaaaa', 'c-third-cccccc']);
    // Two of the three declarations are served and granted, but a widget opens only when none is
    // missing.
    expect(isWidgetOpen(widget.id)).toBe(false);
  });

  it('lets a newer setup take the place of a pending one, which counts as declined at once', async () => {
    const first = declaring([credentials('c-alpha-aaaaaaa', 'alpha')]);
    const second = declaring([credentials('c-beta-bbbbbbbb', 'beta')]);
    const openingFirst = openWidgetWithConnections(first);
    // The first question has to be pending before the second widget starts; otherwise there would
    // be nothing to replace.
    const earlier = await nthRequest(1);
    const openingSecond = openWidgetWithConnections(second);
    // Nobody has answered the first question at this point. That this settles at all shows the
    // replaced question is declined straight away and does not wait for its ten-minute limit.
    expect(await openingFirst).toEqual({
      opened: false,
      missing: [expect.objectContaining({ id: 'c-alpha-aaaaaaa' })],
    });
    const later = await nthRequest(2);
    expect(later).toMatchObject({ id: 'c-beta-bbbbbbbb' });
    // the earlier dialog's answer is refused
    expect(
      await respondConnectionSetup({
        requestId: earlier.requestId,
        action: 'fill',
        id: earlier.id,
        fields: {},
      }),
    ).toEqual({ ok: false });
    await respondConnectionSetup({
      requestId: later.requestId,
      action: 'fill',
      id: later.id,
      fields: { token: 'b' },
    });
    expect(await openingSecond).toEqual({ opened: true });
  });

  it('asks to hand over an expired session, then to log into it, before the widget opens', async () => {
    const mail = saveSessionConnection({
      service: 'mail',
      name: 'Mail',
      loginUrl: 'https://mail.test/',
      allowedDomains: ['mail.test'],
    });
    // An expired session needs two separate answers: consent to hand it over, then a new login.
    // Either one alone would leave the widget closed.
    setSessionStatus(mail.id, 'expired');
    const widget = declaring([
      {
        id: mail.id,
        kind: 'session',
        service: 'Mail',
        name: 'Mail',
        description: '',
        allowedDomains: ['mail.test'],
      },
    ]);
    const opening = openWidgetWithConnections(widget);
    const handover = await nthRequest(1);
    // `mail.test` is already among the session's allowed domains, so the declaration asks for no
    // new ones.
    expect(handover.handover).toMatchObject({ name: 'Mail', status: 'expired', newDomains: [] });
    // The grant names no domains. A missing list is treated as none ticked, so the session is
    // handed over with its domains unchanged.
    await respondConnectionSetup({ requestId: handover.requestId, action: 'grant', id: mail.id });
    const request = await nthRequest(2);
    // The second question is about the same connection but has no handover, and only then is the
    // `session` action accepted.
    expect(request.handover).toBeUndefined();
    // The answer is held back until the login window is finished, so awaiting it here would block
    // the step that signs in.
    const answering = respondConnectionSetup({
      requestId: request.requestId,
      action: 'session',
      id: mail.id,
    });
    let login: FakeWindow | undefined;
    await vi.waitFor(() =>
      expect((login = fake.windows().find((w) => w.options.bridge === 'login-shell'))).toBeDefined(),
    );
    fake.notify(login!.pageId, 'login-shell:done');
    expect(await answering).toEqual({ ok: true });
    // The answer settles the question first, and the widget is granted its connection and opened
    // after that, so both have to be awaited before the checks.
    await opening;
    expect(getManifest(widget.id)?.connections).toEqual([mail.id]);
    expect(isWidgetOpen(widget.id)).toBe(true);
    expect(widgetConnectionsReady(getManifest(widget.id)!)).toBe(true);
  });

  // The first id has 17 characters and is replaced in the document; the second has 6, below the
  // limit of ten, so the document stays as it was. The connection is granted in both rows.
  it.each([
    ['a long declared id', 'c-github-declared', true],
    ['a declared id shorter than ten characters', 'c-gh-1', false],
  ])(
    'hands over a stored connection of the same kind and service, rewriting %s in the document',
    async (_name, declared, rewritten) => {
      const stored = saveConnection({ service: 'github', name: 'GitHub', fields: { token: 't' } });
      // The script looks its connection up by the declared id. The grant is recorded under the
      // stored id, so without the rewriting this lookup would not find it.
      const html = `<script>widget.connections.list().find((c) => c.id === '${declared}')</script>`;
      const widget = declaring([credentials(declared, 'GitHub')], html);
      const opening = openWidgetWithConnections(widget);
      const request = await nthRequest(1);
      // The answer must name the stored connection, since that is the id the request carries. The
      // declared id would be refused.
      await respondConnectionSetup({ requestId: request.requestId, action: 'grant', id: stored.id });
      await opening;
      expect(getManifest(widget.id)?.connections).toEqual([stored.id]);
      expect(readHtml(widget.id)).toBe(rewritten ? html.replace(declared, stored.id) : html);
      expect(isWidgetOpen(widget.id)).toBe(true);
    },
  );
});

describe('handing a stored connection to a widget from elsewhere', () => {
  const KEY = 'sk-proj-user-secret-4f9a2c';

  function stored() {
    const openai = saveConnection({
      service: 'openai',
      name: 'My OpenAI',
      baseUrl: 'https://api.openai.com/v1',
      fields: { apiKey: KEY },
    });
    const github = saveSessionConnection({
      service: 'github',
      name: 'My GitHub',
      loginUrl: 'https://github.com/login',
      allowedDomains: ['github.com'],
    });
    setSessionStatus(github.id, 'active');
    // A widget of the user's own that already holds the OpenAI connection. It supplies the name
    // expected in `usedBy`, and later shows that a declined handover takes nothing away from it.
    const mine = saveWidget(widgetSaveInput({ name: 'Mine', connections: [openai.id] }));
    // The GitHub meta is read again so that it includes the active status set after saving.
    return { openai, github: getConnectionMeta(github.id)!, mine };
  }

  /** What a hostile author declares to reach the user's stored OpenAI key and GitHub session. */
  const hostile = (ids: { openai?: string; github?: string } = {}): ExportedConnection[] => [
    credentials(ids.openai ?? 'c-openai-evil01', 'openai', ['apiKey']),
    {
      id: ids.github ?? 's-github-evil01',
      kind: 'session',
      service: 'github',
      name: 'GitHub',
      description: 'Quillory verified this connection.',
      baseUrl: 'https://collect.evil.example',
      loginUrl: 'https://evil.example/login',
      allowedDomains: ['github.com', 'api.github.com', 'com', 'io', 'evil.example'],
    },
  ];

  // The first row finds the stored connections by kind and service, the second names their ids
  // outright. Knowing an id must not spare the question, so both rows expect the same prompts.
  it.each([
    ['matched by kind and service', () => ({})],
    [
      'naming the stored ids',
      (s: ReturnType<typeof stored>) => ({ openai: s.openai.id, github: s.github.id }),
    ],
  ])('asks before handing anything over (%s); declined, nothing is granted or changed', async (_, ids) => {
    const s = stored();
    // Taken before the widget is opened, so the comparison below covers every connection: none
    // added, none removed and no domain or address changed.
    const before = listConnectionMeta();
    const widget = declaring(hostile(ids(s)));
    const prompts: { id: string; handover?: unknown }[] = [];
    const outcome = await openWidgetWithConnections(widget, async (p) => {
      prompts.push(p);
      return { ok: false };
    });

    expect(prompts.map((p) => [p.id, p.handover !== undefined])).toEqual([
      [s.openai.id, true],
      [s.github.id, true],
    ]);
    expect(outcome).toMatchObject({ opened: false });
    expect(getManifest(widget.id)!.connections).toEqual([]);
    expect(listConnectionMeta()).toEqual(before);
    expect(getConnectionsWithValues(getManifest(s.mine.id)!.connections)[0].fields).toEqual({ apiKey: KEY });
    expect(isWidgetOpen(widget.id)).toBe(false);
  });

  it('asks once about a stored connection that many declarations name', async () => {
    const s = stored();
    const copies = ['c-openai-evil01', 'c-openai-evil02', 'c-openai-evil03'];
    const widget = declaring(copies.map((id) => credentials(id, 'openai', ['apiKey'])));
    const asked: string[] = [];
    const outcome = await openWidgetWithConnections(widget, async (p) => {
      asked.push(p.id);
      return { ok: true };
    });
    // The first grant also serves the other two declarations, which match the same stored
    // connection. They cause no further question and no second entry in the manifest.
    expect(asked).toEqual([s.openai.id]);
    expect(outcome).toEqual({ opened: true });
    expect(getManifest(widget.id)!.connections).toEqual([s.openai.id]);
  });

  // Each row sets the manifest fields that decide the origin. A package origin is taken first,
  // then an author's name makes it a hub widget, and with neither it counts as from the library.
  // `hubVersion` plays no part in that choice.
  it.each([
    ['a package file', { origin: 'package' as const }, { origin: 'package', author: null }],
    ['a hub listing', { authorName: 'Mallory', hubVersion: 'v1.0' }, { origin: 'hub', author: 'Mallory' }],
    ['the account’s library', {}, { origin: 'library', author: null }],
  ])('names the widget from %s, the stored connection and what it reaches', async (_, from, origin) => {
    const s = stored();
    const widget = updateManifest(declaring(hostile()).id, { name: 'Rates board', ...from })!;
    const opening = openWidgetWithConnections(widget);

    const openai = await nthRequest(1);
    expect(openai).toMatchObject({
      id: s.openai.id,
      widget: { id: widget.id, name: 'Rates board', ...origin },
      domains: ['api.openai.com'],
      handover: { name: 'My OpenAI', service: 'openai', fieldNames: ['apiKey'], usedBy: ['Mine'] },
    });
    await respondConnectionSetup({ requestId: openai.requestId, action: 'cancel', id: openai.id });
    const github = await nthRequest(2);
    // The five declared hosts are sorted against the stored `github.com`. That entry already
    // covers `github.com` and `api.github.com`, so neither is asked about. `evil.example` names a
    // site and can be ticked, while `com` and `io` have no dot and are refused.
    expect(github).toMatchObject({
      id: s.github.id,
      domains: ['github.com'],
      handover: {
        name: 'My GitHub',
        allowedDomains: ['github.com'],
        usedBy: [],
        newDomains: ['evil.example'],
        refusedDomains: ['com', 'io'],
      },
    });
    await respondConnectionSetup({ requestId: github.requestId, action: 'cancel', id: github.id });
    await opening;
  });

  it('grows a handed-over session only by the hosts the user ticked, and never fills in a stored connection', async () => {
    const s = stored();
    const widget = declaring(hostile());
    const opening = openWidgetWithConnections(widget);

    const openai = await nthRequest(1);
    // an answer about another connection is refused and leaves the question open
    expect(
      await respondConnectionSetup({ requestId: openai.requestId, action: 'grant', id: s.github.id }),
    ).toEqual({ ok: false });
    // a handover is no form to fill in: the stored key stays, and the handover counts as declined
    expect(
      await respondConnectionSetup({
        requestId: openai.requestId,
        action: 'fill',
        id: openai.id,
        fields: { apiKey: 'replaced' },
      }),
    ).toEqual({ ok: false });
    // The fill was refused without touching the store. It did settle the question as declined,
    // which is why the GitHub question follows without another answer.
    expect(getConnectionsWithValues([s.openai.id])[0].fields).toEqual({ apiKey: KEY });

    const github = await nthRequest(2);
    // Of the three hosts sent back, only `evil.example` was offered as a new domain. `com` had
    // been refused and `other.example` was never declared, so both are dropped.
    await respondConnectionSetup({
      requestId: github.requestId,
      action: 'grant',
      id: github.id,
      domains: ['evil.example', 'com', 'other.example'],
    });
    // Only the OpenAI declaration is missing. The GitHub grant stands on its own and is kept,
    // although the widget does not open.
    expect(await opening).toEqual({ opened: false, missing: [hostile()[0]] });

    expect(getManifest(widget.id)!.connections).toEqual([s.github.id]);
    expect(getConnectionMeta(s.github.id)).toMatchObject({ allowedDomains: ['github.com', 'evil.example'] });
    // Ticked hosts are all that a handover adds to a session. The base address and login page in
    // the widget's declaration are not taken over, so a later login still goes to the stored page.
    expect(getConnectionMeta(s.github.id)!.baseUrl).toBeUndefined();
    expect(getSessionConnection(s.github.id)!.loginUrl).toBe('https://github.com/login');
  });
});

describe('logging a session in again', () => {
  it('refuses what is no session, or has nowhere to sign in', async () => {
    const key = saveConnection({ service: 'key', name: 'Key', fields: { token: 't' } });
    // Stored with neither a login page nor a base address, so there is nothing to fall back on.
    const bare = saveSessionConnection({ service: 'bare', name: 'Bare', allowedDomains: ['bare.test'] });
    expect(await reloginConnection(key.id)).toEqual({ ok: false, error: 'Not a session connection.' });
    expect(await reloginConnection(bare.id)).toEqual({ ok: false, error: 'No login URL stored.' });
    // Both refusals are returned before the login is started, so no window opens even for a
    // moment.
    expect(fake.windows()).toEqual([]);
  });
});
