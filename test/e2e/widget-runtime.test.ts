// Widget windows and the widget runtime bridge on the real Chromium engine (headless): one browser for
// the whole file, a fresh data directory per test.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { saveConnection } from '../../src/main/connections/connection-values';
import { listWidgetErrors } from '../../src/main/widgets/widget-errors';
import { createBuildingStub, getManifest, saveWidget } from '../../src/main/widgets/widget-store';
import {
  closeAllWidgets,
  openWidget,
  revealSavedWidget,
  setWidgetAgentActivity,
} from '../../src/main/widgets/widget-windows';
import type { HeadlessApp } from '../../src/cli/headless-app';
import type { EngineWindow } from '../../src/platform/engine';
import { startHeadlessApp } from '../support/headless-app';
import { useTempDataDir } from '../support/temp-data-dir';
import type { WidgetManifest } from '../../src/shared/widget-types';
import { bridgeChannel } from '../../src/shared/bridges/bridge-contract';

/**
 * A function, called inside a test to get the directory in use at that moment, because the path
 * changes from test to test.
 */
const dataDir = useTempDataDir();
let app: HeadlessApp;
/**
 * Kept apart from the per-test data directories because the browser started with it lives until
 * afterAll.
 */
let engineDir = '';
let server: Server;
let serverUrl = '';

