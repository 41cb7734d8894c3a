import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../../test/support/fake-engine';
import { MemorySecureStorage } from '../../../test/support/memory-secure-storage';
import { engine, useEngine, type PartitionResponse } from '../../platform/engine';
import {
  bumpAutoFixAttempts,
  getAutoFixAttempts,
  listWidgetErrors,
  recordWidgetError,
} from '../widgets/widget-errors';
import { getManifest, readHtml } from '../widgets/widget-store';
import { EDIT_ERRORS, FETCH_TEXTS, SAVE_ERRORS } from './agent-texts';
import { applyWidgetEdits, executeFetchUrl, executeSaveWidget, type WidgetEdit } from './tools';
import { saveConnection } from '../connections/connection-values';
import { saveSessionConnection } from '../connections/session-connections';
import { noteAuthCapture } from '../connections/session-tokens';

const edit = (old: string, replacement: string, replaceAll = false): WidgetEdit => ({
  old,
  new: replacement,
  replaceAll,
});

describe('applyWidgetEdits', () => {
  // In the first row 'a b c' becomes 'a x y c', and only then does the second edit find 'x y' and
  // give 'a z c'. The 'aaa' row shows that uniqueness is counted without overlaps: after the match
  // at the start only one 'a' is left, so the edit is not ambiguous.
  it.each<[string, string, WidgetEdit[], string]>([
    [
      'applies edits in order, each to the result of the ones before',
      'a b c',
      [edit('b', 'x y'), edit('x y', 'z')],
      'a z c',
    ],
    ['a non-overlapping second search leaves the edit unique', 'aaa', [edit('aa', 'X')], 'Xa'],
    ['replace_all replaces every occurrence left to right', 'ab ab', [edit('ab', 'c', true)], 'c c'],
    ['replace_all does not count overlapping occurrences', 'aaaa', [edit('aa', 'b', true)], 'bb'],
  ])('%s', (_name, draft, edits, expected) => {
    expect(applyWidgetEdits(draft, edits)).toEqual({ ok: true, html: expected });
  });

  // All rows start from 'a b a', and the number in each expected error is the edit's position
  // counted from 1. In the third row the first edit has already turned b into c, so the second no
  // longer finds it.
  it.each<[string, WidgetEdit[], string]>([
    ['an empty old', [edit('b', 'x'), edit('', 'y')], EDIT_ERRORS.emptyOld(2)],
    ['old equal to new', [edit('b', 'b')], EDIT_ERRORS.identical(1)],
    ['old missing from the working copy', [edit('b', 'c'), edit('b', 'd')], EDIT_ERRORS.notFound(2)],
    ['case and whitespace must match exactly', [edit('A  b', 'x')], EDIT_ERRORS.notFound(1)],
    ['old occurring twice without replace_all', [edit('b', 'B'), edit('a', 'x')], EDIT_ERRORS.ambiguous(2)],
  ])('fails the whole call on %s', (_name, edits, error) => {
    // The exact comparison also shows that no partly edited html is returned, although the first
    // edit of several rows would have succeeded alone.
    expect(applyWidgetEdits('a b a', edits)).toEqual({ ok: false, error });
  });
});

/**
 * Holds both marks the close button check needs, the qw-close class and the widget.close() call.
 * The rejection rows below break one at a time.
 */
const CLOSE = '<button class="qw-close" onclick="widget.close()"><span class="qw-ico close"></span></button>';
/**
 * The smallest document used here that passes every save check. Shortening it or renaming its
 * classes can make unrelated save tests fail.
 */
const DOC =
  '<!doctype html><html><body><div class="qw-card"><header class="qw-titlebar"><span class="qw-title">T</span>' +
  `${CLOSE}</header></div></body></html>`;

