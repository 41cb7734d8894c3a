// Generation runs against the real backend when something goes wrong on the way: stored files far over
// every limit, a run's data larger than the backend accepts, and a backend that goes away mid-run.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_CONNECTION_TEXTS } from '../../src/main/agent/remote-agent';
import {
  cancelGeneration,
  startWidgetGeneration,
  useGenerationHost,
  whenGenerationEnds,
} from '../../src/main/agent/generation';
import { setBackendToken } from '../../src/main/settings';
import { listWidgets, saveWidget } from '../../src/main/widgets/widget-store';
import { useEngine } from '../../src/platform/engine';
import type { AgentEvent } from '../../src/shared/agent-protocol';
import { startTestBackend, type TestBackend } from '../support/backend';
import { FakeEngine } from '../support/fake-engine';
import { MemorySecureStorage } from '../support/memory-secure-storage';
import { useTempDataDir } from '../support/temp-data-dir';
import { widgetSaveInput } from '../support/widget-fixtures';

const dataDir = useTempDataDir();
/**
 * Read while the module loads, before beforeEach deletes the variable.
 */
const savedKey = process.env.ANTHROPIC_API_KEY;
/**
 * Null once a test has stopped the backend itself, so afterEach doesn't stop it a second time.
 */
let backend: TestBackend | null;
let relayed: AgentEvent[];

beforeEach(async () => {
  delete process.env.ANTHROPIC_API_KEY; // the offline brain answers
  relayed = [];
  useEngine(new FakeEngine({ secureStorage: new MemorySecureStorage() }));
  useGenerationHost({
    relay: (event) => relayed.push(event),
    // Both kinds of request are declined, so a run can't wait here for a user's answer.
    requesters: () => ({
      onConnectionRequest: async () => ({ ok: false }),
      onSessionRequest: async () => ({ ok: false }),
    }),
  });
  backend = await startTestBackend();
  process.env.QUILLWORKS_BACKEND_URL = backend.url;
  setBackendToken((await backend.account('ada@example.test')).token);
});

afterEach(async () => {
  cancelGeneration();
  await backend?.stop();
  setBackendToken('');
  delete process.env.QUILLWORKS_BACKEND_URL;
  // Restored only if it was set: assigning undefined to an environment variable would store the
  // text "undefined".
  if (savedKey !== undefined) process.env.ANTHROPIC_API_KEY = savedKey;
  useGenerationHost(null);
  useEngine(null);
});

/**
 * Throws when the start is refused, so a test fails with the reason instead of waiting for a run
 * that doesn't exist.
 */
async function generate(request: { prompt: string; widgetId?: string }) {
  const answer = startWidgetGeneration(request);
  if (!answer.ok) throw new Error(answer.error);
  return whenGenerationEnds(answer.runId)!;
}

/**
 * Takes the first history file besides the index, which is enough while each test makes a single
 * run. The trim drops the final newline; without it the last piece would be empty and JSON.parse
 * would throw.
 */
const logEnd = () => {
  const [file] = readdirSync(join(dataDir(), 'history')).filter((f) => f !== 'index.jsonl');
  return JSON.parse(
    readFileSync(join(dataDir(), 'history', file), 'utf8')
      .trim()
      .split('\n')
      .at(-1)!,
  );
};

describe('a generation run against the real backend', () => {
  it('starts and is answered while a stored manifest holds a 50 MB description', async () => {
    // Written by hand, since the test needs an oversized manifest already on disk. The prompt
    // doesn't refer to this widget; its presence alone must not stop the run.
    mkdirSync(join(dataDir(), 'widgets', 'wbig'), { recursive: true });
    writeFileSync(
      join(dataDir(), 'widgets', 'wbig', 'manifest.json'),
      JSON.stringify({ name: 'Big', description: 'd'.repeat(50 * 1024 * 1024), revision: 1 }),
    );
    const outcome = await generate({ prompt: 'file my tax return' });
    expect(outcome).toMatchObject({ status: 'no-widget', widgetId: null });
    // The answer arrives in pieces, so the prompt may be split across events and is searched for
    // in the joined text.
    const said = relayed.filter((e) => e.type === 'text_delta').map((e) => e.text);
    expect(said.join('')).toContain('file my tax return');
  }, 60_000);

  it('fails with a clear text when the run’s data is larger than the backend accepts', async () => {
    // About 40 MB of page. Saving it locally works, and naming the widget in the request makes it
    // part of the run's data, so the size is refused by the backend and not by the store.
    const html = `<!doctype html><html><body>${'x'.repeat(40 * 1024 * 1024)}</body></html>`;
    const { id } = saveWidget(widgetSaveInput({ name: 'Huge', prompt: 'a huge widget', html }));
    const outcome = await generate({ prompt: 'make it blue', widgetId: id });
    expect(outcome).toMatchObject({ status: 'error', error: AGENT_CONNECTION_TEXTS.tooLarge });
    expect(logEnd()).toMatchObject({ type: 'end', status: 'error', error: AGENT_CONNECTION_TEXTS.tooLarge });
  }, 60_000);

  it('fails as a lost connection when the backend stops mid-run, and removes the unsaved stub', async () => {
    // Started without `generate`, which would return only the end, while this test has to act
    // during the run.
    const answer = startWidgetGeneration({ prompt: 'a Pomodoro timer' });
    if (!answer.ok) throw new Error(answer.error);
    // Waits for the widget test to start, so the backend is stopped during a run that is under way
    // and not before it has begun.
    await expect
      .poll(() => relayed.some((e) => e.type === 'tool_start' && e.tool === 'test_widget'), {
        timeout: 10_000,
      })
      .toBe(true);
    // Taken before the stop, while the run is still going, so its end can't be missed.
    const ended = whenGenerationEnds(answer.runId)!;
    await backend!.stop();
    backend = null;
    const outcome = await ended;
    expect(outcome).toMatchObject({ status: 'error', error: AGENT_CONNECTION_TEXTS.lost, widgetId: null });
    // The error has to be the last event relayed, with nothing following it.
    expect(relayed.at(-1)).toMatchObject({ type: 'error', message: AGENT_CONNECTION_TEXTS.lost });
    expect(logEnd()).toMatchObject({ type: 'end', status: 'error', error: AGENT_CONNECTION_TEXTS.lost });
    // An empty list shows that the stub is gone from the store, beyond the null widgetId in the
    // outcome.
    expect(listWidgets()).toEqual([]);
  }, 60_000);
});
