// A widget for a service on the user's own machine, end to end on the app core with the real Chromium
// engine (headless): in one generation run the agent asks for the home dashboard's API token (the user
// gives it with the dashboard's address as `localhost`) and for a session with the dashboard on its
// loopback port (the user signs in to the dashboard's own page in the login window); the draft reads
// both APIs in its sandbox test, and the saved widget shows the figures in its window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessApp } from '../../src/cli/headless-app';
import { FACTORY_GENERATION_HOST } from '../../src/main/agent/factory-generation-host';
import {
  startWidgetGeneration,
  useGenerationHost,
  whenGenerationEnds,
} from '../../src/main/agent/generation';
import { respondConnectionRequest } from '../../src/main/connections/connection-requests';
import { getSessionConnection } from '../../src/main/connections/session-connections';
import { setBackendToken } from '../../src/main/settings';
import { getManifest } from '../../src/main/widgets/widget-store';
import { closeAllWidgets } from '../../src/main/widgets/widget-windows';
import type { AgentEvent } from '../../src/shared/agent-protocol';
import {
  DASHBOARD_ENERGY,
  DASHBOARD_READINGS,
  DASHBOARD_TOKEN,
  DASHBOARD_USER,
  startHomeDashboard,
  type HomeDashboard,
} from '../support/home-dashboard';
import { startHeadlessApp } from '../support/headless-app';
import { startScriptedAgentServer, type ScriptedAgentServer } from '../support/scripted-agent-server';

let dir = '';
let app: HeadlessApp;
let dashboard: HomeDashboard;
let agent: ScriptedAgentServer;
const events: AgentEvent[] = [];
const results: { tool: string; ok: unknown; text: string }[] = [];

/** The widget: the readings through the session, today's energy with the API token, at its base address. */
const homeWidget = (origin: string, session: string) => `<!doctype html><html><head>
<meta charset="utf-8"><title>Home</title></head>
<body><div class="qw-card"><header class="qw-titlebar"><span class="qw-title">Home</span>
<button class="qw-close" onclick="widget.close()"><span class="qw-ico close"></span></button></header>
<dl id="readings"></dl><p id="energy"></p><p id="state">Loading…</p></div>
<script>
  const json = (res) => {
    if (!res.ok) throw new Error('HTTP ' + res.status);
    return JSON.parse(res.text);
  };
  (async () => {
    const readings = json(await widget.fetch(${JSON.stringify(`${origin}/api/readings`)}, { connection: ${JSON.stringify(session)} }));
    const list = document.getElementById('readings');
    for (const [name, value] of Object.entries(readings)) {
      list.append(Object.assign(document.createElement('dt'), { textContent: name }));
      list.append(Object.assign(document.createElement('dd'), { textContent: value }));
    }
    const api = (await widget.connections.list()).find((c) => c.service === 'homedash-api');
    const energy = json(await widget.fetch(api.baseUrl + '/api/energy', {
      headers: { Authorization: 'Bearer ' + api.fields.token },
    }));
    document.getElementById('energy').textContent = 'Today: ' + energy.today;
    document.getElementById('state').textContent = 'Up to date';
  })().catch((err) => {
    document.getElementById('state').textContent = 'Failed: ' + err.message;
    console.error(err.message);
  });
</script></body></html>`;

/** A tool result as the agent reads it, without the screenshot's bytes. */
const textOf = (frame: Record<string, unknown>) =>
  (typeof frame.content === 'string' ? frame.content : JSON.stringify(frame.content)).replace(
    /"data":"[^"]*"/g,
    '"data":"…"',
  );

