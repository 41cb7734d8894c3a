import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine, type FakeWindow } from '../../../test/support/fake-engine';
import { MemorySecureStorage } from '../../../test/support/memory-secure-storage';
import {
  saveWidgetThrough,
  startScriptedAgentServer,
  type AgentConnection,
  type Frame,
  type ScriptedAgentServer,
} from '../../../test/support/scripted-agent-server';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { widgetSaveInput } from '../../../test/support/widget-fixtures';
import { useEngine } from '../../platform/engine';
import type { AgentEvent } from '../../shared/agent-protocol';
import { CONNECTION_TEXTS, SESSION_TEXTS } from './agent-texts';
import {
  AUTO_FIX_BUSY_RETRIES,
  AUTO_FIX_BUSY_RETRY_MS,
  AUTO_FIX_DELAY_MS,
  installAutoFix,
  releaseAutoFix,
  runAutoFix,
} from './auto-fix';
import { AUTO_FIX_AUTH_HINT, AUTO_FIX_PROMPT, AUTO_FIX_REFUSALS } from './auto-fix-texts';
import { activeRuns, cancelGeneration, useGenerationHost, whenGenerationEnds } from './generation';
import { saveSessionConnection } from '../connections/session-connections';
import { setAgentGlowEnabled, setAutoFixEnabled, setBackendToken } from '../settings';
import {
  bumpAutoFixAttempts,
  deleteWidgetError,
  errorSignature,
  getAutoFixAttempts,
  listWidgetErrors,
  recordWidgetError,
  type WidgetErrorInput,
} from '../widgets/widget-errors';
import {
  createBuildingStub,
  getManifest,
  readHtml,
  saveWidget,
  updateManifest,
} from '../widgets/widget-store';
import { getWidgetAgentActivity, openWidget } from '../widgets/widget-windows';

const dataDir = useTempDataDir();
const CLOSE = '<button class="qw-close" onclick="widget.close()"><span class="qw-ico close"></span></button>';
const doc = (text: string) =>
  '<!doctype html><html><body><div class="qw-card"><header class="qw-titlebar"><span class="qw-title">Clock</span>' +
  `${CLOSE}</header><p>${text}</p></div></body></html>`;
const BOOM: WidgetErrorInput = { kind: 'js-error', message: 'TypeError: hands is undefined' };
const BOOM_SIGNATURE = errorSignature(BOOM.kind, BOOM.message);

let relayed: AgentEvent[];
let server: ScriptedAgentServer | null;
let fake: FakeEngine;

beforeEach(() => {
  relayed = [];
  server = null;
  fake = new FakeEngine({ secureStorage: new MemorySecureStorage() });
  useEngine(fake);
  useGenerationHost({
    relay: (event) => relayed.push(event),
    requesters: () => ({
      onConnectionRequest: async () => ({ ok: true }),
      onSessionRequest: async () => ({ ok: true }),
    }),
  });
  setBackendToken('tok');
});
afterEach(async () => {
  vi.useRealTimers();
  releaseAutoFix();
  cancelGeneration();
  await Promise.all([...activeRuns.keys()].map((id) => whenGenerationEnds(id)));
  activeRuns.clear();
  await server?.close();
  setBackendToken('');
  delete process.env.QUILLWORKS_BACKEND_URL;
  useGenerationHost(null);
  useEngine(null);
});

async function backend(script: (conn: AgentConnection) => void | Promise<void>): Promise<void> {
  server = await startScriptedAgentServer(script);
  process.env.QUILLWORKS_BACKEND_URL = server.url;
}

/** An agent that starts the run it is given and ends it without saving. */
const endsAtOnce = async (conn: AgentConnection) => {
  conn.send({ type: 'ready' });
  await conn.next('run:start');
  conn.send({ type: 'run:event', event: { type: 'done' } });
};

function clockWidget(): string {
  return saveWidget(widgetSaveInput({ name: 'Clock', prompt: 'a clock', html: doc('12:00') })).id;
}

function startPayload(conn: AgentConnection): Record<string, any> {
  return (conn.received.find((f) => f.type === 'run:start') as Frame & { payload: Record<string, any> })
    .payload;
}

function repairRunOf(widgetId: string): string | undefined {
  return [...activeRuns].find(([, run]) => run.widgetId === widgetId)?.[0];
}

