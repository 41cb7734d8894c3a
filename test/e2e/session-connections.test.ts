// A web login end to end, on the app core with the real Chromium engine (headless) against a fake service
// of the test: the agent asks for a session, the user signs in in the login window (driven here as a user
// would), the agent observes the service's page and saves a widget that reads the API through
// `widget.fetch`. The widget works after a restart, a rejected token is minted again once, and an ended
// sign-in shows as expired. Refused requests send nothing, no secret reaches the disk in clear, and
// deleting the connection erases its partition.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessApp } from '../../src/cli/headless-app';
import { respondConnectionRequest } from '../../src/main/connections/connection-requests';
import { factoryHandlers } from '../../src/main/ipc/factory-bridge-handlers';
import { FACTORY_GENERATION_HOST } from '../../src/main/agent/factory-generation-host';
import { widgetFetch } from '../../src/main/fetch/fetch-proxy';
import {
  startWidgetGeneration,
  useGenerationHost,
  whenGenerationEnds,
} from '../../src/main/agent/generation';
import { getSessionConnection } from '../../src/main/connections/session-connections';
import { dropToken } from '../../src/main/connections/session-tokens';
import { setBackendToken } from '../../src/main/settings';
import { getManifest, saveWidget } from '../../src/main/widgets/widget-store';
import { closeAllWidgets, openWidget } from '../../src/main/widgets/widget-windows';
import { partitionDirName } from '../../src/platform/chromium/chromium-partition';
import type { ChromiumWindow } from '../../src/platform/chromium/chromium-window';
import type { AgentEvent } from '../../src/shared/agent-protocol';
import { recordingShell } from '../support/app-shell';
import {
  FAKE_USER,
  SESSION_COOKIE,
  startFakeSessionService,
  type FakeSessionService,
} from '../support/fake-session-service';
import { startHeadlessApp } from '../support/headless-app';
import { startScriptedAgentServer, type ScriptedAgentServer } from '../support/scripted-agent-server';
import { widgetSaveInput } from '../support/widget-fixtures';

/**
 * The tests form a chain: the first signs in and saves the widget, the later ones reuse its ids
 * and the same data directory, and the last deletes the connection, so none after the first can
 * run alone. The scripted agent sends tool calls over its socket and gathers the answers in
 * results, while the app's own events land in events. The tests watch these and the engine's
 * windows to know when to act as the user. The fake service logs what it receives, so a test notes
 * the length of that log first and then looks at what was added.
 */
const API_KEY = 'weather-key-7f3a9c21';

let dir = '';
let app: HeadlessApp;
let service: FakeSessionService;
/**
 * A second server on another loopback address, the target of the redirect that must not be
 * followed. Its counter has to stay at zero.
 */
let elsewhere: Server;
let elsewhereHits = 0;
let agent: ScriptedAgentServer;
const events: AgentEvent[] = [];
/**
 * Tool answers in the order of the calls, which the first test unpacks by position.
 */
const results: string[] = [];
/**
 * Set by the agent script during the first test, as the id is not known until the login has ended.
 */
let sessionId = '';
let widgetId = '';

/**
 * The origin and the id are written with JSON.stringify so that they arrive as script string
 * literals. The state line starts as Loading… and ends as Signed in or Session expired, and
 * widgetState waits for that change, so the texts must stay the same in both places.
 */
const widgetDocument = (
  origin: string,
  id: string,
) => `<!doctype html><html><head><meta charset="utf-8"><title>Items</title></head>
<body><div class="qw-card"><header class="qw-titlebar"><span class="qw-title">Fakehub items</span>
<button class="qw-close" onclick="widget.close()"><span class="qw-ico close"></span></button></header>
<ul id="items"></ul><p id="state">Loading…</p></div>
<script>
  widget.fetch(${JSON.stringify(`${origin}/api/items`)}, { connection: ${JSON.stringify(id)} }).then((res) => {
    const state = document.getElementById('state');
    if (res.status === 401 || res.status === 403) return void (state.textContent = 'Session expired');
    for (const item of JSON.parse(res.text).items) {
      document.getElementById('items').append(Object.assign(document.createElement('li'), { textContent: item }));
    }
    state.textContent = 'Signed in';
  });
</script></body></html>`;

/**
 * An answer may be a string or structured content, and the latter is serialised so that the same
 * patterns can search it.
 */
const textOf = (frame: Record<string, unknown>) =>
  typeof frame.content === 'string' ? frame.content : JSON.stringify(frame.content);

/**
 * Also called by the restart test, so the recording relay is set here and not once in beforeAll.
 * The requesters remain those of the factory window, which is why connection requests appear as
 * events.
 */
async function start(): Promise<void> {
  app = await startHeadlessApp(dir);
  useGenerationHost({ relay: (event) => events.push(event), requesters: FACTORY_GENERATION_HOST.requesters });
}

