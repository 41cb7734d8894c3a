// Every kind of the offline brain's catalogue, built through the app core's real generation pipeline:
// the backend's agent over its WebSocket, the tools, the sandbox in headless Chromium and the save.
import { expect, it } from 'vitest';
import { CATALOGUE, recogniseKind } from '../../src/backend/agent/offline/catalogue';
import { designWarnings } from '../../src/shared/design-checks';
import { startWidgetGeneration, whenGenerationEnds } from '../../src/main/agent/generation';
import { getManifest, readDraft, readHtml } from '../../src/main/widgets/widget-store';
import { useGenerationPipeline } from '../support/generation-pipeline';

const PROMPTS: Record<string, string> = {
  pomodoro: 'a Pomodoro timer',
  timer: 'ein Timer für 10 Minuten',
  'world-clock': 'a world clock for Tokyo and New York',
  countdown: 'un compte à rebours jusqu’à Noël',
  stopwatch: 'a stopwatch with laps',
  todo: 'a to-do list',
  notes: 'a sticky notes pad',
  dice: 'lanzar una moneda',
  'water-tracker': 'a water intake tracker',
  'habit-tracker': 'a daily habit tracker',
  breathing: 'a breathing exercise',
  'unit-converter': 'a unit converter for km and miles',
  calculator: 'a calculator',
};

const pipeline = useGenerationPipeline('catalogue');

it('has a prompt for every catalogue kind, each recognised as that kind', () => {
  expect(Object.keys(PROMPTS).sort()).toEqual(CATALOGUE.map((k) => k.kind).sort());
  for (const [kind, prompt] of Object.entries(PROMPTS)) expect(recogniseKind(prompt)?.kind).toBe(kind);
});

it('builds every catalogue kind end to end, each proven by a passing sandbox test', async () => {
  const { token } = await pipeline.backend().mintLocalToken();
  const runs = Object.entries(PROMPTS).map(([kind, prompt]) => {
    const answer = startWidgetGeneration({ prompt }, token);
    if (!answer.ok) throw new Error(answer.error);
    return { kind, runId: answer.runId, ended: whenGenerationEnds(answer.runId)! };
  });
  for (const run of runs) {
    const outcome = await run.ended;
    const runEvents = pipeline.eventsOf(run.runId);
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