describe('executeSaveWidget', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-save-'));
    // The widget store finds its files through this variable, so it must be set before the first
    // save. A new directory for each test keeps revisions and recorded errors from carrying over.
    process.env.QUILLORY_DATA_DIR = dir;
  });
  afterEach(() => {
    delete process.env.QUILLORY_DATA_DIR;
    rmSync(dir, { recursive: true, force: true });
  });
  // Saves under one fixed id, so a second call in a test revises the same widget. The spread comes
  // after the default name, so a row can replace it.
  const save = (input: Record<string, unknown>, html = DOC) =>
    executeSaveWidget({ name: 'Clock', ...input }, { existingId: 'w000000000001', prompt: 'a clock', html });

  it('writes the document and the manifest with the recorded prompt', () => {
    // The description of 250 characters comes back cut to 200 instead of being refused.
    const manifest = save({ description: 'd'.repeat(250) });
    expect(manifest).toMatchObject({ id: 'w000000000001', name: 'Clock', prompt: 'a clock', revision: 1 });
    expect(manifest.description).toHaveLength(200);
    expect(readHtml('w000000000001')).toBe(DOC);
    expect(getManifest('w000000000001')?.revision).toBe(1);
  });

  // The first save creates the widget, so the error and the repair attempt belong to an existing
  // one. The second save must empty the error list but leave the attempt count for 'abc' at 1;
  // otherwise each save would restart the count.
  it("clears the widget's recorded errors and keeps its repair ledger", () => {
    save({});
    recordWidgetError('w000000000001', { kind: 'js-error', message: 'boom' });
    bumpAutoFixAttempts('w000000000001', 'abc');
    save({});
    expect(listWidgetErrors('w000000000001')).toEqual([]);
    expect(getAutoFixAttempts('w000000000001', 'abc')).toBe(1);
  });

  // Rounding comes before clamping: 150.4 rounds to 150 and is then raised to the minimum of 200.
  // The two flags have opposite defaults: transparent is off only for an exact false, alwaysOnTop
  // is on only for an exact true.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['width 150.4 rounds and clamps up', { width: 150.4 }, { width: 200 }],
    ['width 640.5 rounds halves upwards', { width: 640.5 }, { width: 641 }],
    ['no width or height gives the defaults', {}, { width: 320, height: 240 }],
    ['height 5000 clamps down', { height: 5000 }, { height: 900 }],
    ['a text width counts as absent', { width: '500' }, { width: 320 }],
    ['transparent absent means transparent', {}, { transparent: true }],
    ['transparent exactly false', { transparent: false }, { transparent: false }],
    ['always_on_top as a text is false', { always_on_top: 'true' }, { alwaysOnTop: false }],
    ['always_on_top exactly true', { always_on_top: true }, { alwaysOnTop: true }],
    ['the name is trimmed and cut to 40', { name: `  ${'n'.repeat(50)} ` }, { name: 'n'.repeat(40) }],
    ['unknown connections are dropped', { connections: ['c-none', 7] }, { connections: [] }],
  ])('%s', (_name, input, expected) => {
    expect(save(input)).toMatchObject(expected);
  });

  // The fragment is padded to 120 characters so that it fails for another reason than the short
  // document. The 'qw-closed' row guards against a plain substring search, which would find
  // 'qw-close' inside it.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a blank name', { name: '   ' }, DOC, SAVE_ERRORS.name],
    ['a name that is no text', { name: 5 }, DOC, SAVE_ERRORS.name],
    ['a fragment', {}, '<div class="qw-card">'.padEnd(120, ' '), SAVE_ERRORS.incompleteDocument],
    ['a too short document', {}, '<html></html>', SAVE_ERRORS.incompleteDocument],
    ['no close call', {}, DOC.replace('widget.close()', 'close()'), SAVE_ERRORS.noCloseButton],
    [
      'qw-close only inside another word',
      {},
      DOC.replace('"qw-close"', '"qw-closed"'),
      SAVE_ERRORS.noCloseButton,
    ],
  ])('rejects %s and writes nothing', (_name, input, html, error) => {
    expect(() => save(input, html)).toThrow(error);
    // Relies on the empty directory of this test: any manifest found here would have been written
    // by the rejected save.
    expect(getManifest('w000000000001')).toBeNull();
  });
});

