// Automatic repair in the desktop app on headless Chromium: a widget window whose document throws on load
// records the error, and a repair run starts 3 s later over the backend's agent WebSocket.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../src/backend/server';
import { AUTO_FIX_DELAY_MS } from '../../src/main/agent/auto-fix';
import { AUTO_FIX_PROMPT } from '../../src/main/agent/auto-fix-texts';
import { startWidgetGeneration, whenGenerationEnds } from '../../src/main/agent/generation';
import { startApp, type RunningApp } from '../../src/main/index';
import { getAutoFixAttempts, listWidgetErrors } from '../../src/main/widgets/widget-errors';
import { getManifest, readHtml, requireWidgetDir, saveWidget } from '../../src/main/widgets/widget-store';
import { openWidget, refreshWidget } from '../../src/main/widgets/widget-windows';
import { createChromiumEngine, type ChromiumEngine } from '../../src/platform/chromium/chromium-engine';
import type { EngineWindow } from '../../src/platform/engine';
import type { AgentEvent } from '../../src/shared/agent-protocol';
import { MemorySecureStorage } from '../support/memory-secure-storage';
import {
  saveWidgetThrough,
  startScriptedAgentServer,
  type ScriptedAgentServer,
} from '../support/scripted-agent-server';
import { widgetSaveInput } from '../support/widget-fixtures';

/**
 * Both tests share this state, so the second test runs in the same app, data folder and run
 * history as the first. `scripted` stays null until the second test starts its own agent server.
 */
let root = '';
let backend: RunningBackend;
let engine: ChromiumEngine;
let app: RunningApp;
let factory: EngineWindow;
let scripted: ScriptedAgentServer | null = null;

// The order matters: the backend has to be running before its address and token exist, and both
// must be in place, in the environment and in settings.json, before `startApp` runs.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillory-auto-fix-'));
  process.env.QUILLORY_DATA_DIR = root;
  backend = await startBackend({ dataDir: join(root, 'backend'), port: 0 });
  process.env.QUILLWORKS_BACKEND_URL = backend.url;
  // signed in, so that the desktop app shows its factory window
  const { token } = await backend.mintLocalToken();
  writeFileSync(join(root, 'settings.json'), JSON.stringify({ backendToken: { value: token } }));
  engine = createChromiumEngine({ dataDir: root, headless: true, secureStorage: new MemorySecureStorage() });
  app = await startApp(engine, { desktop: {}, print: () => {} });
  factory = engine.windows().find((win) => win.options.bridge === 'factory')!;
  // The factory page may still be loading when its window is found, so the probe throws until the
  // bridge object is there, and `waitFor` tries again.
  await vi.waitFor(
    async () => {
      if ((await factory.evaluate('typeof window.factory')) !== 'object')
        throw new Error('no factory bridge yet');
    },
    { timeout: 15_000 },
  );
  // Recording starts before any test begins a run, so no early event is lost. The list then holds
  // the events of all runs, and readers have to filter by `runId`.
  await factory.evaluate('window.__events = []; window.factory.onAgentEvent((e) => window.__events.push(e))');
});

// The optional calls let cleanup work when `beforeAll` stopped half way. The app quits before the
// servers it talks to, and the folder goes last because the app and backend keep their data in it.
afterAll(async () => {
  await app?.quit();
  await Promise.all([backend?.close(), scripted?.close()]);
  delete process.env.QUILLORY_DATA_DIR;
  delete process.env.QUILLWORKS_BACKEND_URL;
  rmSync(root, { recursive: true, force: true });
});

const factoryEvents = () => factory.evaluate<AgentEvent[]>('window.__events');

/** The index lines of the repair runs of one widget, in the order they ended. */
function repairsOf(widgetId: string): Record<string, any>[] {
  let text: string;
  try {
    text = readFileSync(join(root, 'history', 'index.jsonl'), 'utf8');
  } catch {
    // An index that can't be read counts as no repairs, so a poll may call this before any run has
    // ended.
    return [];
  }
  // Without the trim, the newline at the end of the file would give an empty last entry, on which
  // `JSON.parse` throws.
  return text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line))
    .filter((line) => line.mode === 'autofix' && line.widgetId === widgetId);
}

/**
 * A run's history file holds one JSON value per line; the first one carries `ts`, which the test
 * takes as the time the run started.
 */
function metaOf(file: string): Record<string, any> {
  return JSON.parse(readFileSync(join(root, 'history', file), 'utf8').split('\n')[0]);
}