/** The live page of the engine's window with this bridge. */
async function windowWith(bridge: string): Promise<Page> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const page = app.engine
      .windows()
      .find((w) => w.options.bridge === bridge)
      ?.currentPage();
    if (page) return page;
    if (Date.now() > deadline) throw new Error(`no ${bridge} window`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-local-service-'));
  process.env.QUILLORY_DATA_DIR = dir;
  dashboard = await startHomeDashboard();
  agent = await startScriptedAgentServer(async (conn) => {
    conn.send({ type: 'ready' });
    await conn.next('run:start');
    const call = async (tool: string, input: Record<string, unknown>) => {
      conn.send({ type: 'tool:exec', callId: `${tool}-${results.length}`, tool, input });
      const frame = await conn.next('tool:result', 60_000);
      results.push({ tool, ok: frame.ok, text: textOf(frame) });
      return textOf(frame);
    };
    const token = await call('request_connection', {
      service: 'homedash-api',
      name: 'Home dashboard API',
      description: 'The API token from the dashboard’s settings, and the address you open it at.',
      fields: [{ key: 'token', label: 'API token', secret: true }],
    });
    const tokenId = /Connection id=(\S+)/.exec(token)?.[1] ?? '';
    // as an agent writes it: the host without its port
    const login = await call('request_session', {
      service: 'homedash',
      name: 'Home dashboard',
      login_url: `${dashboard.origin}/login`,
      allowed_domains: ['127.0.0.1'],
    });
    const sessionId = /Session connection id=(\S+)/.exec(login)?.[1] ?? '';
    await call('test_widget', {
      html: homeWidget(dashboard.origin, sessionId),
      wait_seconds: 3,
      expect: [
        { selector: '#state', text_includes: 'Up to date' },
        { selector: 'dd', min_count: 3 },
        { selector: '#energy', text_includes: DASHBOARD_ENERGY.today },
      ],
    });
    await call('save_widget', { name: 'Home', connections: [tokenId, sessionId] });
    conn.send({ type: 'run:event', event: { type: 'done' } });
  });
  process.env.QUILLWORKS_BACKEND_URL = agent.url;
  app = await startHeadlessApp(dir);
  useGenerationHost({ relay: (event) => events.push(event), requesters: FACTORY_GENERATION_HOST.requesters });
  setBackendToken('test-token');
}, 60_000);

afterAll(async () => {
  closeAllWidgets();
  await app?.quit();
  useGenerationHost(null);
  await agent?.close();
  await dashboard?.close();
  delete process.env.QUILLORY_DATA_DIR;
  delete process.env.QUILLWORKS_BACKEND_URL;
  rmSync(dir, { recursive: true, force: true });
});

describe('a widget for a service on the loopback address', () => {
  it('passes its sandbox test through the connections the user gave in the run and shows the data', async () => {
    const started = startWidgetGeneration({ prompt: 'the readings and energy of my home dashboard' });
    if (!started.ok) throw new Error(started.error);

    // the user gives the token, and writes the dashboard's address as they open it
    await expect.poll(() => events.find((e) => e.type === 'connection_request')).toBeDefined();
    const asked = events.find((e) => e.type === 'connection_request');
    if (asked?.type !== 'connection_request') throw new Error('no connection request');
    const address = `http://localhost:${dashboard.port}`;
    respondConnectionRequest(asked.request.requestId, true, { token: DASHBOARD_TOKEN }, undefined, address);

    // and signs in to the dashboard's own page in the login window
    const login = await windowWith('login-shell');
    const guest = login.frameLocator('iframe.guest');
    await guest.getByLabel('User').fill(DASHBOARD_USER.username);
    await guest.getByLabel('Password').fill(DASHBOARD_USER.password);
    await guest.getByRole('button', { name: 'Sign in' }).click();
    await guest.getByText('Welcome home').waitFor();
    await login.getByRole('button', { name: "I'm signed in" }).click();

    const outcome = await whenGenerationEnds(started.runId);
    const [token, session, test, saved] = results;
    expect(token.text).toMatch(/^The user provided the credentials\. Connection id=c-homedash-api-/);
    expect(session.text).toMatch(/Session connection id=s-homedash-/);
    expect(test, test.text).toMatchObject({ tool: 'test_widget', ok: true });
    expect(test.text).toContain(
      'Sandbox run finished after 3s: no runtime errors, all 3 expectation(s) held.',
    );
    expect(saved.text).toMatch(/^Widget saved and opened/);
    expect(outcome).toMatchObject({ status: 'done' });
    const [tokenId, sessionId] = getManifest(outcome!.widgetId!)?.connections ?? [];
    expect(tokenId).toMatch(/^c-homedash-api-/);
    expect(getSessionConnection(sessionId)?.status).toBe('active');

    const widget = await windowWith('widget');
    await widget.getByText('Up to date').waitFor({ timeout: 30_000 });
    expect(await widget.locator('dt').allTextContents()).toEqual(Object.keys(DASHBOARD_READINGS));
    expect(await widget.locator('dd').allTextContents()).toEqual(Object.values(DASHBOARD_READINGS));
    expect(await widget.locator('#energy').textContent()).toBe(`Today: ${DASHBOARD_ENERGY.today}`);
    // the sandbox test's requests and the window's, each signed in
    const api = dashboard.seen.filter((r) => r.path.startsWith('/api/'));
    expect(api).toEqual([
      { path: '/api/readings', signedIn: true, token: false },
      { path: '/api/energy', signedIn: false, token: true },
      { path: '/api/readings', signedIn: true, token: false },
      { path: '/api/energy', signedIn: false, token: true },
    ]);
  }, 120_000);
});
