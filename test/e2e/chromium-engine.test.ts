// The Chromium engine end to end on headless Chromium: one engine (one browser) for the whole file.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { widgetSchemeHandler } from '../../src/main/widgets/widget-scheme';
import { writeWidgetCache } from '../../src/main/widgets/widget-store';
import {
  useEngine,
  type GuestView,
  type PageRef,
  type WidgetSchemeResponse,
} from '../../src/platform/engine';
import { createChromiumEngine, type ChromiumEngine } from '../../src/platform/chromium/chromium-engine';
import { CHROMIUM_MISSING_TEXT } from '../../src/platform/chromium/launch/find-chromium';
import { projectRoot } from '../../src/platform/chromium/app-path';
import { bundleChildScript } from '../support/child-script';
import { runChild } from '../support/child-run';
import { NO_KEYRING } from '../support/fake-engine';
import { widgetManifest } from '../support/widget-fixtures';
import { bridgeChannel } from '../../src/shared/bridges/bridge-contract';

/**
 * Inline scripts may run, but nothing else may load or connect, and `eval` stays blocked because
 * 'unsafe-eval' is absent. Documents from the `documents` map carry this policy; ids starting with
 * `wstore` get the real handler's headers instead.
 */
const CSP = "default-src 'none'; script-src 'unsafe-inline'; connect-src 'none'";
const html = (body: string): WidgetSchemeResponse => ({
  status: 200,
  headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP },
  body: `<!doctype html><html><head></head><body>${body}</body></html>`,
});

/** Documents served per widget id; requests the handler saw. */
const documents = new Map<string, WidgetSchemeResponse>();
/**
 * Entries are the widget id followed by the path, without the query: a load of /widget.html?x=1
 * for `wserved` is recorded as `wserved/widget.html`.
 */
const served: string[] = [];
/** Paths the loopback server was asked for. */
const hits: string[] = [];

let dir: string;
let eng: ChromiumEngine;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-engine-'));
  vi.stubEnv('QUILLORY_DATA_DIR', dir);
  eng = createChromiumEngine({ dataDir: dir, headless: true, secureStorage: NO_KEYRING });
  // Makes this engine the one the application modules use, such as the widget scheme handler
  // below. `afterAll` takes it back with `useEngine(null)`.
  useEngine(eng);
  // The id picks the answer: a `wstore` prefix goes to the application's own handler, `broken`
  // throws, and any other id gets its registered document or a 404. Tests choose their ids with
  // this in mind.
  eng.serveWidgetScheme((widgetId, path) => {
    served.push(`${widgetId}${path}`);
    if (widgetId.startsWith('wstore')) return widgetSchemeHandler(widgetId, path);
    if (widgetId === 'broken') throw new Error('runtime file missing');
    return documents.get(widgetId) ?? { status: 404, headers: {}, body: 'Not found' };
  });
  server = createServer((req, res) => {
    // Recorded before any branch, so requests that end in a 404 count too. Tests rely on this to
    // prove that a blocked request never left the browser.
    hits.push(req.url ?? '');
    if (req.url === '/set') {
      // HttpOnly hides this cookie from page scripts, so tests learn about it from /echo, which
      // answers with the cookie header the server received.
      res.setHeader('set-cookie', 'session=s3cret; Path=/; HttpOnly');
      res.end('set');
    } else if (req.url === '/opener') {
      // a sign-in page whose "Sign in with…" step is a window of its own
      res.setHeader('content-type', 'text/html');
      res.end(`<script>window.open('/sso', 'sso', 'width=400,height=300')</script>`);
    } else if (req.url === '/sso') {
      res.setHeader('set-cookie', 'sso=granted; Path=/');
      res.setHeader('content-type', 'text/html');
      res.end('<p>signed in</p>');
    } else if (req.url?.startsWith('/moved')) {
      res.writeHead(302, { location: `/echo${req.url.slice('/moved'.length)}` });
      res.end();
    } else if (req.url?.startsWith('/echo')) {
      res.setHeader('content-type', 'text/plain');
      res.end(req.headers.cookie ?? '(none)');
    } else {
      res.statusCode = 404;
      res.end('missing');
    }
  });
  // Port 0 lets the system choose a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  await eng.app.whenReady();
});