it('repairs a widget that throws on load 3 s later, and the saved revision runs cleanly', async () => {
  const built = startWidgetGeneration({ prompt: 'a water tracker' });
  if (!built.ok) throw new Error(built.error);
  const id = (await whenGenerationEnds(built.runId))!.widgetId!;
  const original = readHtml(id)!;
  // Writing the file directly leaves the manifest's revision alone, which the check for revision 2
  // below relies on. The changed selector names an id that the document lacks, so the
  // `addEventListener` call throws on load.
  writeFileSync(
    join(requireWidgetDir(id), 'widget.html'),
    original.replace("$('#plus').addEventListener", "$('#pluss').addEventListener"),
  );
  refreshWidget(getManifest(id)!);

  await expect.poll(() => listWidgetErrors(id), { timeout: 15_000 }).toHaveLength(1);
  // The entry is read now because the repair's save clears the log, while its `firstSeen` and
  // `signature` are still needed further down.
  const [error] = listWidgetErrors(id);
  expect(error).toMatchObject({ kind: 'js-error', message: expect.stringContaining('addEventListener') });

  // The index gets its line when a run ends, so this waits for the delay and the whole repair.
  await expect.poll(() => repairsOf(id), { timeout: 60_000 }).toHaveLength(1);
  const [repair] = repairsOf(id);
  expect(repair).toMatchObject({ status: 'done', widgetId: id, prompt: AUTO_FIX_PROMPT.slice(0, 200) });
  // The delay is measured from the first sighting of the error to the start of the run. With a
  // delay of 3000 ms, a start from 3000 ms up to just under 5000 ms passes.
  const startedAfter = Date.parse(metaOf(repair.file).ts) - Date.parse(error.firstSeen);
  expect(startedAfter).toBeGreaterThanOrEqual(AUTO_FIX_DELAY_MS);
  expect(startedAfter).toBeLessThan(AUTO_FIX_DELAY_MS + 2000);

  expect(readHtml(id)).toBe(original);
  // The build saved revision 1 and the repair exactly one more. The attempt count has to outlive
  // the save that clears the error log, or the limit on repairs could never be reached.
  expect(getManifest(id)?.revision).toBe(2);
  expect(getAutoFixAttempts(id, error.signature)).toBe(1);
  // the save cleared the log, and the reloaded revision records nothing new
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(listWidgetErrors(id)).toEqual([]);

  // Events of the build and events without a run id are dropped. What is left must begin and end
  // with the same run, the repair.
  const events = (await factoryEvents()).filter((e) => e.runId && e.runId !== built.runId);
  expect(events[0]).toMatchObject({ type: 'agent_started', name: getManifest(id)!.name, mode: 'autofix' });
  expect(events.at(-1)).toMatchObject({ type: 'done', widgetId: id, runId: events[0].runId });
}, 120_000);

it('stops after two repairs that did not fix the error: its third occurrence starts no run', async () => {
  const CLOSE =
    '<button class="qw-close" onclick="widget.close()"><span class="qw-ico close"></span></button>';
  // The script throws the same message on each load, so every failure has the same signature and
  // the attempts add up.
  const broken =
    '<!doctype html><html><body><div class="qw-card"><header class="qw-titlebar"><span class="qw-title">Clock</span>' +
    `${CLOSE}</header></div><script>throw new Error('clock hands missing')</script></body></html>`;
  // an agent whose repairs save the same broken document again
  const payloads: Record<string, any>[] = [];
  // Each run opens a connection of its own, so this script plays once per repair, and the number
  // of connections is the number of runs started.
  scripted = await startScriptedAgentServer(async (conn) => {
    conn.send({ type: 'ready' });
    const start = (await conn.next('run:start')) as unknown as { payload: Record<string, any> };
    payloads.push(start.payload);
    await saveWidgetThrough(conn, broken, 'Clock');
    conn.send({ type: 'run:event', event: { type: 'done', widgetId: start.payload.existing.manifest.id } });
  });
  // The app is already running, so the new address only counts for runs that connect from here on.
  // It must be set before the widget opens, since that first load sets off a repair.
  process.env.QUILLWORKS_BACKEND_URL = scripted.url;
  const manifest = saveWidget(widgetSaveInput({ name: 'Clock', prompt: 'a clock', html: broken }));
  openWidget(manifest);

  // The first load fails and repair 1 saves; the second load fails and repair 2 saves; the third
  // load fails with two attempts already counted.
  await expect.poll(() => repairsOf(manifest.id), { timeout: 60_000 }).toHaveLength(2);
  // the second repair's save reloads the widget, which fails a third time
  await expect.poll(() => listWidgetErrors(manifest.id), { timeout: 15_000 }).toHaveLength(1);
  const [third] = listWidgetErrors(manifest.id);
  // That no run starts can only be shown by waiting past the moment when one would have, here 1.5
  // s beyond the delay.
  await new Promise((resolve) => setTimeout(resolve, AUTO_FIX_DELAY_MS + 1500));
  // The connections show that no third run began, the index that no third run ended.
  expect(scripted.connections).toHaveLength(2);
  expect(repairsOf(manifest.id)).toHaveLength(2);
  expect(getAutoFixAttempts(manifest.id, third.signature)).toBe(2);
  expect(payloads.map((p) => [p.prompt, p.budgetMs, p.errors[0]?.message])).toEqual([
    [AUTO_FIX_PROMPT, 360_000, expect.stringContaining('clock hands missing')],
    [AUTO_FIX_PROMPT, 360_000, expect.stringContaining('clock hands missing')],
  ]);
}, 120_000);
