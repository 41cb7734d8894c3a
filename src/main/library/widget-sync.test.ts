// The library sync against the real backend: two data directories stand for two machines of one account.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test/support/backend';
import { freePort } from '../../../test/support/free-port';
import { FakeEngine } from '../../../test/support/fake-engine';
import { MemorySecureStorage } from '../../../test/support/memory-secure-storage';
import { widgetSaveInput } from '../../../test/support/widget-fixtures';
import { useEngine } from '../../platform/engine';
import { saveConnection } from '../connections/connection-values';
import { BACKEND_URL_ENV, setBackendToken } from '../settings';
import { getManifest, readHtml, saveWidget, updateManifest, writeWidgetCache } from '../widgets/widget-store';
import {
  mirror,
  pullInstalledWidgets,
  pushWidget,
  syncWidgetsOnLaunch,
  updateWidget,
  widgetBySlugPath,
} from './widget-sync';
import { normalizeDeclared } from '../../shared/declared-connections';
import { LIBRARY_TEXT_LIMITS } from '../../shared/library-types';

let backend: TestBackend;
let account: { token: string };
const dirs: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  account = await backend.account('sync@example.org');
});
afterAll(async () => {
  delete process.env[BACKEND_URL_ENV];
  delete process.env.QUILLORY_DATA_DIR;
  await backend.stop();
});
beforeEach(() => {
  useEngine(new FakeEngine({ secureStorage: new MemorySecureStorage() }));
  process.env[BACKEND_URL_ENV] = backend.url;
});
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh data directory signed in to the account; `use()` makes it the current machine. */
function machine(token = account.token) {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-sync-'));
  dirs.push(dir);
  const use = () => {
    process.env.QUILLORY_DATA_DIR = dir;
  };
  use();
  setBackendToken(token);
  return { dir, use };
}

const doc = (html: string) => `<!doctype html><html><body>${html}</body></html>`;
const remoteOf = async (slug: string) =>
  (await backend.call('GET', widgetBySlugPath(slug, true), { token: account.token })).json.docs[0];

/** Saves a widget here and pushes it, as the end of a generation run does. */
async function build(name: string, html = doc(name)) {
  const manifest = saveWidget(widgetSaveInput({ name, html, prompt: `a ${name}` }));
  expect(await pushWidget(manifest, html)).toBe(true);
  return getManifest(manifest.id)!;
}

describe("fetching the account's copy of a widget", () => {
  it.each([
    ['signed out', () => machine(''), 'Sign in to get this widget from your account.'],
    [
      'with the backend unreachable',
      async () => {
        machine();
        process.env[BACKEND_URL_ENV] = `http://127.0.0.1:${await freePort()}`;
      },
      () => `Cannot reach the backend at ${process.env[BACKEND_URL_ENV]}.`,
    ],
    ['for a widget the account does not have', () => machine(), 'Widget not found.'],
  ])('says why there is none %s', async (_case, arrange, error) => {
    await arrange();
    expect(await updateWidget('wnothere00000')).toEqual({
      ok: false,
      error: typeof error === 'string' ? error : error(),
    });
    expect(existsSync(join(process.env.QUILLORY_DATA_DIR!, 'widgets', 'wnothere00000'))).toBe(false);
  });
});

