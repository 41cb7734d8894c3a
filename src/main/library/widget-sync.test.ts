// The library sync against the real backend: two data directories stand for two machines of one account.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
import {
  getManifest,
  listWidgets,
  readHtml,
  saveWidget,
  updateManifest,
  writeWidgetCache,
} from '../widgets/widget-store';
import {
  deleteFromLibrary,
  mirror,
  pullInstalledWidgets,
  pushWidget,
  syncWidgetsOnLaunch,
  updateWidget,
  whenSyncSettles,
  widgetBySlugPath,
} from './widget-sync';
import { normalizeDeclared } from '../../shared/declared-connections';
import { LIBRARY_TEXT_LIMITS } from '../../shared/library-types';

let backend: TestBackend;
let account: { token: string };
/**
 * Directories made during the running test. The cleanup hook empties this list, so a directory is
 * removed once, right after the test that made it.
 */
const dirs: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  account = await backend.account('sync@example.org');
});
afterAll(async () => {
  // process.env belongs to the whole process, so the variables set by these tests are taken out
  // again before the backend stops.
  delete process.env[BACKEND_URL_ENV];
  delete process.env.QUILLORY_DATA_DIR;
  await backend.stop();
});
beforeEach(() => {
  // A new engine with its own memory storage for each test. The backend URL is set again too,
  // because some tests point it at a dead port and leave it there.
  useEngine(new FakeEngine({ secureStorage: new MemorySecureStorage() }));
  process.env[BACKEND_URL_ENV] = backend.url;
});
afterEach(() => {
  // splice(0) hands over the list and empties it in one step; force keeps rmSync quiet about a
  // path that is already gone.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh data directory signed in to the account; `use()` makes it the current machine. */
function machine(token = account.token) {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-sync-'));
  dirs.push(dir);
  // Switching machines changes only the data directory. Module state of the sync, such as its set
  // of widgets awaiting the account, is shared by both machines, since they run in one process.
  const use = () => {
    process.env.QUILLORY_DATA_DIR = dir;
  };
  // The new directory is current before the token is set and stays current after the return, so a
  // test that calls machine() twice goes on with the second one until it calls use().
  use();
  setBackendToken(token);
  return { dir, use };
}

/**
 * Null counts as no widgets. Sorting makes comparisons independent of store or answer order, and
 * works on the new array from map, not on the caller's.
 */
const names = (manifests: { name: string }[] | null) => (manifests ?? []).map((m) => m.name).sort();

/** The names of the widgets stored in a machine's data directory. */
function listWidgetNames(dir: string): string[] {
  // Some machine must be current already: Node stores an undefined value assigned to process.env
  // as the text 'undefined', which the restore below would then leave behind.
  const current = process.env.QUILLORY_DATA_DIR;
  process.env.QUILLORY_DATA_DIR = dir;
  try {
    return names(listWidgets());
  } finally {
    process.env.QUILLORY_DATA_DIR = current;
  }
}

const doc = (html: string) => `<!doctype html><html><body>${html}</body></html>`;
/**
 * Asks with drafts included, as these records have the status 'draft'. The result is undefined
 * when the account has no such record, which the stub test below relies on.
 */
const remoteOf = async (slug: string) =>
  (await backend.call('GET', widgetBySlugPath(slug, true), { token: account.token })).json.docs[0];

/** Saves a widget here and pushes it, as the end of a generation run does. */
async function build(name: string, html = doc(name)) {
  const manifest = saveWidget(widgetSaveInput({ name, html, prompt: `a ${name}` }));
  expect(await pushWidget(manifest.id)).toBe(true);
  // Read again after the push, because confirming it writes the account's timestamp, and possibly
  // a higher revision, into the stored manifest. The one saveWidget returned is outdated by now.
  return getManifest(manifest.id)!;
}

describe("fetching the account's copy of a widget", () => {
  // The expected error is a text or a function. The function form is called only after the case is
  // arranged, because its text contains a port picked at that point.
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
    // A fetch that fails must not leave an empty widget directory behind, so the check is on the
    // disk and not just on the answer.
    expect(existsSync(join(process.env.QUILLORY_DATA_DIR!, 'widgets', 'wnothere00000'))).toBe(false);
  });
});

