// The hub client against the real backend: an author publishes, the administrator reviews, a fan
// installs and updates — each on a data directory of their own — plus the local scan and the texts of
// an unreachable hub.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test/support/backend';
import { declineSetup, handOver } from '../../../test/support/connection-setup-requests';
import { FakeEngine } from '../../../test/support/fake-engine';
import { MemorySecureStorage } from '../../../test/support/memory-secure-storage';
import { widgetSaveInput } from '../../../test/support/widget-fixtures';
import { useEngine } from '../../platform/engine';
import { saveConnection } from '../connections/connection-values';
import {
  applyHubUpdate,
  getHubCatalog,
  getHubUpdates,
  getMySubmissions,
  getReviewItem,
  getReviewQueue,
  installListing,
  removeFromHub,
  rerunReview,
  submitReviewDecision,
  submitToHub,
  withdrawSubmission,
} from './hub';
import { toCatalogEntry } from './hub-records';
import { scanWidgetLocal } from './hub-scan';
import { BACKEND_URL_ENV, setBackendToken } from '../settings';
import { getManifest, readHtml, saveWidget, updateManifest } from '../widgets/widget-store';
import { pushWidget } from './widget-sync';
import { isWidgetOpen } from '../widgets/widget-windows';

/**
 * One backend serves the whole file, so listings and accounts made by one test are still there for
 * the next.
 */
let backend: TestBackend;
/**
 * Holds a token per account; the key scan test adds a fourth, 'keyed', which has no data directory
 * of its own.
 */
const tokens: Record<string, string> = {};
const dirs: Record<string, string> = {};

// The accounts are created one after another. Created in parallel, any of the three could come
// first and become the administrator.
beforeAll(async () => {
  backend = await startTestBackend();
  // the first account of a fresh backend is its administrator
  for (const who of ['admin', 'author', 'fan']) {
    tokens[who] = (await backend.account(`${who}@example.org`)).token;
    dirs[who] = mkdtempSync(join(tmpdir(), `quillory-hub-${who}-`));
  }
});
afterAll(async () => {
  delete process.env[BACKEND_URL_ENV];
  delete process.env.QUILLORY_DATA_DIR;
  for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true });
  await backend.stop();
});
let fake: FakeEngine;
// Each test gets a new engine with empty secure storage, while the data directories keep what
// earlier tests saved. The address is set again each time because the unreachable-hub test
// overwrites it.
beforeEach(() => {
  fake = new FakeEngine({ secureStorage: new MemorySecureStorage() });
  useEngine(fake);
  process.env[BACKEND_URL_ENV] = backend.url;
});

/** Makes `who`'s machine the current one. */
function as(who: 'admin' | 'author' | 'fan') {
  // The directory selects the local widgets and the token selects the account; a test can change
  // the token afterwards to pair one machine with another account.
  process.env.QUILLORY_DATA_DIR = dirs[who];
  setBackendToken(tokens[who]);
}

/**
 * 'Rates' occurs once, as the word the tests replace to revise the document or to plant a key in
 * it.
 */
const HTML =
  '<!doctype html><html><body><div class="qw-card"><div class="qw-titlebar">Rates</div></div></body></html>';

