// Every kind of the offline brain's catalogue, built through the app core's real generation pipeline:
// the backend's agent over its WebSocket, the tools, the sandbox in headless Chromium and the save.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CATALOGUE, recogniseKind } from '../../src/backend/agent/offline/catalogue';
import { startBackend, type RunningBackend } from '../../src/backend/server';
import { designWarnings } from '../../src/main/agent/design-checks';
import type { AgentEvent } from '../../src/main/agent/remote-agent';
import { startWidgetGeneration, useGenerationHost, whenGenerationEnds } from '../../src/main/generation';
import { registerRequestHandlers } from '../../src/main/ipc';
import { widgetSchemeHandler } from '../../src/main/widget-scheme';
import { getManifest, readDraft, readHtml } from '../../src/main/widget-store';
import { markQuitting } from '../../src/main/widget-windows';
import { createChromiumEngine, type ChromiumEngine } from '../../src/platform/chromium/chromium-engine';
import { useEngine } from '../../src/platform/engine';
import { MemorySecureStorage } from '../support/memory-secure-storage';

const PROMPTS: Record<string, string> = {
  pomodoro: 'a Pomodoro timer',
  'world-clock': 'a world clock for Tokyo and New York',
  countdown: 'a countdown to new year',
  stopwatch: 'a stopwatch with laps',
  todo: 'a to-do list',
  notes: 'a sticky notes pad',
  dice: 'roll two dice',
  'water-tracker': 'a water intake tracker',
  'habit-tracker': 'a daily habit tracker',
  breathing: 'a breathing exercise',
  'unit-converter': 'a unit converter for km and miles',
  calculator: 'a calculator',
};

let root = '';
let eng: ChromiumEngine;
let backend: RunningBackend;
const events = new Map<string, AgentEvent[]>();

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillory-catalogue-'));
  process.env.QUILLORY_DATA_DIR = root;
  backend = await startBackend({ dataDir: join(root, 'backend'), port: 0 });
  process.env.QUILLWORKS_BACKEND_URL = backend.url;
  eng = createChromiumEngine({ dataDir: root, headless: true, secureStorage: new MemorySecureStorage() });
  useEngine(eng);
  await eng.app.whenReady();
  eng.serveWidgetScheme(widgetSchemeHandler);
  registerRequestHandlers({ isFactoryPage: () => false });
  useGenerationHost({
    relay: (event) => events.set(String(event.runId), [...(events.get(String(event.runId)) ?? []), event]),
    requesters: () => ({
      onConnectionRequest: async () => ({ ok: false }),
      onSessionRequest: async () => ({ ok: false }),
    }),
  });
});

afterAll(async () => {
  useGenerationHost(null);
  markQuitting();
  if (eng) {
    await new Promise<void>((resolve) => {
      eng.app.on('quit', resolve);
      eng.app.quit();
    });
  }
  useEngine(null);
  await backend?.close();
  delete process.env.QUILLORY_DATA_DIR;
  delete process.env.QUILLWORKS_BACKEND_URL;
  rmSync(root, { recursive: true, force: true });
});

it('has a prompt for every catalogue kind, each recognised as that kind', () => {
  expect(Object.keys(PROMPTS).sort()).toEqual(CATALOGUE.map((k) => k.kind).sort());
  for (const [kind, prompt] of Object.entries(PROMPTS)) expect(recogniseKind(prompt)?.kind).toBe(kind);
});

it('builds every catalogue kind end to end, each proven by a passing sandbox test', async () => {
  const { token } = backend.mintLocalToken();
  const runs = Object.entries(PROMPTS).map(([kind, prompt]) => {
    const answer = startWidgetGeneration({ prompt }, token);
    if (!answer.ok) throw new Error(answer.error);
    return { kind, runId: answer.runId, ended: whenGenerationEnds(answer.runId)! };
  });
  for (const run of runs) {
    const outcome = await run.ended;
    const runEvents = events.get(run.runId) ?? [];
    expect(outcome, run.kind).toMatchObject({ status: 'done', widgetId: expect.any(String) });
    const id = outcome.widgetId!;
    expect(getManifest(id)?.revision, run.kind).toBe(1);
    expect(designWarnings(readHtml(id) ?? ''), run.kind).toEqual([]);
    expect(readDraft(id), run.kind).toBeNull();
    const passedTest = runEvents.some(
      (e) =>
        e.type === 'tool_result' &&
        e.ok === true &&
        /all [1-9]\d* expectation\(s\) held/.test(String(e.summary)),
    );
    expect(passedTest, `${run.kind}: a passing test with real assertions`).toBe(true);
  }
}, 120_000);