describe('pushing and pulling', () => {
  it('creates and installs a new widget, then patches it on the revision it was based on', async () => {
    machine();
    const first = await build('Counter');
    const remote = await remoteOf(first.id);
    expect(remote).toMatchObject({ slug: first.id, name: 'Counter', _status: 'draft', revision: 1 });
    // The timestamps match because confirmPushed takes over the account's updatedAt as long as the
    // stored revision is still the one that was sent.
    expect(first.updatedAt).toBe(remote.updatedAt);

    // Saving under an existing id makes a further revision that is pending. The push finds the
    // account at revision 1, the same as its confirmed copy, so it patches with baseRevision 1 and
    // the account answers 2.
    const revised = saveWidget(widgetSaveInput({ id: first.id, name: 'Counter 2', html: doc('two') }));
    expect(await pushWidget(revised.id)).toBe(true);
    const patched = await remoteOf(first.id);
    expect(patched).toMatchObject({ name: 'Counter 2', html: doc('two'), revision: 2 });
    expect(getManifest(first.id)!.updatedAt).toBe(patched.updatedAt);
  });

  it('never clears the glyph on the account and declares the granted connections as library rows', async () => {
    machine();
    const glyph = '<svg viewBox="0 0 10 10"><path d="M0 0L10 10"/></svg>';
    const connection = saveConnection({ service: 'github', name: 'GitHub', fields: { token: 'secret' } });
    const first = saveWidget(widgetSaveInput({ name: 'Repos', glyph, connections: [connection.id] }));
    await pushWidget(first.id);
    // The revision is raised by hand because only a revision above the confirmed one counts as
    // pending. With the glyph alone changed, pushNow would return early and send nothing.
    updateManifest(first.id, { glyph: null, revision: first.revision + 1 });
    await pushWidget(first.id);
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
    // Searching the whole record as text catches the token's value in whichever field it might
    // turn up; only the field's name may travel.
    expect(JSON.stringify(remote)).not.toContain('secret');
  });

  it('mirrors a widget installed on the account with open false, unpinned and without grants', async () => {
    machine();
    const built = await build('Clock');
    // A second, empty data directory: the widget now exists only on the account, so the pull has
    // to mirror it instead of keeping a stored one.
    machine();
    const pulled = await pullInstalledWidgets();
    // A containment check, because tests that use the default token share one account and widgets
    // installed by earlier ones are still listed.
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
    // Only window state and grants change here, not the revision, so nothing is pending and the
    // later update mirrors without first saving a conflicted copy.
    updateManifest(built.id, { alwaysOnTop: true, bounds, height: 500, connections: ['c-x-000000'] });
    const remote = await remoteOf(built.id);
    // A direct request stands in for a change made elsewhere: it leaves this machine's store and
    // sync record untouched.
    await backend.call('PATCH', `/api/widgets/${remote.id}?draft=true`, {
      token: account.token,
      body: { name: 'Notes (remote)', html: doc('remote'), height: 260 },
    });

    await pullInstalledWidgets();
    expect(getManifest(built.id)!.name).toBe('Notes');
    expect(readHtml(built.id)).toBe(doc('Notes'));

    const updated = await updateWidget(built.id);
    // A failed update yields false here, which cannot match. The account's height of 260 arrives
    // as minHeight, while the height of 500 set on this machine stays.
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
    expect(await pushWidget(kept.id)).toBe(false);
    // A failed push only notes the id as awaiting the account, in memory. That note outlives the
    // test, but a pull lists such an id only if the current data directory stores the widget.
    expect(getManifest(kept.id)).toEqual(kept);
  });
});