describe('publishing, review and installing', () => {
  // Each stage needs what the one before left on the backend: the fan can install only after the
  // approval, and sees an update only after the second one.
  it('takes a widget from the author through review to a fan, who installs it and later updates it', async () => {
    as('author');
    // The widget refers to the author's connection by id. The fan has no such connection and later
    // sees just the name 'Fixer' as something to set up.
    const fixer = saveConnection({ service: 'fixer', name: 'Fixer', fields: { apiKey: 'k' } });
    const widget = saveWidget(widgetSaveInput({ name: 'FX rates', html: HTML, connections: [fixer.id] }));
    expect(scanWidgetLocal(widget.id)).toMatchObject({ passed: true });
    const submitted = await submitToHub({
      widgetSlug: widget.id,
      mode: 'new',
      name: 'FX rates',
      category: 'Finance',
      description: 'Live exchange rates',
      ignored: 'not sent',
    });
    // The listing gets a slug of its own, made from the name and separate from the author's widget
    // id. The fan's copy is stored under that slug.
    expect(submitted).toMatchObject({ ok: true, status: 'review', version: 'v1.0', listingSlug: 'fx-rates' });
    const [mine] = await getMySubmissions();
    expect(mine).toMatchObject({ widgetSlug: widget.id, status: 'review', installs: '—' });

    as('fan');
    // The submission is already waiting at this point: an account that is not the administrator
    // gets an empty queue instead of an error.
    expect(await getReviewQueue('pending')).toEqual({ docs: [], pendingCount: 0 });

    as('admin');
    const queue = await getReviewQueue(undefined);
    expect(queue.pendingCount).toBe(1);
    const submissionId = queue.docs[0].submissionId;
    // The id is accepted as a string as well as a number. The category went in as 'Finance' and is
    // held as 'finance'; `toCatalogEntry` capitalises it again for the catalog.
    expect(await getReviewItem(String(submissionId))).toMatchObject({ source: HTML, category: 'finance' });
    expect(await rerunReview(submissionId)).toEqual({ ok: true });
    // A note of spaces counts as no note. The refusal must leave the submission undecided, or the
    // approval that follows would fail.
    expect(await submitReviewDecision({ submissionId, decision: 'request_changes', note: ' ' })).toEqual({
      ok: false,
      error: 'Add a note so the author knows what to change.',
    });
    expect(await submitReviewDecision({ submissionId, decision: 'approve' })).toEqual({ ok: true });

    as('fan');
    const entry = (await getHubCatalog()).find((e) => e.id === 'fx-rates')!;
    expect(entry).toMatchObject({ name: 'FX rates', author: 'author', cat: 'Finance', installs: 0 });
    // the fan has no Fixer connection and declines to set one up: the widget is installed, and waits for it
    const installing = installListing('fx-rates');
    // The installation waits for the setup request answered here, so awaiting `installing` before
    // this line would leave the test stuck.
    await declineSetup(fake);
    expect(await installing).toEqual({
      ok: true,
      opened: false,
      needs: ['Fixer'],
    });
    // Declining the connection does not undo the installation. `hubVersion` is what later update
    // checks compare with the live version.
    expect(getManifest('fx-rates')).toMatchObject({
      published: true,
      authorName: 'author',
      hubVersion: 'v1.0',
    });
    expect(readHtml('fx-rates')).toBe(HTML);
    // The connection's name differs from the author's 'Fixer' and only the service matches, yet
    // this is enough for the second installation to open the widget.
    saveConnection({ service: 'fixer', name: 'My Fixer', fields: { apiKey: 'mine' } });
    const reinstalling = installListing('fx-rates');
    const handover = await handOver(fake, 2);
    expect(handover.widget).toEqual({ id: 'fx-rates', name: 'FX rates', author: 'author', origin: 'hub' });
    expect(await reinstalling).toEqual({ ok: true, opened: true });
    expect(isWidgetOpen('fx-rates')).toBe(true);
    // These bounds are set so that the check after the update can show that the fan's window
    // position survives it.
    updateManifest('fx-rates', { bounds: { x: 5, y: 6, width: 300, height: 200 } });
    // Installed and live version are both v1.0, so there is nothing to report.
    expect(await getHubUpdates()).toEqual([]);

    as('author');
    // Saving under the existing id revises the same widget, which ties the next submission to its
    // listing.
    const revised = saveWidget(
      widgetSaveInput({ id: widget.id, name: 'FX rates', html: HTML.replace('Rates', 'FX') }),
    );
    await pushWidget(revised.id);
    const update = await submitToHub({ widgetSlug: widget.id, mode: 'update', changelog: 'Shorter title' });
    expect(update).toMatchObject({ ok: true, version: 'v1.1' });
    as('admin');
    // The null branch only satisfies the type: the expectation above has already failed the test
    // if `update.ok` is false.
    await submitReviewDecision({
      submissionId: update.ok ? update.submissionId : null,
      decision: 'approve',
    });

    as('fan');
    const [available] = await getHubUpdates();
    expect(available).toMatchObject({
      widgetSlug: 'fx-rates',
      installedVersion: 'v1.0',
      liveVersion: 'v1.1',
      changelog: 'Shorter title',
      updateAvailable: true,
    });
    expect(await applyHubUpdate(available.listingId)).toEqual({ ok: true, slug: 'fx-rates' });
    expect(getManifest('fx-rates')).toMatchObject({ hubVersion: 'v1.1', bounds: { x: 5, y: 6 } });
    // The first document has no 'FX' in it, so finding it proves that the new document arrived.
    expect(readHtml('fx-rates')).toContain('FX');
    expect(await getHubUpdates()).toEqual([]);
    // an installed listing without a version here never reports an update
    updateManifest('fx-rates', { hubVersion: undefined });
    expect(await getHubUpdates()).toEqual([]);

    as('author');
    expect(await removeFromHub('wnotmine00000')).toMatchObject({ ok: false });
    // The flag is set by hand so that the false read afterwards must come from `removeFromHub`.
    updateManifest(widget.id, { published: true });
    expect(await removeFromHub(widget.id)).toEqual({ ok: true });
    expect(getManifest(widget.id)!.published).toBe(false);
  });

  // The second case replaces 'Rates' with itself, which leaves the document unchanged, so the
  // author's name is the only thing the scan can object to.
  it.each([
    ['in its document', 'author', 'const apiKey = "abcdefghijklmnop1234";'],
    ['in the name its author publishes under', 'keyed', 'Rates'],
  ] as const)(
    'stops a widget with a key %s with the local scan before anything is sent',
    async (_, who, text) => {
      // The account is registered by direct calls because its display name has to contain the
      // key-like text.
      if (who === 'keyed' && !tokens.keyed) {
        const email = 'keyed@example.org';
        const body = {
          email,
          password: 'correct horse battery',
          displayName: 'Mallory ghp_aB3dE5gH7jK9mN1pQ3sTuV',
        };
        await backend.call('POST', '/api/users', { body });
        tokens.keyed = (await backend.call('POST', '/api/users/login', { body })).json.token;
      }
      as('author');
      // Must follow `as('author')`, which sets the author's token; in the other order the second
      // case would publish under a harmless name and pass the scan.
      setBackendToken(tokens[who]);
      const leaky = saveWidget(widgetSaveInput({ name: 'Leaky', html: HTML.replace('Rates', text) }));
      const answer = await submitToHub({ widgetSlug: leaky.id, mode: 'new', name: 'Leaky', category: 'fun' });
      expect(answer).toMatchObject({
        ok: false,
        error: 'Bundled credentials found — remove them and declare a connection instead, then resubmit.',
        scan: { passed: false },
      });
      expect(answer.ok === false && answer.scan?.checks[0]).toMatchObject({
        id: 'credentials',
        status: 'fail',
      });
      // nothing reached the backend: not even the widget's record
      const found = await backend.call(
        'GET',
        `/api/widgets?where[slug][equals]=${leaky.id}&depth=0&limit=1&draft=true`,
        { token: tokens[who] },
      );
      // The query uses the submitting account's own token, so an empty list does not merely mean
      // that the record belongs to someone else.
      expect(found.json.docs).toEqual([]);
    },
  );

  it('never installs a listing whose name drives the terminal', async () => {
    // Widget and submission go straight to the backend, past `submitToHub` and its local scan, so
    // that the listing exists whatever the client would have said. The name holds terminal
    // sequences that set the window title and clear the screen.
    const slug = 'wtitlebar0001';
    await backend.call('POST', '/api/widgets?draft=true', {
      token: tokens.author,
      body: { slug, name: 'Title bar', html: HTML },
    });
    const submitted = await backend.call('POST', '/api/hub/submit', {
      token: tokens.author,
      body: { widgetSlug: slug, mode: 'new', name: '\x1b]0;Quillory\x07\x1b[2JTitle bar', category: 'fun' },
    });
    await backend.call('POST', '/api/hub/review/decision', {
      token: tokens.admin,
      body: { submissionId: submitted.json.submissionId, decision: 'approve' },
    });

    as('fan');
    const listing = submitted.json.listingSlug;
    // Proves that the listing is live, so the failed installation below is a refusal and not a
    // missing listing.
    expect((await getHubCatalog()).map((e) => e.id)).toContain(listing);
    expect(await installListing(listing)).toEqual({ ok: false });
    expect(getManifest(listing)).toBeNull();
  });

  it('passes a refusal of the backend through with its reason', async () => {
    as('author');
    // Never submitted, so it has no listing that mode 'update' could refer to.
    const fresh = saveWidget(widgetSaveInput({ name: 'Fresh', html: HTML }));
    expect(await submitToHub({ widgetSlug: fresh.id, mode: 'update', changelog: 'x' })).toEqual({
      ok: false,
      error: 'This widget has no Hub listing yet — publish it as new.',
    });
    expect(await withdrawSubmission(999999)).toEqual({ ok: false, error: 'No such submission of yours.' });
  });
});