// The data folder is removed after the engine has closed, since the browser keeps its profiles
// there. The last test has already quit the engine by then, so `close` also runs on an engine that
// has quit.
afterAll(async () => {
  useEngine(null);
  vi.unstubAllEnvs();
  await eng?.close();
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A page of `partition` that embeds a guest frame of `url`, as the login window does. */
async function openGuestPage(partition: string, url: string) {
  const win = eng.createWindow({
    width: 500,
    height: 400,
    bridge: 'none',
    partition,
    guestViews: { site: base },
  });
  const guests: GuestView[] = [];
  // The listener is in place before the frame is added, so the first guest can't be missed.
  win.on('guest-attached', (guest) => guests.push(guest));
  await win.load(eng.appPageUrl('modal'));
  // `JSON.stringify` turns the address into a quoted script literal. The frame is added only after
  // the host page has loaded, so it belongs to that document.
  await win.evaluate(
    `document.body.append(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(url)} }))`,
  );
  // The array is live and may still be empty here, because the guest attaches in its own time;
  // callers poll its length.
  return { win, guests };
}

function openWidgetPage(id: string, body: string, show = true) {
  // The document has to be registered before the load starts, or the handler would answer 404.
  documents.set(id, html(body));
  const win = eng.createWindow({ width: 320, height: 240, bridge: 'widget', show });
  // The load is handed back as a promise and not awaited, so a test can add its listeners first
  // and then await `loaded`.
  return { win, loaded: win.load(eng.widgetUrl(id, '/widget.html', '?x=1')) };
}

// The widget id is the host label in front of `-widget.invalid`. The .invalid domain is reserved
// and never resolves, so only the engine can answer such an address. An id with a dot, an empty
// id, plain http, an explicit port, another host or text that is no URL all give null.
describe('widget addresses', () => {
  it.each([
    [
      'https://w0123456789ab-widget.invalid/widget.html',
      { widgetId: 'w0123456789ab', path: '/widget.html', query: '' },
    ],
    ['https://abc-widget.invalid/?qwreveal', { widgetId: 'abc', path: '/', query: '?qwreveal' }],
    ['https://a.b-widget.invalid/', null],
    ['http://abc-widget.invalid/', null],
    ['https://abc-widget.invalid:8443/', null],
    ['https://-widget.invalid/', null],
    ['https://example.com/', null],
    ['not a url', null],
  ])('%s', (url, expected) => {
    expect(eng.parseWidgetUrl(url)).toEqual(expected);
  });

  it('round-trips through widgetUrl', () => {
    const url = eng.widgetUrl('w00000000beef', '/draft.html', '?qwreveal');
    expect(url).toBe('https://w00000000beef-widget.invalid/draft.html?qwreveal');
    expect(eng.parseWidgetUrl(url)).toEqual({
      widgetId: 'w00000000beef',
      path: '/draft.html',
      query: '?qwreveal',
    });
  });
});

describe('a widget page on the virtual origin', () => {
  it('is served by the handler with its headers, in a secure context, with the policy enforced', async () => {
    const { win, loaded } = openWidgetPage(
      'wserved',
      `<p id="p">hi</p><script>
        fetch('${base}/echo').then(() => { document.title = 'fetched' }, () => { document.title = 'blocked' });
      </script>`,
    );
    await loaded;
    // Shows that the page came from the handler and that the query, ?x=1 here, isn't part of the
    // path it gets.
    expect(served).toContain('wserved/widget.html');
    // The title is set when the fetch settles, which can be after the load has finished, hence the
    // poll.
    await expect.poll(() => win.evaluate('document.title')).toBe('blocked');
    expect(
      await win.evaluate('[location.origin, isSecureContext, document.getElementById("p").textContent]'),
    ).toEqual(['https://wserved-widget.invalid', true, 'hi']);
    win.destroy();
  });

  it('fails the load when the handler throws, and says so in load-failed', async () => {
    const win = eng.createWindow({ width: 200, height: 200, bridge: 'none' });
    const failures: string[] = [];
    // Added before the load, because the failure is reported both as an event and as the rejected
    // promise, and the event must come exactly once.
    win.on('load-failed', (m) => failures.push(m));
    await expect(win.load(eng.widgetUrl('broken', '/widget.html'))).rejects.toThrow();
    expect(failures).toHaveLength(1);
    win.destroy();
  });

  it('reports console messages with their level, and load-finished', async () => {
    const { win, loaded } = openWidgetPage(
      'wconsole',
      `<script>console.error('bad thing'); console.log('fine');</script>`,
    );
    const seen: [string, string][] = [];
    let loads = 0;
    // No `await` lies between the start of the load and these listeners, so events of the page
    // can't arrive before they are attached.
    win.on('console', (level, text) => seen.push([level, text]));
    win.on('load-finished', () => loads++);
    await loaded;
    // At least two, since the browser may add messages of its own. `console.log` arrives under the
    // level 'info'.
    await expect.poll(() => seen.length).toBeGreaterThanOrEqual(2);
    expect(seen).toContainEqual(['error', 'bad thing']);
    expect(seen).toContainEqual(['info', 'fine']);
    expect(loads).toBe(1);
    win.destroy();
  });
});

describe('a saved widget served by the widget scheme handler', () => {
  const PIXEL =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

  it('gets the stylesheet, runs inline scripts and data: images, and is denied connections, script files and frames', async () => {
    // The `wstore` prefix sends this id to the application's handler, so the policy and stylesheet
    // under test are the ones real widgets get. The page notes the outcome of each attempt in `r`.
    writeWidgetCache(
      widgetManifest({ id: 'wstorepolicy', name: 'Policy' }),
      `<!doctype html><html><head><title>p</title></head><body>
        <img id="img" src="${PIXEL}">
        <script>
          window.r = { inline: true };
          fetch('${base}/fetch').then(() => { r.fetch = 'sent'; }, () => { r.fetch = 'blocked'; });
          const s = document.createElement('script');
          s.src = '${base}/script.js';
          s.onload = () => { r.script = 'loaded'; };
          s.onerror = () => { r.script = 'blocked'; };
          document.head.appendChild(s);
          const f = document.createElement('iframe');
          f.src = '${base}/frame';
          document.body.appendChild(f);
          try { eval('1'); r.eval = 'ran'; } catch { r.eval = 'blocked'; }
        </script>
      </body></html>`,
    );
    const win = eng.createWindow({ width: 320, height: 240, bridge: 'widget' });
    await win.load(eng.widgetUrl('wstorepolicy', '/widget.html'));
    // The fetch and the script file settle in callbacks and need a poll; the inline and eval
    // results are set while the document is parsed and can be read straight away.
    await expect.poll(() => win.evaluate('[r.fetch, r.script]')).toEqual(['blocked', 'blocked']);
    expect(await win.evaluate('[r.inline, r.eval]')).toEqual([true, 'blocked']);
    // `complete` is also true for an image that failed, so the natural width decides: 1 when the
    // data: image was decoded, 0 when it was refused.
    expect(await win.evaluate('[document.images[0].complete, document.images[0].naturalWidth]')).toEqual([
      true,
      1,
    ]);
    // The document declares no `--qw-s2` itself, so the value can only come from the stylesheet
    // that the handler supplies.
    expect(
      await win.evaluate(`getComputedStyle(document.documentElement).getPropertyValue('--qw-s2').trim()`),
    ).toBe('8px');
    expect(served).toContain('wstorepolicy/widget-base.css');
    // The frame leaves no result in `r`; for it, the proof is that the server never saw a request.
    // The same check confirms the other two from the server's side.
    expect(hits.filter((h) => ['/fetch', '/script.js', '/frame'].includes(h))).toEqual([]);
    win.destroy();
  });
});

describe('the bridge', () => {
  it('round-trips requests with the sending page as sender, errors as messages, and notifications both ways', async () => {
    const senders: PageRef[] = [];
    eng.handle(bridgeChannel('widget', 'info'), (sender) => {
      senders.push(sender);
      return { id: 'wbridge', name: 'Bridge', alwaysOnTop: false };
    });
    // A throw in a handler must reach the page as a rejected promise with exactly this message and
    // no prefix, as the poll below compares the whole text.
    eng.handle(bridgeChannel('widget', 'storeGet'), (_sender, key) => {
      throw new Error(`store.get: no key ${String(key)}`);
    });
    const reports: { sender: PageRef; payload: unknown }[] = [];
    eng.onNotify(bridgeChannel('widget', 'error'), (sender, payload) => reports.push({ sender, payload }));

    // The error is thrown from a timer, so nothing catches it, and it is the bridge that has to
    // notice it and send the report.
    const { win, loaded } = openWidgetPage(
      'wbridge',
      `<div class="qw-card"><div class="qw-titlebar"><button class="qw-close"></button></div></div>
       <script>
         window.results = {};
         widget.info().then((r) => { results.info = r; });
         widget.store.get('k').catch((e) => { results.error = e.message; });
         setTimeout(() => { throw new Error('boom'); }, 0);
       </script>`,
    );
    await loaded;
    await expect.poll(() => win.evaluate('window.results.error')).toBe('store.get: no key k');
    expect(await win.evaluate('window.results.info')).toEqual({
      id: 'wbridge',
      name: 'Bridge',
      alwaysOnTop: false,
    });
    expect(senders.length).toBeGreaterThanOrEqual(1);
    // The number of `info` calls is left open, but each has to name this window's page as its
    // sender.
    expect(senders.every((s) => s.pageId === win.pageId)).toBe(true);
    await expect.poll(() => reports.length).toBe(1);
    expect(reports[0].sender.pageId).toBe(win.pageId);
    expect(reports[0].payload).toMatchObject({ kind: 'js-error', message: expect.stringContaining('boom') });

    // app core → page: the bridge lights the glow
    win.send(bridgeChannel('widget', 'agentActivity'), 'revision');
    await expect
      .poll(() => win.evaluate('document.getElementById("__qw-agent-glow")?.className'))
      .toBe('qw-agent-glow revision on');

    // The engine is shared by the whole file, so a handler left behind would also answer the pages
    // of later tests.
    eng.removeHandler(bridgeChannel('widget', 'info'));
    eng.removeHandler(bridgeChannel('widget', 'storeGet'));
    win.destroy();
  });

  it('keeps the raw binding out of reach of page scripts', async () => {
    const forged: unknown[] = [];
    // The channel needs a real handler: a forged request that got through would be recorded here,
    // whereas without one the empty list below would prove nothing.
    eng.handle('test:forged', (_sender, ...args) => {
      forged.push(args);
      return 'reached';
    });
    // the page calls every function-valued global that is not a standard one with a forged request
    const { win, loaded } = openWidgetPage(
      'wforge',
      `<script>
        const message = JSON.stringify({ t: 'invoke', seq: 1, channel: 'test:forged', args: ['forged'] });
        const blank = document.createElement('iframe');
        window.tried = [];
        // a frame the document makes itself is searched too
        document.body.appendChild(blank);
        for (const scope of [window, blank.contentWindow]) {
          for (const name of Object.getOwnPropertyNames(scope)) {
            let value;
            try { value = scope[name]; } catch { continue; }
            if (typeof value !== 'function' || /^[A-Z]/.test(name) || name === 'widget') continue;
            if (!/^__|binding/i.test(name)) continue;
            tried.push(name);
            try { value(message); } catch {}
          }
        }
      </script>`,
    );
    await loaded;
    // A forged message would arrive asynchronously, so the test allows it some time before it
    // checks that none came.
    await new Promise((r) => setTimeout(r, 300));
    expect(forged).toEqual([]);
    // only the (harmless) deliver hook is visible; no binding is
    const tried = (await win.evaluate('window.tried')) as string[];
    expect(tried.every((n) => n.startsWith('__qwd'))).toBe(true);
    // The page's proper interface must still be there, so hiding the binding hasn't cost the
    // bridge itself.
    expect(await win.evaluate('typeof widget.info')).toBe('function');
    eng.removeHandler('test:forged');
    win.destroy();
  });

  it("lets a document's own top-level declaration of the exposed name run", async () => {
    // A top-level `const` is a syntax error when the global object has a non-configurable property
    // of the same name. The exposed `widget` must therefore stay configurable, or this whole
    // script would not run.
    const { win, loaded } = openWidgetPage(
      'wshadow',
      `<script>const widget = 'mine'; document.title = widget;</script>`,
    );
    await loaded;
    expect(await win.evaluate('document.title')).toBe('mine');
    win.destroy();
  });
});

describe('navigation and new windows', () => {
  it('offers page-started navigations to will-navigate, says which the user started, and refuses every new window', async () => {
    documents.set('wother', html('<p>other</p>'));
    const { win, loaded } = openWidgetPage(
      'wnav',
      `<a id="a" href="https://wother-widget.invalid/">go</a>
       <script>
         setTimeout(() => { location.href = 'https://wother-widget.invalid/by-script' }, 100);
         setTimeout(() => window.open('https://example.com/by-script'), 200);
       </script>`,
    );
    const attempts: [string, boolean][] = [];
    const newWindows: [string, boolean][] = [];
    win.on('will-navigate', (attempt) => {
      attempts.push([attempt.url, attempt.userGesture]);
      // Cancelling keeps the first document in place, so the later clicks and the reload still act
      // on it.
      attempt.preventDefault();
    });
    win.on('new-window', (url, userGesture) => newWindows.push([url, userGesture]));
    await loaded;
    const pagesBefore = eng.windows().length;
    // The page's script navigates at 100 ms and opens a window at 200 ms. Once the window request
    // is seen, both script-made attempts are over, and what follows counts as the user's.
    await expect.poll(() => newWindows.length).toBe(1);

    // evaluating in the page acts as the user would; the page's own timers before that act for no one
    await win.evaluate('document.getElementById("a").click()');
    // The trailing `null` makes the result a plain value, so whatever `window.open` returns
    // doesn't have to be passed back from the page.
    await win.evaluate(`window.open('https://example.com/by-user'), null`);
    // Two navigations and two window requests, one of each by script and one of each by the user,
    // make four.
    await expect.poll(() => attempts.length + newWindows.length).toBe(4);
    expect(attempts).toEqual([
      ['https://wother-widget.invalid/by-script', false],
      ['https://wother-widget.invalid/', true],
    ]);
    expect(newWindows).toEqual([
      ['https://example.com/by-script', false],
      ['https://example.com/by-user', true],
    ]);
    // The address is unchanged after two cancelled navigations, and no refused window shows up in
    // the engine's list.
    expect(win.url()).toBe('https://wnav-widget.invalid/widget.html?x=1');
    expect(eng.windows().length).toBe(pagesBefore);

    // the engine's own reload is not a page-started navigation (the reloaded page's timer is)
    win.reload();
    // The reloaded page sets its timers again, and 500 ms covers the one at 100 ms. If the reload
    // itself were offered to `will-navigate`, an entry for /widget.html would show up after the
    // first two.
    await new Promise((r) => setTimeout(r, 500));
    expect(attempts.slice(2)).toEqual([['https://wother-widget.invalid/by-script', false]]);
    win.destroy();
  });
});

describe('window operations', () => {
  it('sizes the page within its limits, evaluates, captures a PNG and closes with close then closed', async () => {
    const win = eng.createWindow({
      width: 300,
      height: 200,
      minWidth: 250,
      maxWidth: 400,
      bridge: 'none',
      show: false,
    });
    documents.set('wsize', html('<p>size</p>'));
    await win.load(eng.widgetUrl('wsize', '/'));
    expect(await win.evaluate('[innerWidth, innerHeight]')).toEqual([300, 200]);
    win.setSize(900, 260);
    // A width of 900 is cut to the maximum of 400, and 100 below is raised to the minimum of 250.
    // The height of 260 has no limit set and stays. The bounds change at once, the page's own
    // width a little later, hence the poll.
    expect(win.getBounds()).toMatchObject({ width: 400, height: 260 });
    await expect.poll(() => win.evaluate('innerWidth')).toBe(400);
    win.setSize(100, 260);
    expect(win.getBounds().width).toBe(250);

    // A promise is awaited inside the page, so the caller gets 42 and not a promise object.
    expect(await win.evaluate('Promise.resolve(6 * 7)')).toBe(42);
    const png = await win.capturePng();
    // These eight bytes are the signature that every PNG file starts with.
    expect(Buffer.from(png.subarray(0, 8)).toString('hex')).toBe('89504e470d0a1a0a');

    const events: string[] = [];
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    win.close();
    // Checked without waiting: `close` has to fire both events, in this order, before it returns.
    expect(events).toEqual(['close', 'closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(eng.windows()).not.toContain(win);
  });

  it('attaches a DevTools protocol session that sends commands and hears events', async () => {
    const { win, loaded } = openWidgetPage('wcdp', '<p>cdp</p>');
    await loaded;
    const session = await win.attachDebugger();
    const result = await session.send<{ result: { value: number } }>('Runtime.evaluate', {
      expression: '20 + 22',
      returnByValue: true,
    });
    expect(result.result.value).toBe(42);
    const requested: string[] = [];
    session.on('Network.requestWillBeSent', (e) => requested.push((e.request as { url: string }).url));
    // The protocol sends no network events until this domain is enabled, so it must come before
    // the reload whose request is expected.
    await session.send('Network.enable');
    win.reload();
    await expect.poll(() => requested).toContain('https://wcdp-widget.invalid/widget.html?x=1');
    await session.detach();
    // After `detach`, a command has to reject; a caller would otherwise wait for an answer that
    // can't come.
    await expect(session.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow();
    win.destroy();
  });
});

describe('partitions', () => {
  it('keeps the cookies answers set and adds them with its user agent to requests for their address; forgets them on clearData', async () => {
    const a = eng.partition('persist:qwconn-a');
    // Asking for the same name again gives the same object, so its cookies are shared by all who
    // use that name.
    expect(eng.partition('persist:qwconn-a')).toBe(a);
    const b = eng.partition('persist:qwconn-b');
    const cookie = async (partition: typeof a, url: string) => (await partition.requestHeaders(url)).cookie;

    // The cookie `deep` is limited to /api: a request for /echo carries only `session`, while
    // /api/items carries both, the one with the longer path first.
    await a.storeCookies(`${base}/set`, ['session=s3cret; Path=/; HttpOnly', 'deep=1; Path=/api']);
    expect(await cookie(a, `${base}/echo`)).toBe('session=s3cret');
    expect(await cookie(a, `${base}/api/items`)).toBe('deep=1; session=s3cret');
    // The other partition has stored nothing, and it must not see the cookies of the first.
    expect(await cookie(b, `${base}/echo`)).toBeUndefined();
    expect((await a.requestHeaders(`${base}/echo`))['user-agent']).toMatch(/Chrome\/\d+/);

    // A cookie is replaced only by one with the same name and path, so the path is repeated here,
    // and Max-Age=0 then deletes it. `session` isn't touched.
    await a.storeCookies(`${base}/api`, ['deep=; Max-Age=0; Path=/api']);
    expect(await cookie(a, `${base}/api/items`)).toBe('session=s3cret');
    await a.clearData();
    expect(await cookie(a, `${base}/echo`)).toBeUndefined();
  });

  it('shares its profile between its requests and its windows', async () => {
    const partition = eng.partition('persist:qwconn-shared');
    await partition.storeCookies(`${base}/set`, ['session=s3cret; Path=/; HttpOnly']);
    const win = eng.createWindow({
      width: 300,
      height: 200,
      bridge: 'none',
      partition: 'persist:qwconn-shared',
      show: false,
    });
    // The cookie was stored through the partition's own call, and the window's request carries it,
    // which shows that the two share one store. The window without a partition gets (none) for the
    // same address.
    await win.load(`${base}/echo`);
    expect(await win.evaluate('document.body.innerText')).toBe('session=s3cret');
    const outside = eng.createWindow({ width: 300, height: 200, bridge: 'none', show: false });
    await outside.load(`${base}/echo`);
    expect(await outside.evaluate('document.body.innerText')).toBe('(none)');
    win.destroy();
    outside.destroy();
  });

  it("runs a page with guest views on its guests' site: the guest's cookies are its own, its traffic watched", async () => {
    const partition = 'persist:qwconn-guest';
    const { win, guests } = await openGuestPage(partition, `${base}/set`);
    const host = new URL(win.url());
    // The host page is served on the same loopback address as the service, but on another port.
    // Ports don't count when browsers compare sites, so the frame is same-site and its cookies
    // aren't third-party ones.
    expect([host.protocol, host.hostname]).toEqual(['http:', '127.0.0.1']);
    expect(host.port).not.toBe(new URL(base).port);
    await expect.poll(() => guests.length).toBe(1);
    await guests[0].whenLoaded();
    expect(guests[0].url()).toBe(`${base}/set`);
    // a cookie of the default kind, set in the frame: a third party's would be refused
    expect((await eng.partition(partition).requestHeaders(`${base}/echo`)).cookie).toBe('session=s3cret');
    // The session belongs to the guest, so it hears the requests of the frame even though the host
    // page is what changes the address.
    const session = await guests[0].attachDebugger();
    const seen: string[] = [];
    session.on('Network.requestWillBeSent', (e) => seen.push((e.request as { url: string }).url));
    await session.send('Network.enable');
    await win.evaluate(`document.querySelector('iframe').src = ${JSON.stringify(`${base}/echo`)}`);
    await expect.poll(() => seen).toContain(`${base}/echo`);
    await session.detach();
    win.destroy();
  });

  it("lets a guest's pop-up reach its service in the guest's partition, and no other page's", async () => {
    const partition = 'persist:qwconn-popup';
    const { win } = await openGuestPage(partition, `${base}/opener`);
    // The guest loads /opener, whose script opens /sso; a hit there means that the pop-up really
    // reached the service. The cookie it sets must then turn up in the guest's partition.
    await expect.poll(() => hits.filter((h) => h === '/sso').length).toBe(1);
    await expect
      .poll(async () => (await eng.partition(partition).requestHeaders(`${base}/echo`)).cookie)
      .toContain('sso=granted');
    win.destroy();

    // a widget's pop-up, even to the same address, loads nothing
    const { win: widget, loaded } = openWidgetPage(
      'wpopup',
      `<script>window.open(${JSON.stringify(`${base}/sso`)})</script>`,
    );
    await loaded;
    await new Promise((r) => setTimeout(r, 300));
    // `hits` covers the whole file, so the guest's pop-up above still accounts for one. A second
    // entry would mean that the widget's pop-up had loaded.
    expect(hits.filter((h) => h === '/sso')).toHaveLength(1);
    widget.destroy();
  });
});

describe('the locale of its pages', () => {
  let probe = '';
  beforeAll(async () => {
    // under dist/, where the bundle finds the project's packages and built bridge scripts
    probe = await bundleChildScript('locale-probe', mkdtempSync(join(projectRoot(), 'dist', 'probe-')));
  });
  // The folder was made just for the bundle, so removing the parent of `probe` removes everything
  // that was built.
  afterAll(() => rmSync(dirname(probe), { recursive: true, force: true }));

  it.each([
    ['the one the process runs in', undefined, 'fr-FR'],
    ['the one it is given', 'de-CH', 'de-CH'],
  ])('is %s', async (_case, locale, expected) => {
    // LC_ALL takes precedence over LANG, so one inherited from the machine running the tests would
    // hide the French setting.
    const env: NodeJS.ProcessEnv = { ...process.env, LANG: 'fr_FR.UTF-8' };
    delete env.LC_ALL;
    const dataDir = mkdtempSync(join(dir, 'locale-'));
    // The locale comes from the environment a process starts with, so each case runs in a child
    // with a data folder of its own. The locale argument is left out when none is given.
    const run = await runChild(process.execPath, [probe, dataDir, ...(locale ? [locale] : [])], { env });
    // The child's error output is passed as the message, so a failed run shows its reason.
    expect(run.code, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({ language: expected, intl: expected });
  });
});

describe('without Chromium', () => {
  it('fails readiness and every load with the one line that says how to install it', async () => {
    // The variable belongs to the whole test process, so its value is kept and put back in
    // `finally`, even when an expectation fails.
    const configured = process.env.QUILLORY_CHROMIUM;
    process.env.QUILLORY_CHROMIUM = join(dir, 'no-such-chromium');
    try {
      // A second engine, with its own data folder, leaves the shared one running; it isn't passed
      // to `useEngine`.
      const missing = createChromiumEngine({
        dataDir: join(dir, 'missing'),
        headless: true,
        secureStorage: NO_KEYRING,
      });
      await expect(missing.app.whenReady()).rejects.toThrow(CHROMIUM_MISSING_TEXT);
      const win = missing.createWindow({ width: 100, height: 100, bridge: 'none' });
      const failures: string[] = [];
      win.on('load-failed', (message) => failures.push(message));
      // Even about:blank, which needs no server or handler, has to fail with the same text, once
      // as a rejection and once as an event.
      await expect(win.load('about:blank')).rejects.toThrow(CHROMIUM_MISSING_TEXT);
      expect(failures).toEqual([CHROMIUM_MISSING_TEXT]);
      await missing.close();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (configured === undefined) delete process.env.QUILLORY_CHROMIUM;
      else process.env.QUILLORY_CHROMIUM = configured;
    }
  });
});

// This quits the engine that all tests share, so it has to stay last in the file.
describe('quitting', () => {
  it('runs before-quit, closes every window as the user would, then will-quit and quit', async () => {
    const order: string[] = [];
    // `window-all-closed` is recorded although the expected order lacks it: closing the last
    // window during a quit must not announce it.
    for (const event of ['before-quit', 'will-quit', 'quit', 'window-all-closed'] as const) {
      eng.app.on(event, () => order.push(event));
    }
    const win = eng.createWindow({ width: 200, height: 200, bridge: 'none' });
    win.on('close', () => order.push('close'));
    win.on('closed', () => order.push('closed'));
    // This listener is added after the recording one, so 'quit' is already in `order` when the
    // promise resolves.
    const quit = new Promise<void>((resolve) => eng.app.on('quit', resolve));
    eng.app.quit();
    await quit;
    expect(order).toEqual(['before-quit', 'close', 'closed', 'will-quit', 'quit']);
    expect(eng.windows()).toEqual([]);
  });
});