describe('the launch sync between two machines', () => {
  it('carries a new widget, a revision and a removal from one machine to the other', async () => {
    const a = machine();
    const built = await build('Focus');
    // Window state without a new revision keeps A free of pending changes; otherwise its next
    // launch would push its own version instead of mirroring the one from B.
    updateManifest(built.id, { open: true, bounds: { x: 1, y: 2, width: 320, height: 240 } });

    const b = machine();
    expect([...(await syncWidgetsOnLaunch())!]).toContain(built.id);
    const revised = saveWidget(widgetSaveInput({ id: built.id, name: 'Focus', html: doc('revised') }));
    await pushWidget(revised.id);

    a.use();
    // A's confirmed copy is at revision 1 and the account now lists 2. Since 2 > 1 and nothing is
    // pending on A, the account's document is mirrored, and A's open state and bounds survive the
    // merge.
    expect(await syncWidgetsOnLaunch()).toContain(built.id);
    expect(readHtml(built.id)).toBe(doc('revised'));
    expect(getManifest(built.id)).toMatchObject({
      open: true,
      bounds: { x: 1, y: 2, width: 320, height: 240 },
    });

    b.use();
    // Uninstalled by a direct request, so no tombstone is written. A learns of the removal only
    // from the widget's absence in the list, and deletes its copy because it was confirmed as
    // installed and has not changed since.
    await backend.call('POST', '/api/widgets/uninstall', { token: account.token, body: { slug: built.id } });
    a.use();
    expect(await syncWidgetsOnLaunch()).not.toContain(built.id);
    expect(existsSync(join(a.dir, 'widgets', built.id))).toBe(false);
  });

  it('pushes a widget revised here while the account was out of reach', async () => {
    machine();
    const built = await build('Tasks');
    // Saved without a push, so the stored revision is ahead of the confirmed one. The launch has
    // to send it before anything mirrors the older document over it.
    saveWidget(widgetSaveInput({ id: built.id, name: 'Tasks', html: doc('offline edit') }));
    expect(await syncWidgetsOnLaunch()).toContain(built.id);
    expect((await remoteOf(built.id)).html).toBe(doc('offline edit'));
  });

  it('takes over a record the account holds but does not list, and installs it, so no widget stays hidden', async () => {
    machine();
    const local = saveWidget(widgetSaveInput({ name: 'Draft only', html: doc('draft') }));
    // Created without the install flag, so the installed list omits it. The push then finds it by
    // slug, sees different content that is not installed, and patches it instead of treating it as
    // a conflict.
    await backend.call('POST', '/api/widgets?draft=true', {
      token: account.token,
      body: { slug: local.id, name: 'Old', html: doc('old') },
    });
    // The second launch matters: had the first one noted the widget as installed while the account
    // still did not list it, the second would take it for removed elsewhere and delete it here.
    for (let launch = 0; launch < 2; launch++) {
      expect(await syncWidgetsOnLaunch()).toContain(local.id);
      expect(getManifest(local.id)).not.toBeNull();
    }
    expect(await remoteOf(local.id)).toMatchObject({ html: doc('draft'), installed: true });
  });

  it('pushes widgets of this machine but no building stubs', async () => {
    machine();
    const local = saveWidget(widgetSaveInput({ name: 'Made offline', html: doc('offline') }));
    // Revision 0 marks a stub with no finished content. The launch sync passes over saved widgets
    // below revision 1, so nothing reaches the account.
    writeWidgetCache({ ...local, id: 'wstub00000000', revision: 0 }, '');
    const onAccount = await syncWidgetsOnLaunch();
    expect(onAccount).toContain(local.id);
    expect(onAccount).not.toContain('wstub00000000');
    expect(await remoteOf('wstub00000000')).toBeUndefined();
  });
});

/** The backend out of reach while `work` runs, as when it is down or the machine is offline. */
async function offline<T>(work: () => T | Promise<T>): Promise<T> {
  const url = process.env[BACKEND_URL_ENV];
  process.env[BACKEND_URL_ENV] = `http://127.0.0.1:${await freePort()}`;
  try {
    // The await is needed: returning the bare promise would run the finally block at once and
    // restore the URL while the work is still going on.
    return await work();
  } finally {
    process.env[BACKEND_URL_ENV] = url;
  }
}