/** The live window of the engine with this bridge, once it has a page. */
async function windowWith(bridge: string): Promise<{ win: ChromiumWindow; page: Page }> {
  // A window can be listed before it has a page, so both are polled for, and the deadline turns a
  // window that does not open into a named error.
  const deadline = Date.now() + 20_000;
  for (;;) {
    const win = app.engine.windows().find((w) => w.options.bridge === bridge);
    const page = win?.currentPage();
    if (win && page) return { win, page };
    if (Date.now() > deadline) throw new Error(`no ${bridge} window`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The state line of the open widget, once it is no longer loading. */
async function widgetState(): Promise<string> {
  const { page } = await windowWith('widget');
  // The function runs in the page and is repeated until it returns something truthy, so null means
  // keep waiting. The time covers a minting run that the widget's fetch may have to wait for.
  const state = await page.waitForFunction(
    () => {
      const text = document.getElementById('state')?.textContent;
      return text && text !== 'Loading…' ? text : null;
    },
    null,
    { timeout: 40_000 },
  );
  return String(await state.jsonValue());
}

/** Every file under `root`, read whole. */
function filesUnder(root: string): { path: string; bytes: Buffer }[] {
  const found: { path: string; bytes: Buffer }[] = [];
  for (const name of readdirSync(root)) {
    const path = join(root, name);
    // The browser may remove a file between the listing and this call. Such an entry gives
    // undefined here and is passed over, where a plain statSync would throw.
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat?.isDirectory()) found.push(...filesUnder(path));
    else if (stat?.isFile()) found.push({ path, bytes: readFileSync(path) });
  }
  return found;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-sessions-'));
  // The data directory has to be set before start, so that the app does not open the user's own
  // data.
  process.env.QUILLORY_DATA_DIR = dir;
  service = await startFakeSessionService();
  elsewhere = createServer((_req, res) => {
    elsewhereHits++;
    res.end('elsewhere');
  });
  await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.2', resolve));
  // The script sends one tool call at a time and waits for its answer, as the later calls need the
  // id from the login.
  agent = await startScriptedAgentServer(async (conn) => {
    conn.send({ type: 'ready' });
    await conn.next('run:start');
    // The count of earlier results makes the call id unique: request_connection-0, then
    // request_session-1. The long timeout is needed because those two calls stay open until the
    // test has answered as the user.
    const call = async (tool: string, input: Record<string, unknown>) => {
      conn.send({ type: 'tool:exec', callId: `${tool}-${results.length}`, tool, input });
      const result = textOf(await conn.next('tool:result', 60_000));
      results.push(result);
      return result;
    };
    await call('request_connection', {
      service: 'weather',
      name: 'Weather',
      fields: [{ key: 'apiKey', label: 'API key', secret: true }],
    });
    const login = await call('request_session', {
      service: 'fakehub',
      name: 'Fakehub',
      login_url: `${service.origin}/login`,
      base_url: service.origin,
      allowed_domains: [service.host],
    });
    // The tool answers in prose, so the id is cut out of the text. The observation, the widget's
    // document and its grant below all use it.
    sessionId = /Session connection id=(\S+)/.exec(login)?.[1] ?? '';
    // The waiting time lets the page fetch its token and call its API, and both requests are
    // expected in the report.
    await call('observe_session', { connection: sessionId, url: `${service.origin}/app`, wait_seconds: 3 });
    // Listing the connection here is the grant: the widget named Stranger, saved without it, is
    // refused the same request later.
    await call('save_widget', {
      html: widgetDocument(service.origin, sessionId),
      name: 'Fakehub items',
      connections: [sessionId],
      override_reason: 'scripted backend',
    });
    conn.send({ type: 'run:event', event: { type: 'done' } });
  });
  process.env.QUILLWORKS_BACKEND_URL = agent.url;
  await start();
  setBackendToken('test-token');
}, 60_000);

// The app stops before the servers it talks to, and the directory goes last because the running
// app still uses it. The optional calls cover a setup that failed half-way.
afterAll(async () => {
  closeAllWidgets();
  await app?.quit();
  useGenerationHost(null);
  await agent?.close();
  await service?.close();
  await new Promise((resolve) => elsewhere?.close(resolve));
  delete process.env.QUILLORY_DATA_DIR;
  delete process.env.QUILLWORKS_BACKEND_URL;
  rmSync(dir, { recursive: true, force: true });
});

describe('a web login, end to end', () => {
  it('signs in in the login window, observes the page and saves a widget that reads the API', async () => {
    // This returns while the run is still going, so the test can play the user's part and wait for
    // the end further down.
    const started = startWidgetGeneration({ prompt: 'my Fakehub items' });
    if (!started.ok) throw new Error(started.error);

    // the agent first asks for credentials, which the factory window answers
    await expect.poll(() => events.find((e) => e.type === 'connection_request')).toBeDefined();
    const asked = events.find((e) => e.type === 'connection_request');
    // The poll has already shown that the event exists. This check narrows its type for the
    // compiler so that request can be read.
    if (asked?.type !== 'connection_request') throw new Error('no connection request');
    // The request id ties the answer to the tool call that is waiting, and the key apiKey is the
    // one the agent named in its fields.
    respondConnectionRequest(asked.request.requestId, true, { apiKey: API_KEY }, undefined, undefined);

    // the login window shows the service's own sign-in page, in the connection's partition
    const { win, page } = await windowWith('login-shell');
    // The partition is named after the connection id, here s-fakehub- and six hexadecimal digits.
    // The last test builds the same name from sessionId.
    expect(win.options.partition).toMatch(/^persist:qwconn-s-fakehub-[0-9a-f]{6}$/);
    await page.getByText('Sign in to Fakehub').first().waitFor();
    expect(await page.textContent('.host')).toBe(service.host);
    // The service's page sits in a frame inside the app's own login page. The form belongs to the
    // frame, while the host line and the closing button belong to the page around it.
    const guest = page.frameLocator('iframe.guest');
    await guest.getByLabel('Username').fill(FAKE_USER.username);
    await guest.getByLabel('Password').fill(FAKE_USER.password);
    await guest.getByRole('button', { name: 'Sign in' }).click();
    // This is the last of the service's items, so the signed-in page has loaded its list before
    // the user confirms.
    await guest.getByText('Note G').waitFor();
    await page.getByRole('button', { name: "I'm signed in" }).click();

    const outcome = await whenGenerationEnds(started.runId);
    expect(outcome).toMatchObject({ status: 'done' });
    widgetId = outcome!.widgetId!;
    const [credentials, login, observed, saved] = results;
    expect(credentials).toMatch(/^The user provided the credentials\. Connection id=c-weather-/);
    expect(login).toContain(
      `TOKEN BROKER: the app captured the Authorization header the service sends to: ${service.host}.`,
    );
    expect(observed).toContain(`- POST ${service.origin}/auth/token -> 200 (application/json)`);
    expect(observed).toContain(`- GET ${service.origin}/api/items -> 200 (application/json)`);
    expect(observed).toContain(
      `TOKEN BROKER: the page sent Authorization headers to ${service.host} - captured.`,
    );
    expect(saved).toMatch(/^Widget saved and opened/);
    // The stored address is the page reached after signing in, not the login page, and a later
    // minting run loads it to get a new token.
    expect(getSessionConnection(sessionId)).toMatchObject({
      status: 'active',
      authPageUrl: `${service.origin}/app`,
    });
    expect(getManifest(widgetId)?.connections).toEqual([sessionId]);
    // Saving has already opened the widget, so its window is awaited without a call to openWidget.
    expect(await widgetState()).toBe('Signed in');
    expect(await (await windowWith('widget')).page.locator('li').allTextContents()).toEqual([
      'Difference engine',
      'Analytical engine',
      'Note G',
    ]);
  }, 120_000);

  it('works after a restart, which forgets the captured header: the first 401 mints a new one', async () => {
    closeAllWidgets();
    await app.quit();
    // a new process starts without the headers captured in memory; the sign-in stays in the partition
    dropToken(sessionId, service.host);
    await start();
    // The log also holds the requests of the first test, so this mark separates those made from
    // here on.
    const before = service.seen.length;
    openWidget(getManifest(widgetId)!);
    expect(await widgetState()).toBe('Signed in');
    const api = service.seen.slice(before).filter((r) => r.path === '/api/items');
    // the widget's request without a header, the minting page's own calls, and the widget's retry
    expect(api[0].authorization).toBeUndefined();
    expect(api.at(-1)?.authorization).toMatch(/^Bearer fss_/);
    expect(api.at(-1)?.cookie).toContain(`${SESSION_COOKIE}=`);
  }, 90_000);

  it('mints once more when the service rejects the token, and shows an ended sign-in as expired', async () => {
    // The sign-in stays valid while the issued tokens stop working. Unlike after the restart, the
    // app still holds a header, but the service now rejects it.
    service.expireTokens();
    const tokens = service.tokensIssued();
    const before = service.seen.length;
    closeAllWidgets();
    openWidget(getManifest(widgetId)!);
    expect(await widgetState()).toBe('Signed in');
    // one minting run: its page loads, and loads again under capture
    expect(service.seen.slice(before).filter((r) => r.path === '/app')).toHaveLength(2);
    // The page loads twice in a minting run and may get a token each time, so the count is checked
    // for growth and not for an exact number.
    expect(service.tokensIssued()).toBeGreaterThan(tokens);
    expect(getSessionConnection(sessionId)?.status).toBe('active');

    // Both are ended, because a token that is still valid could go on working without the sign-in.
    // The minting run then finds nobody signed in, and the 401 or 403 reaches the widget.
    service.expireSessions();
    service.expireTokens();
    closeAllWidgets();
    openWidget(getManifest(widgetId)!);
    expect(await widgetState()).toBe('Session expired');
    expect(getSessionConnection(sessionId)?.status).toBe('expired');
  }, 90_000);

  it('refuses requests a widget may not make, each with its error, and sends nothing', async () => {
    closeAllWidgets();
    // The callers are passed to widgetFetch directly, so the refusals are checked in the app core
    // without a widget page in between. The second caller is a stored widget with no grant for the
    // connection.
    const granted = { kind: 'window' as const, widgetId };
    const stranger = {
      kind: 'window' as const,
      widgetId: saveWidget(widgetSaveInput({ name: 'Stranger' })).id,
    };
    const before = service.seen.length;
    // Each case holds its name, a call that is already under way and the message expected. The
    // name goes into expect so that a failure tells which case it was.
    const cases: [string, Promise<unknown>, string][] = [
      [
        'not granted',
        widgetFetch(stranger, `${service.origin}/api/items`, { connection: sessionId }),
        `Widget is not granted connection ${sessionId}`,
      ],
      [
        'outside the allowed domains',
        widgetFetch(granted, `http://127.0.0.2:${new URL(service.origin).port}/api/items`, {
          connection: sessionId,
        }),
        `127.0.0.2:${new URL(service.origin).port} is not in the allowed domains for this session connection (${service.host})`,
      ],
    ];
    for (const [name, call, error] of cases) await expect(call, name).rejects.toThrow(error);

    // The call does not settle until the dialog is answered, so awaiting it here would block the
    // test. The expectation is attached first, which also means the rejection is handled when Deny
    // is clicked, and it is awaited afterwards.
    const declined = expect(
      widgetFetch(granted, `${service.origin}/api/items`, { method: 'POST', connection: sessionId }),
    ).rejects.toThrow('The user denied this write action.');
    const { page } = await windowWith('modal');
    await page.getByRole('button', { name: 'Deny' }).click();
    await declined;
    // Neither the two refused calls nor the denied write has added to the service's log.
    expect(service.seen.length).toBe(before);

    // The first address is on the service and therefore allowed, and its answer redirects to the
    // other server. The target has to be checked before it is requested: the service sees /away
    // and the other server sees nothing.
    const away = `${service.origin}/away?to=${encodeURIComponent(`http://127.0.0.2:${(elsewhere.address() as { port: number }).port}/`)}`;
    await expect(widgetFetch(granted, away, { connection: sessionId })).rejects.toThrow(
      /^127\.0\.0\.2:\d+ is not in the allowed domains for this session connection/,
    );
    expect(service.seen.slice(before).map((r) => r.path)).toEqual(['/away']);
    expect(elsewhereHits).toBe(0);

    // without a grant, a request to the service goes out bare: no cookie, no captured header
    await widgetFetch(stranger, `${service.origin}/api/items`).catch(() => undefined);
    expect(service.seen.slice(before).filter((r) => r.path === '/api/items')).toEqual([]);
  }, 60_000);

  it('keeps every secret off the disk and out of the generation log', () => {
    const secrets = [FAKE_USER.password, API_KEY, ...service.issuedSecrets()];
    // The search runs over raw bytes, so databases and other binary files are covered as well as
    // text, and a failure names the secret's file.
    const leaks = filesUnder(dir).flatMap(({ path, bytes }) =>
      secrets.filter((secret) => bytes.includes(secret)).map((secret) => `${secret} in ${path}`),
    );
    expect(leaks).toEqual([]);
    const log = filesUnder(join(dir, 'history'))
      .map(({ bytes }) => bytes.toString())
      .join('\n');
    // This line must be present, because an empty log would pass the checks that follow without
    // proving anything.
    expect(log).toContain('Opening a login window for Fakehub');
    for (const secret of secrets) expect(log).not.toContain(secret);
  });

  it("erases the partition's data when the session connection is deleted", async () => {
    const partitionDir = join(dir, 'chromium', 'partitions', partitionDirName(`persist:qwconn-${sessionId}`));
    // The cookie file has to exist beforehand, otherwise its absence after the deletion would say
    // nothing.
    expect(existsSync(join(partitionDir, 'Default', 'Cookies'))).toBe(true);
    closeAllWidgets();
    await factoryHandlers(recordingShell({})).deleteConnection(null, sessionId);
    // The directory may disappear some time after the call has returned, so its removal is polled
    // for.
    await expect.poll(() => existsSync(partitionDir), { timeout: 15_000 }).toBe(false);
    expect(getSessionConnection(sessionId)).toBeNull();
  }, 30_000);
});
