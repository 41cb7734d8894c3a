// Revisions and repairs by the offline brain through the app core's real pipeline: the backend's agent
// over its WebSocket, edit_widget on the stored document, the sandbox in headless Chromium with the
// widget's stored data, and the save of a new revision.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { designWarnings } from '../../src/shared/design-checks';
import { startWidgetGeneration, whenGenerationEnds } from '../../src/main/agent/generation';
import { getManifest, readHtml, requireWidgetDir, writeData } from '../../src/main/widgets/widget-store';
import { useGenerationPipeline } from '../support/generation-pipeline';

/**
 * Each test builds a widget, passes its id back with a second prompt, and checks what the store
 * then holds. All runs go through generate, which waits for the end of a run and returns its
 * outcome with the text streamed on the way. They share one token, minted in the hook below, so no
 * run can start before that hook is done. The revision number shows what happened: a change that
 * was made moves the widget to 2, and a refused one leaves the number alone.
 */
const pipeline = useGenerationPipeline('offline-revisions');
let token = '';

beforeAll(async () => {
  token = (await pipeline.backend().mintLocalToken()).token;
});

/**
 * Without a widgetId the run builds a new widget, and with one it revises that widget. A run that
 * cannot start throws the app's own message, so the test fails there and not on a missing outcome.
 */
async function generate(prompt: string, widgetId?: string) {
  const answer = startWidgetGeneration({ prompt, widgetId }, token);
  if (!answer.ok) throw new Error(answer.error);
  const outcome = await whenGenerationEnds(answer.runId)!;
  // The deltas are fragments of one text, so they are joined without a separator and a phrase
  // split over two events still matches.
  const texts = pipeline
    .eventsOf(answer.runId)
    .filter((e) => e.type === 'text_delta')
    .map((e) => String(e.text))
    .join('');
  return { outcome, texts };
}

it('renames a widget and changes its accent as a new revision, tested with the data it has stored', async () => {
  const built = await generate('a Pomodoro timer');
  const id = built.outcome.widgetId!;
  // A timer paused half-way: the revision's test must hold whatever the widget has stored.
  writeData(id, { state: { phase: 'break', remaining: 120, endsAt: null, round: 3 } });
  // Two changes in one prompt must land in a single revision, hence 2 and not 3 below.
  const revised = await generate('rename it to Deep Work and make the accent blue', id);
  expect(revised.outcome).toMatchObject({ status: 'done', widgetId: id });
  expect(getManifest(id)).toMatchObject({ name: 'Deep Work', revision: 2 });
  const html = readHtml(id)!;
  expect(html).toContain('<span class="qw-title" id="widget-title">Deep Work</span>');
  expect(html).toContain('data-qw-accent="blue"');
  expect(designWarnings(html)).toEqual([]);
  expect(revised.texts).toMatch(/Deep Work/);
}, 60_000);

it('adds a settings panel to a widget without one and makes it more compact', async () => {
  const built = await generate('a stopwatch with laps');
  const id = built.outcome.widgetId!;
  const before = getManifest(id)!;
  const revised = await generate('add a settings panel and make it more compact', id);
  expect(revised.outcome).toMatchObject({ status: 'done', widgetId: id });
  const after = getManifest(id)!;
  expect(after.revision).toBe(2);
  expect(after.height).toBeLessThan(before.height as number);
  const html = readHtml(id)!;
  expect(html).toContain('id="look-settings"');
  expect(designWarnings(html)).toEqual([]);
}, 60_000);

it('repairs a damaged document of its own in a repair run and leaves a change it cannot make undone', async () => {
  const built = await generate('a water tracker');
  const id = built.outcome.widgetId!;
  const original = readHtml(id)!;
  // Writing past the store damages the document without counting as a revision, so the repair is
  // the one that makes 2.
  writeFileSync(
    join(requireWidgetDir(id), 'widget.html'),
    original.replace("$('#plus').addEventListener", "$('#pluss').addEventListener"),
  );
  const repaired = await generate('Automated repair run (not user-initiated): fix the recorded errors.', id);
  expect(repaired.outcome).toMatchObject({ status: 'done', widgetId: id });
  expect(readHtml(id)).toBe(original);
  expect(getManifest(id)?.revision).toBe(2);

  const refused = await generate('show the weather forecast next to it', id);
  // The outcome names no widget although an id went in, and the reason arrives as streamed text.
  expect(refused.outcome).toMatchObject({ status: 'no-widget', widgetId: null });
  expect(refused.texts).toContain('I could not make that change without a language model');
  expect(getManifest(id)?.revision).toBe(2);
}, 60_000);