/**
 * Numbers the addresses so that each call gets an account of its own. It starts without widgets,
 * which lets tests compare whole lists instead of checking for one entry.
 */
let accounts = 0;
/** A machine signed in to an account of its own test (`also()` is a second machine of it). */
async function ownAccount() {
  const { token } = await backend.mintLocalToken({ email: `own${++accounts}@example.org` });
  const installedNames = async () =>
    names((await backend.call('GET', '/api/widgets/installed', { token })).json.docs);
  const remote = async (slug: string) =>
    (await backend.call('GET', widgetBySlugPath(slug, true), { token })).json.docs[0];
  // The first machine is made right here and becomes the current one. A call to also() makes
  // another and switches to it, so tests go back with first.use().
  return { token, first: machine(token), also: () => machine(token), installedNames, remote };
}

/** Saves a widget here and pushes it, on the current machine's account. */
async function built(name: string) {
  const manifest = saveWidget(widgetSaveInput({ name, html: doc(name), prompt: `a ${name}` }));
  expect(await pushWidget(manifest.id)).toBe(true);
  return getManifest(manifest.id)!;
}

describe('changes the account confirms later', () => {
  it('pushes a revision made while the account was out of reach, and never mirrors the older copy over it', async () => {
    const own = await ownAccount();
    const focus = await built('Focus');
    const revised = await offline(async () => {
      const saved = saveWidget(widgetSaveInput({ id: focus.id, name: 'Focus', html: doc('offline') }));
      expect(await pushWidget(saved.id)).toBe(false);
      return saved;
    });
    // The id appears once although it is both listed by the account and awaiting it, because
    // applyPull skips awaiting ids it has already listed. The pull may also start a retry in the
    // background without waiting for it.
    expect((await pullInstalledWidgets())?.map((m) => m.id)).toEqual([focus.id]);
    expect(readHtml(focus.id)).toBe(doc('offline'));
    expect(await syncWidgetsOnLaunch()).toEqual(new Set([focus.id]));
    expect(readHtml(focus.id)).toBe(doc('offline'));
    expect(await own.remote(focus.id)).toMatchObject({ html: doc('offline'), revision: revised.revision });
  });

  it('lists a new widget the account has not confirmed yet, and installs it with the next launch', async () => {
    const own = await ownAccount();
    const made = await offline(async () => {
      const saved = saveWidget(widgetSaveInput({ name: 'Made offline', html: doc('new') }));
      await pushWidget(saved.id);
      return saved;
    });
    // The account does not list this widget yet; it is in the result only because the failed push
    // put its id among those awaiting the account.
    expect((await pullInstalledWidgets())?.map((m) => m.id)).toContain(made.id);
    expect(await syncWidgetsOnLaunch()).toContain(made.id);
    expect(await own.remote(made.id)).toMatchObject({ installed: true, html: doc('new') });
  });

  it('builds on its own push whose answer was lost instead of taking it for another change', async () => {
    const own = await ownAccount();
    const first = saveWidget(widgetSaveInput({ name: 'Lost answer', html: doc('one') }));
    // the create reached the account, its answer never came back (noted as sent, not as confirmed)
    const { noteSending, readRecord } = await import('./sync-records');
    const { buildPushBody, contentDigest } = await import('./remote-widgets');
    const me = await backend.call('GET', '/api/users/me', { token: own.token });
    // This must equal the key the sync uses for the signed-in account. With another key the note
    // below would not count as this account's, and the push would end in a conflicted copy.
    const key = `${backend.url} ${me.json.user.id} ${me.json.user.email}`;
    noteSending(first.id, key, contentDigest(buildPushBody(first, doc('one'))));
    await backend.call('POST', '/api/widgets?draft=true', {
      token: own.token,
      body: { ...buildPushBody(first, doc('one')), install: true },
    });
    // The account holds 'one' and this machine has 'two' with no confirmed copy. The digest noted
    // as sent matches the account's content, so the push builds on revision 1 and gets 2.
    saveWidget(widgetSaveInput({ id: first.id, name: 'Lost answer', html: doc('two') }));
    expect(await syncWidgetsOnLaunch()).toContain(first.id);
    expect(await own.remote(first.id)).toMatchObject({ html: doc('two'), revision: 2 });
    expect(readRecord(first.id).sending).toBeUndefined();
    // A single name proves that no conflicted copy was made along the way.
    expect(listWidgetNames(own.first.dir)).toEqual(['Lost answer']);
  });
});