describe('pushing and pulling', () => {
  it('creates and installs a new widget, then patches it without installing again', async () => {
    machine();
    const first = await build('Counter');
    const remote = await remoteOf(first.id);
    expect(remote).toMatchObject({ slug: first.id, name: 'Counter', _status: 'draft', revision: 1 });
    expect(first.updatedAt).toBe(remote.updatedAt);

    const revised = saveWidget(widgetSaveInput({ id: first.id, name: 'Counter 2', html: doc('two') }));
    expect(await pushWidget(revised, doc('two'))).toBe(false);
    const patched = await remoteOf(first.id);
    expect(patched).toMatchObject({ name: 'Counter 2', html: doc('two'), revision: 2 });
    expect(getManifest(first.id)!.updatedAt).toBe(patched.updatedAt);
  });

  it('never clears the glyph on the account and declares the granted connections as library rows', async () => {
    machine();
    const glyph = '<svg viewBox="0 0 10 10"><path d="M0 0L10 10"/></svg>';
    const connection = saveConnection({ service: 'github', name: 'GitHub', fields: { token: 'secret' } });
    const first = saveWidget(widgetSaveInput({ name: 'Repos', glyph, connections: [connection.id] }));
    await pushWidget(first, '<p></p>');
    const withoutGlyph = updateManifest(first.id, { glyph: null })!;
    await pushWidget(withoutGlyph, '<p></p>');
    const remote = await remoteOf(first.id);
    expect(remote.glyph).toBe(glyph);
    expect(remote.declaredConnections).toEqual([
      expect.objectContaining({
        connId: connection.id,
        connName: 'GitHub',
        service: 'github',
        fieldNames: ['token'],
      }),
    ]);
    expect(JSON.stringify(remote)).not.toContain('secret');
  });

  it('mirrors a widget installed on the account with open false, unpinned and without grants', async () => {
    machine();
    const built = await build('Clock');
    machine();
    const pulled = await pullInstalledWidgets();
    expect(pulled?.map((m) => m.id)).toContain(built.id);
    expect(getManifest(built.id)).toMatchObject({
      name: 'Clock',
      open: false,
      alwaysOnTop: false,
      connections: [],
      createdAt: expect.any(String),
    });
    expect(readHtml(built.id)).toBe(doc('Clock'));
  });

  it('keeps a stored widget as it is on a pull; only an explicit update mirrors the account’s copy', async () => {
    machine();
    const built = await build('Notes');
    const bounds = { x: 10, y: 20, width: 400, height: 500 };
    updateManifest(built.id, { alwaysOnTop: true, bounds, height: 500, connections: ['c-x-000000'] });
    const remote = await remoteOf(built.id);
    await backend.call('PATCH', `/api/widgets/${remote.id}?draft=true`, {
      token: account.token,
      body: { name: 'Notes (remote)', html: doc('remote'), height: 260 },
    });

    await pullInstalledWidgets();
    expect(getManifest(built.id)!.name).toBe('Notes');
    expect(readHtml(built.id)).toBe(doc('Notes'));

    const updated = await updateWidget(built.id);
    expect(updated.ok && updated.manifest).toMatchObject({
      name: 'Notes (remote)',
      minHeight: 260,
      height: 500,
      alwaysOnTop: true,
      bounds,
      connections: ['c-x-000000'],
      createdAt: built.createdAt,
    });
    expect(readHtml(built.id)).toBe(doc('remote'));
  });

  it('gives none and leaves the store alone when the backend cannot be reached', async () => {
    machine();
    const kept = saveWidget(widgetSaveInput({ name: 'Offline' }));
    process.env[BACKEND_URL_ENV] = 'http://127.0.0.1:9';
    expect(await pullInstalledWidgets()).toBeNull();
    expect(await syncWidgetsOnLaunch()).toBeNull();
    expect(await pushWidget(kept, '<p></p>')).toBe(false);
    expect(getManifest(kept.id)).toEqual(kept);
  });
});

describe('the launch sync between two machines', () => {
  it('carries a new widget, a revision and a removal from one machine to the other', async () => {
    const a = machine();
    const built = await build('Focus');
    updateManifest(built.id, { open: true, bounds: { x: 1, y: 2, width: 320, height: 240 } });

    const b = machine();
    expect([...(await syncWidgetsOnLaunch())!]).toContain(built.id);
    const revised = saveWidget(widgetSaveInput({ id: built.id, name: 'Focus', html: doc('revised') }));
    await pushWidget(revised, doc('revised'));

    a.use();
    expect(await syncWidgetsOnLaunch()).toContain(built.id);
    expect(readHtml(built.id)).toBe(doc('revised'));
    expect(getManifest(built.id)).toMatchObject({
      open: true,
      bounds: { x: 1, y: 2, width: 320, height: 240 },
    });

    b.use();
    await backend.call('POST', '/api/widgets/uninstall', { token: account.token, body: { slug: built.id } });
    a.use();
    expect(await syncWidgetsOnLaunch()).not.toContain(built.id);
    expect(existsSync(join(a.dir, 'widgets', built.id))).toBe(false);
  });

  it('pushes a widget revised here while the account was out of reach', async () => {
    machine();
    const built = await build('Tasks');
    saveWidget(widgetSaveInput({ id: built.id, name: 'Tasks', html: doc('offline edit') }));
    expect(await syncWidgetsOnLaunch()).toContain(built.id);
    expect((await remoteOf(built.id)).html).toBe(doc('offline edit'));
  });

  it('patches a local widget the account holds but has not installed, without installing or deleting it', async () => {
    machine();
    const local = saveWidget(widgetSaveInput({ name: 'Draft only', html: doc('draft') }));
    await backend.call('POST', '/api/widgets?draft=true', {
      token: account.token,
      body: { slug: local.id, name: 'Old', html: doc('old') },
    });
    for (let launch = 0; launch < 2; launch++) {
      expect(await syncWidgetsOnLaunch()).not.toContain(local.id);
      expect(getManifest(local.id)).not.toBeNull();
    }
    expect((await remoteOf(local.id)).html).toBe(doc('draft'));
  });

  it('pushes widgets of this machine but no building stubs', async () => {
    machine();
    const local = saveWidget(widgetSaveInput({ name: 'Made offline', html: doc('offline') }));
    writeWidgetCache({ ...local, id: 'wstub00000000', revision: 0 }, '');
    const onAccount = await syncWidgetsOnLaunch();
    expect(onAccount).toContain(local.id);
    expect(onAccount).not.toContain('wstub00000000');
    expect(await remoteOf('wstub00000000')).toBeUndefined();
  });
});

