// One table of checks on the engine port, run against the fake engine the app core's tests use and the
// real Chromium engine: what the fake promises about windows, widget addresses, bridge channels and
// partitions is what the real engine does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumEngine } from '../../src/platform/chromium/chromium-engine';
import type { Engine, EngineWindow, WindowEvent, WindowOptions } from '../../src/platform/engine';
import { FakeEngine } from '../support/fake-engine';
import { MemorySecureStorage } from '../support/memory-secure-storage';

interface Subject {
  engine: Engine;
  close(): Promise<void>;
}

/**
 * Each entry pairs a label for the test titles with a factory. The factory is only called in
 * `beforeAll`, so building the table starts no engine and creates no directory.
 */
const SUBJECTS: [string, () => Promise<Subject>][] = [
  [
    'fake',
    async () => {
      const engine = new FakeEngine({ secureStorage: new MemorySecureStorage() });
      return { engine, close: async () => {} };
    },
  ],
  [
    'chromium',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quillory-contract-'));
      const engine = createChromiumEngine({
        dataDir: dir,
        headless: true,
        secureStorage: new MemorySecureStorage(),
      });
      // The tests create windows straight away, so the subject is handed over only once the engine
      // reports ready.
      await engine.app.whenReady();
      return {
        engine,
        close: async () => {
          // The engine is closed before its data directory is removed, so that it isn't still
          // using files there while they are deleted.
          await engine.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  ],
];

const WINDOW: WindowOptions = { width: 320, height: 240, frame: false, bridge: 'widget' };

/** Records the window events the contract is about, in the order they fire. */
function recordEvents(win: EngineWindow): WindowEvent[] {
  const seen: WindowEvent[] = [];
  // The returned array is live: listeners keep pushing to it, so a test takes it before closing
  // the window and reads it afterwards.
  for (const event of ['close', 'closed'] as const) win.on(event, () => seen.push(event));
  return seen;
}

describe.each(SUBJECTS)('the %s engine', (_name, make) => {
  // One engine serves all the tests of a subject, so each test must close its windows and remove
  // its handlers. A window left open would keep the `window-all-closed` count below at 0.
  let subject: Subject;
  let eng: Engine;
  beforeAll(async () => {
    subject = await make();
    eng = subject.engine;
    // Answers for any widget id and path, so tests can load addresses without widget files on
    // disk. `/widget.html` of `w0123456789ab` gets the title `w0123456789ab/widget.html`.
    eng.serveWidgetScheme((widgetId, path) => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><title>${widgetId}${path}</title>`,
    }));
  });
  afterAll(() => subject.close());

  it('describes every capability with a flag', () => {
    // Only the type is checked, since the flags' values may differ between engines.
    for (const value of Object.values(eng.capabilities)) expect(typeof value).toBe('boolean');
  });

  it('round-trips widget addresses and takes no other address for one', () => {
    const url = eng.widgetUrl('w0123456789ab', '/draft.html', '?qwreveal');
    expect(eng.parseWidgetUrl(url)).toEqual({
      widgetId: 'w0123456789ab',
      path: '/draft.html',
      query: '?qwreveal',
    });
    // An omitted query comes back as an empty string, not as undefined.
    expect(eng.parseWidgetUrl(eng.widgetUrl('w0123456789ab', '/'))).toMatchObject({ path: '/', query: '' });
    // Foreign addresses must give null, even text that is no URL at all; throwing would fail the
    // test too.
    for (const other of [
      'https://example.test/widget.html',
      'about:blank',
      'file:///etc/passwd',
      'not a url',
    ]) {
      expect(eng.parseWidgetUrl(other)).toBeNull();
    }
  });

  it('lists a window while it lives; close fires close then closed, destroy only closed', async () => {
    const closing = eng.createWindow(WINDOW);
    const destroyed = eng.createWindow(WINDOW);
    expect(new Set([closing.id, destroyed.id]).size).toBe(2);
    expect(closing.pageId).not.toBe(destroyed.pageId);
    expect(eng.windows()).toEqual(expect.arrayContaining([closing, destroyed]));
    const closingEvents = recordEvents(closing);
    const destroyedEvents = recordEvents(destroyed);
    closing.close();
    destroyed.destroy();
    // Nothing is awaited after `close()` and `destroy()`, so both engines must fire these events
    // and update the window's state before the calls return.
    expect(closingEvents).toEqual(['close', 'closed']);
    expect(destroyedEvents).toEqual(['closed']);
    for (const win of [closing, destroyed]) {
      expect(win.isDestroyed()).toBe(true);
      expect(win.isVisible()).toBe(false);
      expect(eng.windows()).not.toContain(win);
      // Sending to a window that is already gone must be harmless, so a caller holding a stale
      // reference needs no check first.
      expect(() => win.send('widget:buildFinale')).not.toThrow();
    }
  });

  it('says when the last window is gone', () => {
    let told = 0;
    eng.app.on('window-all-closed', () => told++);
    const a = eng.createWindow(WINDOW);
    const b = eng.createWindow(WINDOW);
    a.destroy();
    // `b` is still open here, so the event must wait. Closing one window each way shows that both
    // count towards the last one.
    expect(told).toBe(0);
    b.close();
    expect(told).toBe(1);
  });

  it('keeps a window within its size limits', async () => {
    const win = eng.createWindow({ ...WINDOW, minWidth: 300, minHeight: 200, maxWidth: 400 });
    await win.load(eng.widgetUrl('w0123456789ab', '/widget.html'));
    // Each dimension is clamped on its own: width 1000 drops to the maximum 400, height 100 rises
    // to the minimum 200.
    win.setSize(1000, 100);
    expect(win.getBounds()).toMatchObject({ width: 400, height: 200 });
    // Raising the minimum resizes the window at once, without another `setSize`: height 200 grows
    // to 250, while width 400 already exceeds 350 and stays.
    win.setMinimumSize(350, 250);
    expect(win.getBounds()).toMatchObject({ width: 400, height: 250 });
    win.destroy();
  });

  it('loads a widget address and reports it as the window address; a hidden window is not visible', async () => {
    const win = eng.createWindow({ ...WINDOW, show: false });
    expect(win.isVisible()).toBe(false);
    const url = eng.widgetUrl('w0123456789ab', '/widget.html');
    await win.load(url);
    expect(win.url()).toBe(url);
    win.show();
    expect(win.isVisible()).toBe(true);
    win.destroy();
  });

  it('serves each channel with one handler until it is removed', async () => {
    eng.handle('widget:contract', () => 1);
    // A second registration is refused rather than replacing the first. The later one succeeds
    // because removal frees the channel name.
    expect(() => eng.handle('widget:contract', () => 2)).toThrow(/already has a handler/);
    eng.removeHandler('widget:contract');
    expect(() => eng.handle('widget:contract', () => 3)).not.toThrow();
    eng.removeHandler('widget:contract');
  });

  it('hands out one partition per name', () => {
    const partition = eng.partition('persist:qwconn-contract');
    expect(partition.name).toBe('persist:qwconn-contract');
    // `toBe` compares identity: asking again for a name must return the same object, not an equal
    // copy.
    expect(eng.partition('persist:qwconn-contract')).toBe(partition);
    expect(eng.partition('persist:qwconn-other')).not.toBe(partition);
  });
});