describe('two machines changing one widget while apart', () => {
  it('keeps both versions of two offline renames: the account’s in place, the other as a marked copy', async () => {
    const own = await ownAccount();
    const a = own.first;
    const shared = await built('Shared');
    const b = own.also();
    // Gives B the widget as well, so both machines start from the same confirmed revision before
    // they part.
    await syncWidgetsOnLaunch();
    await offline(() => {
      a.use();
      saveWidget(widgetSaveInput({ id: shared.id, name: 'Alpha', html: doc('alpha') }));
      b.use();
      saveWidget(widgetSaveInput({ id: shared.id, name: 'Bravo', html: doc('bravo') }));
    });
    b.use();
    // B goes first and its rename is accepted on the shared revision. A then still holds the older
    // base and finds different content it did not send, which is what makes its change the
    // conflicting one.
    await syncWidgetsOnLaunch();
    a.use();
    const onA = await syncWidgetsOnLaunch();
    // The push of the conflicted copy is started without being awaited, so the test waits for it
    // before it looks at the results.
    await whenSyncSettles();
    expect(getManifest(shared.id)).toMatchObject({ name: 'Bravo' });
    const copy = listWidgets().find((m) => m.id !== shared.id)!;
    expect(copy).toMatchObject({ name: 'Alpha (conflicted copy)', conflictCopyOf: shared.id, open: false });
    expect(readHtml(copy.id)).toBe(doc('alpha'));
    expect(onA).toContain(shared.id);
    b.use();
    await syncWidgetsOnLaunch();
    // every version on the account and on both machines
    expect(await own.installedNames()).toEqual(['Alpha (conflicted copy)', 'Bravo']);
    expect(listWidgetNames(b.dir)).toEqual(['Alpha (conflicted copy)', 'Bravo']);
  });

  it('keeps an offline edit of a widget removed on another machine, installed again for both', async () => {
    const own = await ownAccount();
    const edited = await built('Edited');
    const b = own.also();
    await syncWidgetsOnLaunch();
    await offline(() => saveWidget(widgetSaveInput({ id: edited.id, name: 'Edited', html: doc('kept') })));
    own.first.use();
    // Uninstalls the widget while its record stays on the account. B's pending edit then finds a
    // copy marked as not installed and takes it over, where an installed one would have led to two
    // versions.
    await deleteFromLibrary(edited.id);
    b.use();
    expect(await syncWidgetsOnLaunch()).toContain(edited.id);
    expect(await own.remote(edited.id)).toMatchObject({ html: doc('kept'), installed: true });
    own.first.use();
    expect(await syncWidgetsOnLaunch()).toContain(edited.id);
    expect(readHtml(edited.id)).toBe(doc('kept'));
  });
});

