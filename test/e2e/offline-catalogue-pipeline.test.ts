// Every kind of the offline brain's catalogue, built through the app core's real generation pipeline:
// the backend's agent over its WebSocket, the tools, the sandbox in headless Chromium and the save.
import { expect, it } from 'vitest';
import { CATALOGUE, recogniseKind } from '../../src/backend/agent/offline/catalogue';
import { designWarnings } from '../../src/shared/design-checks';
import { startWidgetGeneration, whenGenerationEnds } from '../../src/main/agent/generation';
import { getManifest, readDraft, readHtml } from '../../src/main/widgets/widget-store';
import { useGenerationPipeline } from '../support/generation-pipeline';

/**
 * The type accepts any set of keys and can't notice a missing kind; the first test does that. The
 * prompts are in several languages, and dice is reached through a request to toss a coin.
 */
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
  // Sorted on both sides, so the order is free, but a kind without a prompt or a prompt for an
  // unknown kind fails.
  expect(Object.keys(PROMPTS).sort()).toEqual(CATALOGUE.map((k) => k.kind).sort());
  for (const [kind, prompt] of Object.entries(PROMPTS)) expect(recogniseKind(prompt)?.kind).toBe(kind);
});

it('builds every catalogue kind end to end, each proven by a passing sandbox test', async () => {
  const { token } = await pipeline.backend().mintLocalToken();
  const runs = Object.entries(PROMPTS).map(([kind, prompt]) => {
    const answer = startWidgetGeneration({ prompt }, token);
    if (!answer.ok) throw new Error(answer.error);
    // The promise for the end is taken right after the start, so a run that finishes while an
    // earlier one is awaited is not missed. All runs are started before the first is awaited and
    // overlap.
    return { kind, runId: answer.runId, ended: whenGenerationEnds(answer.runId)! };
  });
  for (const run of runs) {
    const outcome = await run.ended;
    const runEvents = pipeline.eventsOf(run.runId);
    expect(outcome, run.kind).toMatchObject({ status: 'done', widgetId: expect.any(String) });
    const id = outcome.widgetId!;
    // A finished build is saved as the first revision and, as checked below, leaves no draft
    // behind. The kind is passed as the message, so a failure names it.
    expect(getManifest(id)?.revision, run.kind).toBe(1);
    expect(designWarnings(readHtml(id) ?? ''), run.kind).toEqual([]);
    expect(readDraft(id), run.kind).toBeNull();
    // The number has to start with 1 to 9: a summary with "all 3 expectation(s) held" counts, one
    // with 0 does not, because a test that asserted nothing proves nothing.
    const passedTest = runEvents.some(
      (e) =>
        e.type === 'tool_result' &&
        e.ok === true &&
        /all [1-9]\d* expectation\(s\) held/.test(String(e.summary)),
    );
    expect(passedTest, `${run.kind}: a passing test with real assertions`).toBe(true);
  }
}, 120_000);

it('builds what was asked, says what it left out, and refuses a subject it does not serve', async () => {
  const { token } = await pipeline.backend().mintLocalToken();
  const start = (prompt: string) => {
    const answer = startWidgetGeneration({ prompt }, token);
    if (!answer.ok) throw new Error(answer.error);
    return { runId: answer.runId, ended: whenGenerationEnds(answer.runId)! };
  };
  const dice = start('roll two d20');
  const clock = start('a world clock with the weather in Lisbon');
  const fern = start('remind me to water my fern every 3 days');
  /** The backend's own end of a run, which the factory window acts on. */
  const backendEnd = (runId: string) => pipeline.eventsOf(runId).find((e) => e.type === 'done');

  const rolled = await dice.ended;
  expect(rolled.status).toBe('done');
  // The "two" and the "d20" of the prompt have to reach the saved document as count 2 and sides
  // 20.
  expect(readHtml(rolled.widgetId!)).toContain('"count":2,"sides":20');

  const clocked = await clock.ended;
  expect(clocked.status).toBe('done');
  expect(backendEnd(clock.runId)).toMatchObject({
    widgetId: clocked.widgetId,
    note: 'I left out “weather”: it needs live data from a service, which takes a language model (Settings → Model).',
  });

  // no water-glasses counter: the sentence that names what it can build, and the Model settings to change
  const refused = await fern.ended;
  expect(refused).toMatchObject({ status: 'no-widget', widgetId: null });
  // The refusal has to come before any building: not a single tool may have been started in this
  // run.
  expect(pipeline.eventsOf(fern.runId).some((e) => e.type === 'tool_start')).toBe(false);
  // The pattern fixes the start of the list and the water tracker; the kinds between them are left
  // open, so rewording one doesn't break the test.
  expect(backendEnd(fern.runId)).toMatchObject({
    fix: 'model',
    note: expect.stringMatching(
      /^I could not build "remind me to water my fern every 3 days": without a language model I can make a Pomodoro timer, .* a water tracker, /,
    ),
  });
}, 60_000);