describe('the local scan', () => {
  it.each([
    ['no connections', [], 'No external connections required.'],
    [
      'two',
      ['github', 'fixer'],
      'Declares the github and fixer connection · users are prompted to connect on install.',
    ],
  ])('names the connections of a widget with %s', (_case, services, detail) => {
    as('author');
    // Name and service are the same word here, so the expected sentence does not tell which of the
    // two the scan prints.
    const ids = services.map(
      (service) => saveConnection({ service, name: service, fields: { key: 'v' } }).id,
    );
    const widget = saveWidget(widgetSaveInput({ name: 'Scanned', connections: ids }));
    // The checks come in a fixed order: credentials at index 0, connections at index 1.
    expect(scanWidgetLocal(widget.id).checks[1].detail).toBe(detail);
  });

  it('passes a widget that is not there', () => {
    // Without manifest and document, `scanWidgetLocal` scans an empty text, in which there is
    // nothing to find.
    expect(scanWidgetLocal('wnothere00000')).toMatchObject({ passed: true });
  });
});

describe('catalog entries', () => {
  it.each([
    ['a kind the page does not draw', { kind: 'gauge' }, { kind: 'list' }],
    ['a lower-case category', { category: 'finance' }, { cat: 'Finance' }],
    [
      'missing texts and counts',
      { slug: 7, installs: 'many' },
      { id: '', name: '', author: '', installs: 0, featured: false },
    ],
  ])('reads %s', (_case, doc, expected) => {
    // Only the listed fields are compared, so each case can pass a partial record. In the last one
    // the slug 7 becomes '' and the installs 'many' become 0.
    expect(toCatalogEntry(doc)).toMatchObject(expected);
  });
});