describe('deleting', () => {
  it('sends a deletion made offline at the next launch; no pull brings the widget back meanwhile', async () => {
    const own = await ownAccount();
    const a = own.first;
    const gone = await built('Gone');
    const b = own.also();
    await syncWidgetsOnLaunch();
    a.use();
    await offline(() => deleteFromLibrary(gone.id));
    expect(existsSync(join(a.dir, 'widgets', gone.id))).toBe(false);
    // The account still lists the widget, but the tombstone owes it a deletion, so applyPull
    // leaves it out.
    expect((await pullInstalledWidgets())?.map((m) => m.id)).toEqual([]);
    expect(existsSync(join(a.dir, 'widgets', gone.id))).toBe(false);
    expect(await syncWidgetsOnLaunch()).toEqual(new Set());
    expect(await own.installedNames()).toEqual([]);
    b.use();
    // B has no tombstone. It drops its copy because the account no longer lists a widget that B
    // had confirmed and not changed.
    expect(await syncWidgetsOnLaunch()).toEqual(new Set());
    expect(existsSync(join(b.dir, 'widgets', gone.id))).toBe(false);
    expect(existsSync(join(a.dir, 'library-sync', 'deleted', `${gone.id}.json`))).toBe(false);
  });

  it('keeps a version changed on the account after an offline deletion, and brings it back', async () => {
    const own = await ownAccount();
    const changed = await built('Changed there');
    const b = own.also();
    await syncWidgetsOnLaunch();
    own.first.use();
    await offline(() => deleteFromLibrary(changed.id));
    b.use();
    saveWidget(widgetSaveInput({ id: changed.id, name: 'Changed there', html: doc('newer') }));
    await pushWidget(changed.id);
    own.first.use();
    // The removal is asked for on the revision this machine last saw, which the account has moved
    // past. It refuses with its newer copy, whose digest differs from the tombstone's, so the
    // deletion is settled and that copy is mirrored.
    expect(await syncWidgetsOnLaunch()).toEqual(new Set([changed.id]));
    expect(readHtml(changed.id)).toBe(doc('newer'));
    expect(await own.remote(changed.id)).toMatchObject({ installed: true });
  });

  it('finishes a deletion a crash cut after its tombstone, before anything restores the widget', async () => {
    await ownAccount();
    const half = await built('Half deleted');
    const { buryWidget } = await import('./sync-records');
    // Writes just the tombstone, the state between the first step of deleteFromLibrary and the
    // removal of the directory. The text 'digest' matches no real content, so the removal must
    // rest on the confirmed revision.
    buryWidget(half.id, 'digest', null);
    expect(await syncWidgetsOnLaunch()).toEqual(new Set());
    expect(getManifest(half.id)).toBeNull();
  });
});

describe('widgets an earlier version of the app synced', () => {
  it.each([
    ['removed from the account since', 'removed', null],
    ['revised on the account since', 'revised', 'revised there'],
  ])('take over what its note says of a widget %s', async (_case, change, expected) => {
    const own = await ownAccount();
    const noted = await built('Noted');
    const { removeRecord } = await import('./sync-records');
    // Without the current record, the sync.json written below is the only trace of what this
    // machine had synced.
    removeRecord(noted.id);
    const me = (await backend.call('GET', '/api/users/me', { token: own.token })).json.user;
    const remote = await own.remote(noted.id);
    writeFileSync(
      join(own.first.dir, 'widgets', noted.id, 'sync.json'),
      JSON.stringify({ account: String(me.id), updatedAt: noted.updatedAt, installed: true }),
    );
    if (change === 'removed')
      await backend.call('POST', '/api/widgets/uninstall', { token: own.token, body: { slug: noted.id } });
    else
      await backend.call('PATCH', `/api/widgets/${remote.id}?draft=true`, {
        token: own.token,
        body: { html: doc('revised there') },
      });
    await syncWidgetsOnLaunch();
    // A deleted widget gives null from getManifest, and the && passes that on without reading a
    // document.
    expect(getManifest(noted.id) && readHtml(noted.id)).toBe(expected === null ? null : doc(expected));
    // The count rules out side effects: the removed widget was not pushed back, and the revised
    // one did not produce a conflicted copy.
    expect(listWidgets()).toHaveLength(expected === null ? 0 : 1);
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
    // Undefined and an empty list differ for takeDeclared: undefined leaves the stored connections
    // alone, while an empty list is truthy and replaces them with none.
    expect(normalizeDeclared(value)).toEqual(expected);
  });

  it('keeps every text the library holds as long as the library holds it', () => {
    machine();
    // Each text is exactly as long as its limit, so a mirror that cut or refused one character too
    // early would fail here.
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
    // Each case overrides part of a record that is otherwise acceptable, so the null can be traced
    // to the value under test. Cases with a slug of their own replace the one checked below.
    expect(mirror({ name: 'Bad', slug: 'wcontrol00000', html: doc('x'), ...remote })).toBeNull();
    expect(getManifest('wcontrol00000')).toBeNull();
  });
});