function logOf(widgetId: string): Record<string, any>[] {
  const dir = join(dataDir(), 'history');
  const file = readdirSync(dir).find((f) => f.endsWith(`-autofix-${widgetId}.jsonl`))!;
  return readFileSync(join(dir, file), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

describe('the error listener', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    installAutoFix();
  });

  it('starts a repair run 3 s after a new error, as an active run that makes the widget busy', async () => {
    await backend(endsAtOnce);
    const id = clockWidget();
    recordWidgetError(id, BOOM);
    vi.advanceTimersByTime(AUTO_FIX_DELAY_MS - 1);
    expect(repairRunOf(id)).toBeUndefined();
    vi.advanceTimersByTime(1);
    const runId = repairRunOf(id);
    expect(runId).toBeDefined();
    vi.useRealTimers();
    await whenGenerationEnds(runId!);
    expect(server!.connections).toHaveLength(1);
    expect(getAutoFixAttempts(id, BOOM_SIGNATURE)).toBe(1);
  });

  it.each<[string, (id: string) => void]>([
    [
      'a repeated occurrence of a known error',
      (id) => {
        recordWidgetError(id, BOOM);
        vi.clearAllTimers();
      },
    ],
    ['the automatic-repair setting off', () => setAutoFixEnabled(false)],
    ['a published widget', (id) => updateManifest(id, { published: true })],
    [
      'an error that had two repairs already',
      (id) => [1, 2].forEach(() => bumpAutoFixAttempts(id, BOOM_SIGNATURE)),
    ],
  ])('schedules nothing for %s', (_name, arrange) => {
    const id = clockWidget();
    arrange(id);
    recordWidgetError(id, BOOM);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits for a busy widget 30 s at a time, at most 10 times, and then drops the repair', () => {
    const id = clockWidget();
    activeRuns.set('user-run', { abort: new AbortController(), widgetId: id });
    recordWidgetError(id, BOOM);
    vi.advanceTimersByTime(AUTO_FIX_DELAY_MS);
    for (let retry = 1; retry <= AUTO_FIX_BUSY_RETRIES; retry++) {
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(AUTO_FIX_BUSY_RETRY_MS);
    }
    expect(vi.getTimerCount()).toBe(0);
    expect(getAutoFixAttempts(id, BOOM_SIGNATURE)).toBe(0);
  });

  it('starts the repair at the retry after the widget became free, unless the setting went off meanwhile', async () => {
    await backend(endsAtOnce);
    const [free, switchedOff] = [clockWidget(), clockWidget()];
    for (const id of [free, switchedOff]) {
      activeRuns.set(`user-run-${id}`, { abort: new AbortController(), widgetId: id });
      recordWidgetError(id, BOOM);
    }
    vi.advanceTimersByTime(AUTO_FIX_DELAY_MS);
    activeRuns.delete(`user-run-${free}`);
    vi.advanceTimersByTime(AUTO_FIX_BUSY_RETRY_MS);
    const runId = repairRunOf(free);
    expect(runId).toBeDefined();
    setAutoFixEnabled(false);
    activeRuns.delete(`user-run-${switchedOff}`);
    vi.advanceTimersByTime(AUTO_FIX_BUSY_RETRY_MS);
    expect(repairRunOf(switchedOff)).toBeUndefined();
    vi.useRealTimers();
    await whenGenerationEnds(runId!);
    expect(server!.connections).toHaveLength(1);
  });

  it('drops the repairs that have not started when released at quit', () => {
    const id = clockWidget();
    recordWidgetError(id, BOOM);
    releaseAutoFix();
    expect(vi.getTimerCount()).toBe(0);
    recordWidgetError(id, { kind: 'js-error', message: 'another error' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('runAutoFix', () => {
  it('runs a budgeted revision with the repair prompt, shows as a job and refreshes the widget it saves', async () => {
    const fixed = doc('12:00, fixed');
    let busyDuringRun = false;
    let glowDuringRun: unknown = null;
    await backend(async (conn) => {
      conn.send({ type: 'ready' });
      await conn.next('run:start');
      busyDuringRun = repairRunOf(id) !== undefined;
      glowDuringRun = getWidgetAgentActivity(id);
      await saveWidgetThrough(conn, fixed, 'Clock');
      conn.send({ type: 'run:event', event: { type: 'done', widgetId: id } });
    });
    const id = clockWidget();
    setAgentGlowEnabled(true);
    const win = openWidget(getManifest(id)!) as FakeWindow;
    recordWidgetError(id, BOOM);

    const outcome = await runAutoFix(id, BOOM_SIGNATURE);

    expect(outcome).toMatchObject({ status: 'done', widgetId: id });
    const payload = startPayload(server!.connections[0]);
    expect(payload).toMatchObject({
      prompt: AUTO_FIX_PROMPT,
      mode: 'revision',
      budgetMs: 360_000,
      errors: [expect.objectContaining({ signature: BOOM_SIGNATURE, message: BOOM.message })],
      existing: { manifest: expect.objectContaining({ id }), html: doc('12:00') },
    });
    expect([busyDuringRun, glowDuringRun]).toEqual([true, 'autofix']);
    expect(getWidgetAgentActivity(id)).toBeNull();
    expect(activeRuns.size).toBe(0);
    const runId = relayed[0].runId;
    expect(relayed.slice(0, 2)).toEqual([
      { type: 'agent_started', name: 'Clock', mode: 'autofix', widgetId: id, runId },
      {
        type: 'status',
        message: 'Auto-fix: "Clock" recorded a runtime error — attempting a repair (1/2)...',
        runId,
      },
    ]);
    expect(relayed.at(-1)).toEqual({ type: 'done', widgetId: id, durationMs: expect.any(Number), runId });
    expect(getAutoFixAttempts(id, BOOM_SIGNATURE)).toBe(1);
    expect(readHtml(id)).toBe(fixed);
    expect(win.reloads).toBe(1);
    const log = logOf(id);
    expect(log[0]).toMatchObject({ type: 'meta', mode: 'autofix', prompt: AUTO_FIX_PROMPT, widgetId: id });
    expect(log.at(-1)).toMatchObject({ type: 'end', status: 'done', widgetId: id });
  });

  it('answers the agent’s requests for credentials and a login with the repair refusals', async () => {
    const results: Frame[] = [];
    await backend(async (conn) => {
      conn.send({ type: 'ready' });
      await conn.next('run:start');
      conn.send({
        type: 'tool:exec',
        callId: 'c1',
        tool: 'request_connection',
        input: { service: 'weather', name: 'Weather', fields: [{ key: 'apiKey', label: 'API key' }] },
      });
      results.push(await conn.next('tool:result'));
      conn.send({
        type: 'tool:exec',
        callId: 's1',
        tool: 'request_session',
        input: {
          service: 'mail',
          name: 'Mail',
          login_url: 'https://mail.test',
          allowed_domains: ['mail.test'],
        },
      });
      results.push(await conn.next('tool:result'));
      conn.send({ type: 'run:event', event: { type: 'done' } });
    });
    const id = clockWidget();
    recordWidgetError(id, BOOM);
    await runAutoFix(id, BOOM_SIGNATURE);
    expect(results.map((r) => r.content)).toEqual([
      CONNECTION_TEXTS.feedback(AUTO_FIX_REFUSALS.credentials),
      SESSION_TEXTS.feedback(AUTO_FIX_REFUSALS.login),
    ]);
    expect(relayed.some((e) => e.type === 'connection_request')).toBe(false);
  });

  it('reports a backend it cannot reach as a skipped repair, keeping the attempt counted', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    process.env.QUILLWORKS_BACKEND_URL = `http://127.0.0.1:${port}`;
    const id = clockWidget();
    recordWidgetError(id, BOOM);

    const outcome = await runAutoFix(id, BOOM_SIGNATURE);

    expect(outcome).toMatchObject({ status: 'error', widgetId: null });
    // no rewrite into the unreachable-backend text of user runs: the transport's own message
    expect(outcome!.error).toMatch(/ECONNREFUSED/);
    const [skipped, done] = relayed.slice(-2);
    expect(skipped).toMatchObject({ type: 'status', message: `Auto-fix skipped — ${outcome!.error}` });
    expect(done).toMatchObject({ type: 'done', widgetId: null });
    expect(logOf(id).at(-1)).toMatchObject({ type: 'end', status: 'error', error: outcome!.error });
    expect(getAutoFixAttempts(id, BOOM_SIGNATURE)).toBe(1);
  });

  it('is cancelled with every other run, without a skipped status', async () => {
    await backend(async (conn) => {
      conn.send({ type: 'ready' });
      await conn.next('run:start');
      cancelGeneration();
    });
    const id = clockWidget();
    recordWidgetError(id, BOOM);
    const outcome = await runAutoFix(id, BOOM_SIGNATURE);
    expect(outcome).toMatchObject({ status: 'aborted', widgetId: null });
    expect(relayed.some((e) => e.type === 'status' && e.message.startsWith('Auto-fix skipped'))).toBe(false);
    expect(relayed.at(-1)).toMatchObject({ type: 'done', widgetId: null });
    expect(logOf(id).at(-1)).toMatchObject({ type: 'end', status: 'aborted' });
    expect(activeRuns.size).toBe(0);
  });

  it.each<[string, (id: string) => void]>([
    ['no backend token is stored', () => setBackendToken('')],
    ['the automatic-repair setting is off', () => setAutoFixEnabled(false)],
    ['the widget is published', (id) => updateManifest(id, { published: true })],
    ['the error log is empty', (id) => deleteWidgetError(id, BOOM_SIGNATURE)],
    [
      'the error had two repairs already',
      (id) => [1, 2].forEach(() => bumpAutoFixAttempts(id, BOOM_SIGNATURE)),
    ],
  ])('starts nothing when %s', async (_name, arrange) => {
    await backend(endsAtOnce);
    const id = clockWidget();
    recordWidgetError(id, BOOM);
    arrange(id);
    expect(await runAutoFix(id, BOOM_SIGNATURE)).toBeNull();
    expect(server!.connections).toEqual([]);
    expect(relayed).toEqual([]);
  });

  it('starts nothing for a widget that is still being built', async () => {
    await backend(endsAtOnce);
    createBuildingStub('w0000000000b1', 'a clock');
    recordWidgetError('w0000000000b1', BOOM);
    expect(await runAutoFix('w0000000000b1', BOOM_SIGNATURE)).toBeNull();
    expect(server!.connections).toEqual([]);
  });
});

function mailSession(): string {
  return saveSessionConnection({
    service: 'mail',
    name: 'Mail',
    loginUrl: 'https://mail.test/login',
    description: '',
    allowedDomains: ['mail.test'],
  }).id;
}

describe('authorisation errors', () => {
  const unauthorised = (status: number, path: string): WidgetErrorInput => ({
    kind: 'fetch',
    message: `HTTP ${status} for GET https://api.test${path}`,
  });

  it.each<[string, WidgetErrorInput[], boolean, string]>([
    [
      'only 401 and 403 failures, no session',
      [unauthorised(401, '/me'), unauthorised(403, '/items')],
      false,
      AUTO_FIX_PROMPT + AUTO_FIX_AUTH_HINT,
    ],
    ['a 401 beside a script error', [unauthorised(401, '/me'), BOOM], false, AUTO_FIX_PROMPT],
    ['a 404 failure', [unauthorised(404, '/me')], false, AUTO_FIX_PROMPT],
    [
      'a 401 beside a script error of a session-backed widget',
      [unauthorised(401, '/me'), BOOM],
      true,
      AUTO_FIX_PROMPT,
    ],
  ])('%s: a repair run with the right prompt', async (_name, errors, session, prompt) => {
    await backend(endsAtOnce);
    const id = clockWidget();
    if (session) updateManifest(id, { connections: [mailSession()] });
    for (const error of errors) recordWidgetError(id, error);
    const outcome = await runAutoFix(id, errorSignature(errors[0].kind, errors[0].message));
    expect(outcome).toMatchObject({ status: 'no-widget' });
    expect(startPayload(server!.connections[0]).prompt).toBe(prompt);
  });
});

describe('authorisation triage of a session-backed widget', () => {
  const expiredMe: WidgetErrorInput = { kind: 'fetch', message: 'HTTP 401 for GET https://api.mail.test/me' };

  it('mints a fresh header instead of a run: the errors go, the widget reloads, no attempt is counted', async () => {
    await backend(endsAtOnce);
    const id = clockWidget();
    const session = mailSession();
    updateManifest(id, { connections: [session] });
    const win = openWidget(getManifest(id)!) as FakeWindow;
    const reloadsBefore = win.reloads;
    recordWidgetError(id, expiredMe);
    const triage = runAutoFix(id, errorSignature(expiredMe.kind, expiredMe.message));
    // the mint window opens the login page in the session's partition; its page sends a new token
    await vi.waitFor(() =>
      expect(fake.windows().find((w) => w.options.partition)?.debuggers).toHaveLength(1),
    );
    const minting = fake.windows().find((w) => w.options.partition)!;
    expect(minting.loads).toEqual(['https://mail.test/login']);
    minting.debuggers[0].emit('Network.requestWillBeSent', {
      requestId: '7',
      type: 'Fetch',
      request: { url: 'https://api.mail.test/me', method: 'GET', headers: { Authorization: 'Bearer fresh' } },
    });
    expect(await triage).toBeNull();
    expect(server!.connections).toHaveLength(0);
    expect(listWidgetErrors(id)).toEqual([]);
    expect(win.reloads).toBe(reloadsBefore + 1);
    expect(getAutoFixAttempts(id, errorSignature(expiredMe.kind, expiredMe.message))).toBe(0);
    expect(relayed).toContainEqual({
      type: 'status',
      message: '"Clock": session token refreshed automatically - widget reloaded.',
    });
  });

  it('starts no run for a session that cannot be minted and says to reconnect it', async () => {
    await backend(endsAtOnce);
    const id = clockWidget();
    const session = saveSessionConnection({ service: 'mail', name: 'Mail', allowedDomains: ['mail.test'] });
    updateManifest(id, { connections: [session.id] });
    recordWidgetError(id, expiredMe);
    expect(await runAutoFix(id, errorSignature(expiredMe.kind, expiredMe.message))).toBeNull();
    expect(server!.connections).toHaveLength(0);
    expect(listWidgetErrors(id)).toHaveLength(1);
    expect(relayed.map((e) => e.type === 'status' && e.message)).toEqual([
      '"Clock" gets 401/403 from its service - the logged-in session has expired. Reconnect it in Quillory -> Connections (no repair agent started; code cannot refresh an expired login).',
    ]);
  });
});