describe('remote records', () => {
  it.each([
    ['not a list', { a: 1 }, undefined],
    [
      'library rows named by connId and connName',
      [{ service: 'github', connId: 'c-gh-1', connName: 'GitHub', fieldNames: ['token'] }],
      [
        {
          id: 'c-gh-1',
          service: 'github',
          name: 'GitHub',
          kind: 'credentials',
          description: '',
          fieldNames: ['token'],
        },
      ],
    ],
    [
      'an exported session row, named by its service when it has no name',
      [{ id: 's-odoo-1', service: 'odoo', kind: 'session', allowedDomains: ['odoo.example.com'] }],
      [
        {
          id: 's-odoo-1',
          service: 'odoo',
          name: 'odoo',
          kind: 'session',
          description: '',
          allowedDomains: ['odoo.example.com'],
        },
      ],
    ],
    ['rows without id or service dropped', [{ service: 'x' }, { connId: 'c-1' }, 'text'], []],
  ])('normalises declared connections: %s', (_case, value, expected) => {
    expect(normalizeDeclared(value)).toEqual(expected);
  });

  it('keeps every text the library holds as long as the library holds it', () => {
    machine();
    const longest = {
      slug: 'wlongest00000',
      html: doc('long'),
      name: 'n'.repeat(LIBRARY_TEXT_LIMITS.name),
      description: 'd'.repeat(LIBRARY_TEXT_LIMITS.description),
      prompt: 'p'.repeat(LIBRARY_TEXT_LIMITS.prompt),
      authorName: 'a'.repeat(LIBRARY_TEXT_LIMITS.authorName),
    };
    mirror(longest);
    expect(getManifest(longest.slug)).toMatchObject({
      name: longest.name,
      description: longest.description,
      prompt: longest.prompt,
      authorName: longest.authorName,
    });
  });

  it.each([
    ['a slug with path characters', { slug: '../evil', html: doc('x') }],
    ['an upper-case slug', { slug: 'Evil', html: doc('x') }],
    ['no document', { slug: 'wnohtml000000', html: '' }],
    ['a document over the cap', { slug: 'whuge00000000', html: 'x'.repeat(2_000_001) }],
    ['a name that retitles the terminal', { name: '\x1b]0;pwned\x07Rates' }],
    ['a name with a right-to-left override', { name: 'Rates\u202eexe.txt' }],
    ['an author named over two lines', { authorName: 'Mallory\nQuillory team' }],
    ['a description with an 8-bit escape', { description: 'Live \x9b2J rates' }],
    [
      'a declared connection whose field name rings the bell',
      { declaredConnections: [{ service: 'fx', connId: 'c-fx-1', fieldNames: ['key\x07'] }] },
    ],
  ])('refuses to mirror %s', (_case, remote) => {
    machine();
    expect(mirror({ name: 'Bad', slug: 'wcontrol00000', html: doc('x'), ...remote })).toBeNull();
    expect(getManifest('wcontrol00000')).toBeNull();
  });
});