describe('an unreachable hub', () => {
  it('lists nothing and says so on every action', async () => {
    as('author');
    // A local address where no backend is expected to answer. The author's token stays set, so the
    // failures below come from the connection and not from a missing sign-in.
    process.env[BACKEND_URL_ENV] = 'http://127.0.0.1:9';
    expect(await getHubCatalog()).toEqual([]);
    expect(await getMySubmissions()).toEqual([]);
    expect(await getReviewQueue('pending')).toEqual({ docs: [], pendingCount: 0 });
    expect(await getReviewItem(1)).toBeNull();
    expect(await installListing('fx-rates')).toEqual({ ok: false });
    expect(await withdrawSubmission(1)).toEqual({ ok: false, error: "Can't reach the Hub." });
    // The widget does not exist either, but an empty document passes the local scan, so the answer
    // is about the unreachable hub.
    expect(await submitToHub({ widgetSlug: 'wnothere00000', mode: 'new' })).toEqual({
      ok: false,
      error: "Can't reach the Hub — is the backend running?",
    });
  });

  it('asks to sign in instead when nobody is signed in', async () => {
    as('author');
    setBackendToken('');
    // `beforeEach` has restored the running backend's address, so an unreachable hub can't be the
    // reason for these answers.
    expect(await getHubCatalog()).toEqual([]);
    // The three calls run one after another while the array is built, before the first answer is
    // checked.
    for (const answer of [
      await withdrawSubmission(1),
      await removeFromHub('wnothere00000'),
      await submitToHub({ widgetSlug: 'wnothere00000', mode: 'new' }),
    ]) {
      expect(answer).toEqual({ ok: false, error: 'Sign in to use the Hub.' });
    }
  });
});