beforeAll(async () => {
  engineDir = mkdtempSync(join(tmpdir(), 'quillory-engine-'));
  // The locale is fixed because the pin test compares English button titles.
  app = await startHeadlessApp(engineDir, { locale: 'en-US' });
  // Every address but /forecast gets a 404, whose body the error-log test expects as the entry's
  // context.
  server = createServer((req, res) => {
    if (req.url === '/forecast') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"sky":"clear"}');
    } else {
      res.writeHead(404);
      res.end('nothing here');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => closeAllWidgets());

afterAll(async () => {
  if (app) await app.quit();
  await new Promise((resolve) => server?.close(resolve));
  rmSync(engineDir, { recursive: true, force: true });
});

/**
 * Stores the html as given, without adding a head or body, so tests can pass a fragment or a whole
 * document. The patch covers what some tests vary; left-out values become the default name, not on
 * top, and no connections.
 */
function saved(
  html: string,
  patch: { alwaysOnTop?: boolean; name?: string; connections?: string[] } = {},
): WidgetManifest {
  return saveWidget({
    name: patch.name ?? 'Test widget',
    description: '',
    width: 320,
    height: 240,
    transparent: true,
    alwaysOnTop: patch.alwaysOnTop ?? false,
    prompt: 'a test widget',
    html,
    connections: patch.connections ?? [],
  });
}

/**
 * Calls probe until accept agrees, then returns the accepted value so the caller can assert on it.
 * An error from either function counts as a failed try. The deadline is checked after a try, so
 * there is at least one, and on expiry it throws with the last value seen.
 */
async function waitFor<T>(
  probe: () => Promise<T> | T,
  accept: (value: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T;
  for (;;) {
    try {
      last = await probe();
      if (accept(last)) return last;
    } catch {
      // the page may still be loading
    }
    if (Date.now() > deadline) throw new Error(`waitFor: gave up; last value ${JSON.stringify(last!)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Opens a saved widget and waits until its document has loaded. */
async function opened(m: WidgetManifest): Promise<EngineWindow> {
  const win = openWidget(m);
  await waitFor(
    () => win.evaluate<string>('document.readyState'),
    (state) => state === 'complete',
  );
  return win;
}

/**
 * Has the class names the close and pin tests rely on: a title bar inside a card, and a close
 * button with both button classes. The test that expects no pin button leaves out the card and
 * qw-icon-btn.
 */
const TITLEBAR = `<div class="qw-card"><div class="qw-titlebar"><span>Title</span>
  <button class="qw-icon-btn qw-close" onclick="widget.close()">x</button></div></div>`;

describe('document', () => {
  it('opens with the stylesheet injected and the runtime interface present', async () => {
    const m = saved('<html><head><title>t</title></head><body><p id="hello">hi</p></body></html>');
    const win = await opened(m);
    // The link has to be the first element in the head, so that a widget's own styles come later
    // and win at equal specificity. The rule count shows that the stylesheet was really loaded,
    // since a link element exists even when its address fails.
    const state = await win.evaluate<{ link: boolean; sheet: boolean; api: string[] }>(`({
      link: document.head.firstElementChild?.outerHTML === '<link rel="stylesheet" href="/widget-base.css">',
      sheet: [...document.styleSheets].some((s) => (s.href || '').endsWith('/widget-base.css') && s.cssRules.length > 0),
      api: Object.keys(widget).sort(),
    })`);
    expect(state).toEqual({
      link: true,
      sheet: true,
      api: ['close', 'connections', 'fetch', 'info', 'resize', 'store'],
    });
  });
});

describe('runtime interface', () => {
  it('store round-trips into data.json; info reports the widget', async () => {
    const m = saved('<p>store</p>', { name: 'Notes' });
    const win = await opened(m);
    const value = await win.evaluate(
      `widget.store.set('note', { text: 'milk', n: 2 }).then(() => widget.store.get('note'))`,
    );
    expect(value).toEqual({ text: 'milk', n: 2 });
    // Reads the file itself, so the value is shown to be on disk once the promise of set has
    // resolved.
    expect(JSON.parse(readFileSync(join(dataDir(), 'widgets', m.id, 'data.json'), 'utf8'))).toEqual({
      note: { text: 'milk', n: 2 },
    });
    expect(await win.evaluate('widget.store.all()')).toEqual({ note: { text: 'milk', n: 2 } });
    expect(await win.evaluate('widget.info()')).toEqual({ id: m.id, name: 'Notes', alwaysOnTop: false });
    await expect(win.evaluate(`widget.store.set(7, 'x')`)).rejects.toThrow(/store\.set: key must be a text/);

    // The widget was saved with no connections. Saving one from the page also adds its id to the
    // widget's manifest, which the last check reads.
    const meta = await win.evaluate<{ id: string; fieldNames: string[] }>(
      `widget.connections.save({ service: 'Weather', name: 'Weather key', fields: { apiKey: 'k-1' } })`,
    );
    expect(meta.fieldNames).toEqual(['apiKey']);
    expect(getManifest(m.id)?.connections).toEqual([meta.id]);
  });

  it('close from the widget closes its window and clears its open flag', async () => {
    const m = saved(TITLEBAR);
    const win = await opened(m);
    await win.evaluate(`document.querySelector('.qw-close').click()`);
    await waitFor(
      () => win.isDestroyed(),
      (gone) => gone,
    );
    expect(getManifest(m.id)).toMatchObject({ open: false, bounds: { width: 320, height: 240 } });
  });

  it('widget.fetch reaches a loopback server the widget holds a connection to; a 404 lands in the error log', async () => {
    // The baseUrl is the test server's address, and the id goes into the widget's connections,
    // which is what lets widget.fetch reach a loopback address.
    const local = saveConnection({
      service: 'forecast',
      name: 'Forecast',
      baseUrl: serverUrl,
      fields: { key: 'k' },
    });
    const m = saved('<p>fetch</p>', { connections: [local.id] });
    const win = await opened(m);
    const ok = await win.evaluate<{ ok: boolean; status: number; text: string; type: string }>(
      `widget.fetch('${serverUrl}/forecast').then((r) => ({ ok: r.ok, status: r.status, text: r.text, type: r.headers['content-type'] }))`,
    );
    expect(ok).toEqual({ ok: true, status: 200, text: '{"sky":"clear"}', type: 'application/json' });
    // An HTTP error status resolves with ok false; it does not reject.
    const missing = await win.evaluate<{ ok: boolean; status: number }>(
      `widget.fetch('${serverUrl}/gone?key=1').then((r) => ({ ok: r.ok, status: r.status }))`,
    );
    expect(missing).toEqual({ ok: false, status: 404 });
    // The logged message drops the query: /gone?key=1 is recorded as /gone. The response body
    // becomes the context. The list holds exactly one entry, so the successful request before it
    // logged nothing.
    expect(listWidgetErrors(m.id)).toEqual([
      expect.objectContaining({
        kind: 'fetch',
        message: `HTTP 404 for GET ${serverUrl}/gone`,
        context: 'nothing here',
      }),
    ]);
  });

  it('refuses a forged request from a page that is not a widget window', async () => {
    const m = saved('<p>stranger</p>');
    // This window has the widget bridge and loads a real widget address, so the widget object
    // exists in the page and its calls are made. It was created on the engine and not by
    // openWidget, and that is the difference the refusal turns on.
    const stranger = app.engine.createWindow({ width: 300, height: 200, frame: false, bridge: 'widget' });
    try {
      await stranger.load(app.engine.widgetUrl(m.id, '/widget.html'));
      await expect(stranger.evaluate(`widget.store.set('k', 1)`)).rejects.toThrow(/Not a widget window/);
      await expect(stranger.evaluate('widget.info()')).rejects.toThrow(/Not a widget window/);
    } finally {
      stranger.destroy();
    }
  });
});

describe('errors', () => {
  it('a console error becomes "console-error", an uncaught error "js-error", never both', async () => {
    // The throw stands last because it ends the script. Object.create(null) has no toString, so an
    // ordinary conversion to text would itself throw; the rejection still has to be recorded, as
    // '[object Object]'.
    const m = saved(`<script>
      console.error('sensor offline');
      Promise.reject('plain reason');
      Promise.reject(Object.create(null));
      throw new Error('boom');
    </script>`);
    await opened(m);
    const errors = await waitFor(
      () => listWidgetErrors(m.id),
      (list) => list.length >= 4,
    );
    // A late duplicate could follow the first four entries; the extra wait gives it time to arrive
    // before the exact count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The third item is true when the entry has no stack. Of the four, only the thrown Error has
    // one. The comparison below accepts any order, so the sources may report in whatever sequence
    // they like.
    const kinds = listWidgetErrors(m.id).map((e) => [e.kind, e.message, e.stack === undefined]);
    expect(kinds).toHaveLength(4);
    expect(kinds).toEqual(
      expect.arrayContaining([
        ['console-error', 'sensor offline', true],
        ['js-error', expect.stringContaining('boom'), false],
        ['unhandled-rejection', 'plain reason', true],
        ['unhandled-rejection', '[object Object]', true],
      ]),
    );
    expect(errors.filter((e) => e.message.includes('boom'))).toHaveLength(1);
  });
});

describe('runtime behaviour', () => {
  it('puts the pin button before the close button, following the manifest, and pins on click', async () => {
    const m = saved(TITLEBAR, { alwaysOnTop: true });
    const win = await opened(m);
    // The button is not part of TITLEBAR and may still be missing when the document is complete,
    // so the script returns null until it is there.
    const pin = await waitFor(
      () =>
        win.evaluate<{
          next: string;
          on: boolean;
          title: string;
          name: string;
          pressed: string;
          icon: string;
        } | null>(`(() => {
          const pin = document.querySelector('.qw-titlebar > .qw-pin');
          return pin && { next: pin.nextElementSibling.className, on: pin.classList.contains('on'),
            title: pin.title, name: pin.getAttribute('aria-label'), pressed: pin.getAttribute('aria-pressed'),
            icon: pin.firstElementChild.className };
        })()`),
      (p) => p !== null,
    );
    // With alwaysOnTop true the button is on and pressed, while its title names what a click would
    // do, the opposite of the current state.
    expect(pin).toEqual({
      next: 'qw-icon-btn qw-close',
      on: true,
      title: 'Stop keeping in front',
      name: 'Stop keeping in front',
      pressed: 'true',
      icon: 'qw-ico pin',
    });
    await win.evaluate(`document.querySelector('.qw-pin').click()`);
    await waitFor(
      () => getManifest(m.id)?.alwaysOnTop,
      (v) => v === false,
    );
    expect(await win.evaluate(`document.querySelector('.qw-pin').title`)).toBe('Always on top');
    expect(await win.evaluate(`document.querySelector('.qw-pin').getAttribute('aria-pressed')`)).toBe(
      'false',
    );
    expect(await win.evaluate(`document.querySelectorAll('.qw-pin').length`)).toBe(1);
  });

  it('gives no pin button to a widget without the standard title bar', async () => {
    const win = await opened(saved('<div class="qw-titlebar"><button class="qw-close">x</button></div>'));
    // Nothing signals that a button will not come, so the test waits a fixed time before counting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await win.evaluate(`document.querySelectorAll('.qw-pin').length`)).toBe(0);
  });

  it('glow classes follow the agent activity', async () => {
    const m = saved('<p>glow</p>');
    const win = await opened(m);
    // Gives an empty string while the glow element does not exist. Sorting makes the comparison
    // independent of class order, so the expected texts below are alphabetical, as in 'autofix on
    // qw-agent-glow'.
    const glowClasses = () =>
      win.evaluate<string>(
        `[...(document.getElementById('__qw-agent-glow')?.classList ?? [])].sort().join(' ')`,
      );
    const expectGlow = async (classes: string) =>
      expect(await waitFor(glowClasses, (c) => c === classes)).toBe(classes);
    setWidgetAgentActivity(m.id, 'revision');
    await expectGlow('on qw-agent-glow revision');
    setWidgetAgentActivity(m.id, 'autofix');
    await expectGlow('autofix on qw-agent-glow');
    // the glow fades out in the colour it had
    setWidgetAgentActivity(m.id, null);
    await expectGlow('autofix qw-agent-glow');
    // The glow element is the last child of the html element, so it lies outside the widget's own
    // body.
    expect(await win.evaluate(`document.documentElement.lastElementChild.id`)).toBe('__qw-agent-glow');
  });

  it('the build finale fades out the building card, and changes nothing on a saved widget', async () => {
    const stub = createBuildingStub('w00000000f1a1', 'a finale');
    const building = await opened(stub);
    const widgetPage = await opened(saved('<div class="qw-card"><p>done</p></div>'));
    const cardClasses = (win: EngineWindow) =>
      win.evaluate<string>(`document.querySelector('.qw-card').className`);
    // Both windows get the same message. The saved one is looked at only after the building card
    // has changed, so an effect on it would have had time to show.
    for (const win of [building, widgetPage]) win.send(bridgeChannel('widget', 'buildFinale'));
    expect(
      await waitFor(
        () => cardClasses(building),
        (c) => c.includes('qw-finale-out'),
      ),
    ).toContain('qw-finale-out');
    expect(await cardClasses(widgetPage)).toBe('qw-card');
  });

  it('removes ?qwreveal from the address once the reveal animation starts, then the reveal classes', async () => {
    const m = saved('<p>reveal</p>');
    const win = await opened(m);
    revealSavedWidget(m);
    // This state lasts only while the animation runs, so the poll has to catch it. The query must
    // already be gone when qw-reveal-go appears.
    const started = await waitFor(
      () =>
        win.evaluate<{ search: string; classes: string }>(
          `({ search: location.search, classes: document.documentElement.className })`,
        ),
      (s) => s.classes.includes('qw-reveal-go'),
    );
    expect(started).toEqual({ search: '', classes: 'qw-reveal qw-reveal-go' });
    // 'qw-reveal' is also part of 'qw-reveal-go', so the probe is accepted only when both classes
    // are gone.
    const ended = await waitFor(
      () => win.evaluate<string>('document.documentElement.className'),
      (c) => !c.includes('qw-reveal'),
    );
    expect(ended).toBe('');
  });

  it('segment-track fades are 0 or 22 px by scroll position; a fitting track has none', async () => {
    const m = saved(`<style>.qw-seg-track{width:100px;overflow-x:auto;white-space:nowrap}
      .qw-seg-track span{flex:none;width:100px}</style>
      <div class="qw-seg-track" id="long"><span>a</span><span>b</span><span>c</span><span>d</span></div>
      <div class="qw-seg-track" id="fits"><span style="width:40px">a</span></div>`);
    const win = await opened(m);
    // Left fade first, then right: '0px 22px' means nothing is hidden on the left and there is
    // more to the right.
    const fades = (id: string) =>
      win.evaluate<string>(
        `(() => { const s = document.getElementById('${id}').style;
          return s.getPropertyValue('--qw-seg-fl') + ' ' + s.getPropertyValue('--qw-seg-fr'); })()`,
      );
    const scrollTo = (x: number) => win.evaluate(`document.getElementById('long').scrollLeft = ${x}`);
    expect(await fades('fits')).toBe('0px 0px');
    expect(
      await waitFor(
        () => fades('long'),
        (f) => f === '0px 22px',
      ),
    ).toBe('0px 22px');
    await scrollTo(150);
    expect(
      await waitFor(
        () => fades('long'),
        (f) => f === '22px 22px',
      ),
    ).toBe('22px 22px');
    // The browser limits scrollLeft to the largest possible position, so 100000 means the end,
    // whatever the exact width.
    await scrollTo(100000);
    expect(
      await waitFor(
        () => fades('long'),
        (f) => f === '22px 0px',
      ),
    ).toBe('22px 0px');

    // a vertical wheel scrolls the track sideways; at its end the event is left to the page
    const wheel = (deltaY: number) =>
      win.evaluate<{ cancelled: boolean; x: number }>(`(() => {
        const track = document.getElementById('long');
        const passed = track.dispatchEvent(new WheelEvent('wheel', { deltaY: ${deltaY}, cancelable: true }));
        return { cancelled: !passed, x: track.scrollLeft };
      })()`);
    // The track is still at its end, so another 40 cannot scroll it and the event is not
    // cancelled. dispatchEvent returns false once a handler has called preventDefault, which the
    // helper inverts into cancelled. The position returned is the base for the step back below.
    const atEnd = await wheel(40);
    expect(atEnd.cancelled).toBe(false);
    expect(await wheel(-40)).toEqual({ cancelled: true, x: atEnd.x - 40 });
  });
});