describe('executeFetchUrl', () => {
  let server: Server;
  let base: string;
  // Every request that arrived in full at the local server, in order. An empty list is how the
  // refusal tests show that nothing was sent to it.
  const seen: { method?: string; body: string; header?: string }[] = [];
  let endlessClosed = false;

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        // Recorded on 'end', when the whole body has been read. Node lowercases incoming header
        // names, hence 'x-probe' for a header sent as 'X-Probe'.
        seen.push({ method: req.method, body, header: req.headers['x-probe'] as string | undefined });
        if (req.url === '/endless') {
          // a body that never ends: only a reader that stops at its cap answers
          res.writeHead(200, { 'content-type': 'text/plain' });
          // Each chunk waits until the previous one was flushed, so the server does not pile up
          // data in memory, and setImmediate lets other events run in between.
          const write = () => res.write('y'.repeat(16_384), () => setImmediate(write));
          req.socket.on('close', () => (endlessClosed = true));
          return write();
        }
        // The body is as many characters long as the size parameter says, or 2 without it, which
        // is where the 'xx' in the /missing test comes from.
        const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('size') ?? '2');
        res.writeHead(req.url?.startsWith('/missing') ? 404 : 200, { 'content-type': 'text/plain' });
        res.end('x'.repeat(size));
      });
    });
    // Port 0 lets the system pick a free port, which is read back from address() for the base URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  // close() calls back only once open connections have ended, so a client still holding the
  // endless response would keep this hook waiting.
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    // Emptied in place because the server's handler keeps pushing to this same array.
    seen.length = 0;
  });

  // Tests both sides of the cap: exactly 60000 characters are complete, one more is cut to 60000
  // and flagged.
  it.each<[number, boolean]>([
    [60000, false],
    [60001, true],
  ])('a body of %i characters comes back truncated=%s and at most 60000 long', async (size, truncated) => {
    const result = JSON.parse(await executeFetchUrl({ url: `${base}/?size=${size}` }));
    expect(result).toMatchObject({ status: 200, contentType: 'text/plain', truncated });
    expect(result.body).toHaveLength(60000);
  });

  it('stops reading an endless body at the cap and drops the connection', async () => {
    const result = JSON.parse(await executeFetchUrl({ url: `${base}/endless` }));
    expect(result).toMatchObject({ status: 200, truncated: true });
    expect(result.body).toHaveLength(60000);
    // The server notices the closed socket some time after the client has its answer, so the flag
    // is polled instead of read once.
    await vi.waitFor(() => expect(endlessClosed).toBe(true));
  });

  it('answers in compact JSON with its keys in order, any status being a result', async () => {
    const text = await executeFetchUrl({ url: `${base}/missing` });
    // Compared as text, not as a parsed object, since key order and compact spacing are part of
    // what is tested. The 404 is returned as a result and does not raise.
    expect(text).toBe('{"status":404,"contentType":"text/plain","truncated":false,"body":"xx"}');
  });

  // Only the exact text 'POST' sends a POST with the body. Lower case 'post' falls back to GET and
  // the body is dropped, while the headers go out in both cases.
  it.each<[unknown, string, string]>([
    ['POST', 'POST', 'payload'],
    ['post', 'GET', ''],
    [undefined, 'GET', ''],
  ])('method %s sends %s with the given headers', async (method, sent, body) => {
    await executeFetchUrl({ url: base, method, body: 'payload', headers: { 'X-Probe': 'yes' } });
    expect(seen).toEqual([{ method: sent, body, header: 'yes' }]);
  });

  it.each<[string, string]>([
    ['file:///etc/passwd', 'Unsupported protocol: file:'],
    ['not a url', 'Invalid URL'],
  ])('refuses %s before any request', async (url, error) => {
    await expect(executeFetchUrl({ url })).rejects.toThrow(error);
    expect(seen).toEqual([]);
  });

  describe('through a connection', () => {
    let dataDir = '';
    // Filled in beforeAll, which runs after the it.each table has been built. The table rows
    // therefore wrap their values in functions; reading the ids directly would capture empty
    // texts.
    const ids = { session: '', credentials: '' };
    beforeAll(() => {
      dataDir = mkdtempSync(join(tmpdir(), 'quillory-probe-'));
      process.env.QUILLORY_DATA_DIR = dataDir;
      // Installed before the connections are saved, so that they are stored through the in-memory
      // secure storage and not the system's.
      useEngine(new FakeEngine({ secureStorage: new MemorySecureStorage() }));
      ids.session = saveSessionConnection({
        service: 'jira',
        name: 'Jira',
        allowedDomains: ['jira.test'],
      }).id;
      ids.credentials = saveConnection({ service: 'gh', name: 'GitHub', fields: { token: 't' } }).id;
    });
    afterAll(() => {
      useEngine(null);
      delete process.env.QUILLORY_DATA_DIR;
      rmSync(dataDir, { recursive: true, force: true });
    });

    it.each<[string, () => Record<string, unknown>, () => string]>([
      ['an unknown id', () => ({ connection: 'c-none' }), () => FETCH_TEXTS.notSession('c-none')],
      [
        'a credentials connection',
        () => ({ connection: ids.credentials }),
        () => FETCH_TEXTS.notSession(ids.credentials),
      ],
      [
        'a POST over a session',
        () => ({ connection: ids.session, method: 'POST', url: 'https://jira.test/api' }),
        () => FETCH_TEXTS.sessionPostRefused,
      ],
      [
        'a host outside the allowed domains',
        () => ({ connection: ids.session, url: 'https://evil.test:8443/' }),
        () => FETCH_TEXTS.hostNotAllowed('evil.test:8443', ['jira.test']),
      ],
    ])('refuses %s before any request', async (_name, input, error) => {
      // Rows without a url of their own use the local server, so a request that slipped through
      // would show up in seen.
      await expect(executeFetchUrl({ url: base, ...input() })).rejects.toThrow(error());
      expect(seen).toEqual([]);
    });

    it('sends a GET through the partition with the captured header, keeping a redirect within the domains', async () => {
      // Records an Authorization value for the session as if its page had sent it; the GET below
      // must carry it.
      noteAuthCapture(ids.session, 'https://jira.test/rest', 'Bearer jira', 'https://jira.test/board');
      // The name has to match the partition the fetch uses for this connection, otherwise the
      // handler and the request log would belong to another one.
      const partition = (engine() as FakeEngine).partition(`persist:qwconn-${ids.session}`);
      partition.fetchHandler = (request): PartitionResponse =>
        request.url.endsWith('/moved')
          ? { status: 302, headers: { location: 'https://evil.test/' }, text: '' }
          : { status: 200, headers: { 'content-type': 'application/json' }, text: '{"issues":[]}' };
      // The body is passed without a method, so the call is a GET and the request checked below
      // carries no body.
      const answer = await executeFetchUrl({
        url: 'https://jira.test/rest',
        connection: ids.session,
        body: 'x',
      });
      expect(JSON.parse(answer)).toEqual({
        status: 200,
        contentType: 'application/json',
        truncated: false,
        body: '{"issues":[]}',
      });
      expect(partition.requests.map((r) => r.request)).toEqual([
        { url: 'https://jira.test/rest', method: 'GET', headers: { Authorization: 'Bearer jira' } },
      ]);
      await expect(
        executeFetchUrl({ url: 'https://jira.test/moved', connection: ids.session }),
      ).rejects.toThrow(FETCH_TEXTS.hostNotAllowed('evil.test', ['jira.test']));
      // One request for /rest and one for /moved. The redirect target was refused before a third
      // could go out, so the domain check applies to each hop and not just to the first address.
      expect(partition.requests).toHaveLength(2);
    });
  });

  it('fails on a network error', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = closed.address();
    // Opening and closing a server yields a port that was free a moment ago, so the connection
    // should be refused. The test expects a rejection here, unlike an HTTP error status, which is
    // a normal answer.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const port = typeof address === 'object' && address ? address.port : 0;
    await expect(executeFetchUrl({ url: `http://127.0.0.1:${port}/` })).rejects.toThrow();
  });
});
