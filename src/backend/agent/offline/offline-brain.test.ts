/*
 * Drives the offline brain through the real agent loop while a scripted app stands in for the tool
 * side. Each test builds a run input and an app, lets the loop play out, then reads what was
 * recorded: tool calls in order, emitted events and saved documents. Brain and app each keep a
 * copy of the draft, so a revision test has to hand the same HTML to both. The outcome of a
 * sandbox test comes from a queue of reports and not from running the HTML, so a damaged document
 * fails only when its test queues a failing report.
 */
import { describe, expect, it } from 'vitest';
import type { BackendRunEvent, ToolName } from '../../../shared/agent-protocol';
import { runAgentLoop } from '../agent-loop';
import type { RunInput, ToolOutcome } from '../brain';
import { draftForPrompt } from './catalogue';
import { applyDraftEdits, type DraftEdit } from './draft-edits';
import { OFFLINE_TEXTS, offlineBrain } from './offline-brain';

/**
 * The scripted app also uses this text as its pass mark: a report equal to it gives ok true, and
 * any other text gives ok false.
 */
const PASSED = 'Sandbox run finished after 3s: no runtime errors, all 4 expectation(s) held.';
const MISSED_CLICKS = [
  'Sandbox run finished after 3s: 0 runtime error(s), 0 of 5 expectation(s) FAILED, 2 click target(s) not found.',
  '',
  'Click sequence:',
  '- MISS #start: no element matched',
  '- MISS #start: no element matched',
].join('\n');
/**
 * A runtime error rules out the longer wait, so this report leads either to a mend or to the end
 * of the run.
 */
const SCRIPT_ERROR = [
  'Sandbox run finished after 3s: 1 runtime error(s), 1 of 5 expectation(s) FAILED.',
  '',
  'Runtime errors:',
  '- ReferenceError: render is not defined',
  '',
  'Failed expectations:',
  '- #time: no match contains the text ":"',
].join('\n');

interface ToolCall {
  tool: ToolName;
  input: Record<string, unknown>;
}

/**
 * The app side of a run, scripted: it keeps the draft the way the app does (test_widget with a document
 * replaces it, edit_widget applies exact edits), answers tests from a queue of reports and saves.
 */
function scriptedApp(options: { reports?: string[]; existing?: string; saveAnswer?: ToolOutcome } = {}) {
  // Reports are shifted off a copy, so the array a test passes in keeps its entries.
  const reports = [...(options.reports ?? [])];
  const calls: ToolCall[] = [];
  const events: BackendRunEvent[] = [];
  // Null until the first test_widget call brings a document, as in a new run; a revision starts
  // with the existing one.
  let draft = options.existing ?? null;
  const saved: string[] = [];
  const wire = {
    emit: (event: BackendRunEvent) => events.push(event),
    async execTool(tool: ToolName, input: Record<string, unknown>): Promise<ToolOutcome> {
      calls.push({ tool, input });
      if (tool === 'test_widget') {
        // A test without html keeps the current draft, which is what lets the brain re-test or
        // test after an edit without sending the document again.
        if (typeof input.html === 'string' && input.html) draft = input.html;
        // An empty queue means a pass, so a test lists just the reports that should come before
        // the first success.
        const report = reports.shift() ?? PASSED;
        return { ok: report === PASSED, text: report };
      }
      if (tool === 'edit_widget') {
        // The brain applies its edits to its own copy with this same function, so equal input
        // gives equal drafts on both sides.
        const edited = draft === null ? null : applyDraftEdits(draft, input.edits as DraftEdit[]);
        if (edited === null)
          return { ok: false, text: "Tool error: edit_widget: edit #1: 'old' text not found" };
        draft = edited;
        return { ok: true, text: `Applied ${(input.edits as unknown[]).length} edit(s) to the draft.` };
      }
      if (tool === 'save_widget') {
        // A scripted answer returns before anything is stored, so a refused save leaves the saved
        // list empty.
        if (options.saveAnswer) return options.saveAnswer;
        // What gets stored is the draft the app holds, not anything in the save call. Assertions
        // on saved documents therefore also prove that the edits reached the app.
        saved.push(draft ?? '');
        return {
          ok: true,
          text: "Widget saved and opened on the user's desktop (id=w0123456789ab, revision=1). Reply with one short confirmation sentence.",
          manifest: { id: 'w0123456789ab', name: String(input.name), revision: saved.length },
        };
      }
      return { ok: false, text: `Tool error: Unknown tool: ${tool}` };
    },
  };
  // The draft is handed out through a function because the variable is reassigned during the run;
  // a plain property would keep the value it had when the app was created.
  return { wire, calls, events, saved, draft: () => draft };
}

function newRun(prompt: string): RunInput {
  return { widgetId: 'w0123456789ab', prompt, mode: 'new', errors: [], context: '' };
}

/**
 * The extra fields are spread last, so a test can replace the errors or the whole existing widget,
 * manifest included.
 */
function revisionRun(prompt: string, html: string, extra: Partial<RunInput> = {}): RunInput {
  return {
    widgetId: 'w0123456789ab',
    prompt,
    mode: 'revision',
    existing: { manifest: { id: 'w0123456789ab', name: 'Focus Timer', width: 300, height: 330 }, html },
    errors: [],
    context: '',
    ...extra,
  };
}

/**
 * Each text_delta event stands for one whole message, since the brain sends a message in one
 * piece. A text count of 1 thus means it spoke once; progress goes out as status events and is not
 * counted.
 */
async function run(input: RunInput, app: ReturnType<typeof scriptedApp>) {
  const result = await runAgentLoop(offlineBrain, input, app.wire, { signal: new AbortController().signal });
  const texts = app.events.filter((e) => e.type === 'text_delta').map((e) => (e as { text: string }).text);
  return { result, texts, tools: app.calls.map((c) => c.tool), last: app.events[app.events.length - 1] };
}

/**
 * Built once from the real catalogue, so the revision tests work on a document the builder
 * recognises as its own. Strings do not change, so a test that needs damage makes its own copy
 * with replace.
 */
const pomodoroHtml = draftForPrompt('a pomodoro timer')!.draft.html;

describe('offline brain, new widgets', () => {
  it('proves the prompt-specific draft with its assertions and clicks, saves it and ends with one sentence', async () => {
    const app = scriptedApp();
    const { result, texts, tools, last } = await run(
      newRun('a 50 minute focus timer with 10 minute breaks, in blue'),
      app,
    );
    expect(tools).toEqual(['test_widget', 'save_widget']);
    const test = app.calls[0].input;
    expect(test.html).toContain('"focus":50');
    expect(test.html).toContain('data-qw-accent="blue"');
    expect(test.expect).toContainEqual({ selector: '#plan', text_includes: '50 min focus · 10 min break' });
    expect(test.click_sequence).toEqual(['#start', '#start']);
    const save = app.calls[1].input;
    expect(save).toMatchObject({ name: 'Focus Timer', width: 300, height: 330 });
    expect(String(save.glyph)).toMatch(/^<svg /);
    // The first test already gave the app the document, and saving sends only the name,
    // description, size and glyph.
    expect(save.html).toBeUndefined();
    expect(result.widgetId).toBe('w0123456789ab');
    // No note here: the prompt asked for nothing the widget leaves out, so buildNew returns an
    // empty ending.
    expect(last).toEqual({ type: 'done', widgetId: 'w0123456789ab' });
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(
      /^Your Focus Timer is on the desktop: 50 minutes of focus, then a 10-minute break/,
    );
    expect(app.events).toContainEqual({ type: 'title', title: 'Focus Timer' });
  });

  // The draft still equals its original build, so there is no code to restore, and the report
  // shows no script error. That leaves the longer wait: round 1 misses, round 2 runs with 15
  // seconds and finds the queue empty, which passes.
  it('re-tests a draft whose clicks missed with the longest wait, then saves', async () => {
    const app = scriptedApp({ reports: [MISSED_CLICKS] });
    const { result, tools } = await run(newRun('pomodoro'), app);
    expect(tools).toEqual(['test_widget', 'test_widget', 'save_widget']);
    expect(app.calls[1].input.html).toBeUndefined();
    expect(app.calls[1].input.wait_seconds).toBe(15);
    expect(result.widgetId).toBe('w0123456789ab');
  });

  // The two rows differ in how soon the brain gives up. A script error ends the run after one
  // test, as waiting cannot cure it. Missed clicks earn one more test with the longest wait, and a
  // second miss ends the run at round 2, before the limit of 3 is reached.
  it.each([
    ['a script error it has no mend for', [SCRIPT_ERROR], ['test_widget'], 'render is not defined'],
    [
      'clicks that keep missing',
      [MISSED_CLICKS, MISSED_CLICKS],
      ['test_widget', 'test_widget'],
      'click target not found',
    ],
  ])('ends honestly, without a widget, on %s', async (_case, reports, expectedTools, fault) => {
    const app = scriptedApp({ reports });
    const { result, texts, tools, last } = await run(newRun('pomodoro timer'), app);
    expect(tools).toEqual(expectedTools);
    expect(result.widgetId).toBeUndefined();
    // the run's end carries the sentence, for the card that says why nothing was saved
    expect(last).toEqual({ type: 'done', note: texts.join('') });
    expect(texts.join('')).toContain('I did not save the widget');
    expect(texts.join('')).toContain(fault);
  });

  // The answer follows the language scored from the prompt. In the French row "la", "de" and "la"
  // count for both French and Spanish, and "pour" tips it 4 to 3. In the Spanish row "el", "de"
  // and the letter "ñ" make 3 against 1 for French.
  it.each([
    [
      'show my open pull requests',
      /^I could not build "show my open pull requests": without a language model I can make a Pomodoro timer, a timer, .* or a calculator, and this prompt asks for none of them\. To build anything else, choose a model in Settings → Model, or give the backend one: set ANTHROPIC_API_KEY, or QUILLORY_BRAIN=openai with OPENAI_BASE_URL/,
    ],
    [
      'zeig mir das Wetter in Berlin',
      /^Ich konnte „zeig mir das Wetter in Berlin“ nicht bauen: Ohne Sprachmodell kann ich einen Pomodoro-Timer, .* oder einen Taschenrechner bauen.* wähle ein Modell unter Einstellungen → Modell .*Setze ANTHROPIC_API_KEY oder QUILLORY_BRAIN=openai mit OPENAI_BASE_URL/,
    ],
    [
      'la météo de Paris pour la semaine',
      /^Je n'ai pas pu construire « la météo de Paris pour la semaine » : sans modèle de langage, je sais faire un minuteur Pomodoro, .* ou une calculatrice.* Réglages → Modèle.* définissez ANTHROPIC_API_KEY, ou QUILLORY_BRAIN=openai avec OPENAI_BASE_URL/,
    ],
    [
      'el tiempo de mañana en Madrid',
      /^No pude construir «el tiempo de mañana en Madrid»: sin un modelo de lenguaje puedo hacer un temporizador Pomodoro, .* o una calculadora.* Ajustes → Modelo.* define ANTHROPIC_API_KEY, o QUILLORY_BRAIN=openai con OPENAI_BASE_URL/,
    ],
  ])(
    'answers %j, which asks for no catalogue kind, with what it can build and calls no tool',
    async (prompt, said) => {
      const app = scriptedApp();
      const { texts, tools, last } = await run(newRun(prompt), app);
      expect(tools).toEqual([]);
      expect(texts.join('')).toMatch(said);
      // The ending repeats the spoken text as its note and adds the model hint, which the failed
      // sandbox tests above do not carry.
      expect(last).toEqual({ type: 'done', note: texts.join(''), fix: 'model' });
    },
  );

  // Reading the prompt takes the first pass and the sandbox test the second. Saving asks for a
  // third, which a limit of 2 refuses, so a draft that passed its test still goes unsaved.
  it('stops with a sentence, before saving, when the run has no passes left', async () => {
    const app = scriptedApp();
    const result = await runAgentLoop(offlineBrain, newRun('pomodoro'), app.wire, {
      signal: new AbortController().signal,
      maxIterations: 2,
    });
    expect(app.calls.map((c) => c.tool)).toEqual(['test_widget']);
    expect(result.widgetId).toBeUndefined();
    expect(app.events).toContainEqual({ type: 'text_delta', text: OFFLINE_TEXTS.outOfPasses });
  });

  // The sandbox test passes here, so the refusal comes from the save itself. Its first line is
  // quoted in the answer, and the run ends without a widget id.
  it('reports a refused save instead of claiming a widget', async () => {
    const refusal = 'Tool error: save_widget REJECTED: the widget has no close button.';
    const app = scriptedApp({ saveAnswer: { ok: false, text: refusal } });
    const { result, texts, last } = await run(newRun('pomodoro'), app);
    expect(result.widgetId).toBeUndefined();
    expect(last).toEqual({ type: 'done', note: texts.join('') });
    expect(texts.join('')).toContain('the app refused it (Tool error: save_widget REJECTED');
  });
});

describe('offline brain, revisions', () => {
  // Each row gives the prompt, the name to save under and fragments the saved document must
  // contain. The last row has no fragments because it is refused before any tool is called, and
  // the test body handles it apart.
  it.each([
    [
      'rename it to Deep Work',
      'Deep Work',
      ['<span class="qw-title" id="widget-title">Deep Work</span>', '<title>Deep Work</title>'],
    ],
    ['make the accent violet', 'Focus Timer', ['data-qw-accent="violet"']],
    ['use a light theme', 'Focus Timer', ['<html lang="en" data-qw-theme="light">']],
    ['add a settings panel', 'Focus Timer', []],
  ])('"%s" is an edit, a test and a save', async (prompt, name, fragments) => {
    const app = scriptedApp({ existing: pomodoroHtml });
    const { result, tools, texts } = await run(revisionRun(prompt, pomodoroHtml), app);
    if (prompt === 'add a settings panel') {
      // The Pomodoro timer has its settings sheet already: nothing to add, nothing saved.
      expect(tools).toEqual([]);
      expect(texts.join('')).toBe('I could not make that change: it already has a settings panel.');
      return;
    }
    expect(tools).toEqual(['edit_widget', 'test_widget', 'save_widget']);
    for (const fragment of fragments) expect(app.saved[0]).toContain(fragment);
    expect(app.calls[2].input.name).toBe(name);
    // The expected title is read from the document after the edit, so the rename row looks for
    // "Deep Work" while the colour and theme rows still look for "Focus Timer".
    expect(app.calls[1].input.expect).toContainEqual({
      selector: '.qw-titlebar .qw-title',
      text_includes: name,
    });
    expect(result.widgetId).toBe('w0123456789ab');
    expect(texts).toHaveLength(1);
  });

  it('checks the title the document shows and saves under the new or the library name', async () => {
    const app = scriptedApp({ existing: pomodoroHtml });
    const manifest = { id: 'w0123456789ab', name: 'My Timer', width: 300, height: 330 };
    await run(
      { ...revisionRun('make it rose', pomodoroHtml), existing: { manifest, html: pomodoroHtml } },
      app,
    );
    // The library calls this widget "My Timer" but its title bar says "Focus Timer". A check for
    // the library name would fail in the sandbox, so the test uses the shown title and the save
    // keeps the library name.
    expect(app.calls[1].input.expect).toContainEqual({
      selector: '.qw-titlebar .qw-title',
      text_includes: 'Focus Timer',
    });
    expect(app.calls[2].input.name).toBe('My Timer');

    const renamed = scriptedApp({ existing: pomodoroHtml });
    await run(revisionRun('rename it to "Laps & Splits"', pomodoroHtml), renamed);
    // The name is escaped inside the HTML but compared unescaped, because the sandbox check looks
    // at the text a user sees: "Laps &amp; Splits" in the source is "Laps & Splits" on screen.
    expect(renamed.saved[0]).toContain('>Laps &amp; Splits</span>');
    expect(renamed.calls[1].input.expect).toContainEqual({
      selector: '.qw-titlebar .qw-title',
      text_includes: 'Laps & Splits',
    });
    expect(renamed.calls[2].input.name).toBe('Laps & Splits');
  });

  // Two requests in one prompt travel through one run, so the single saved document must show both
  // changes.
  it('adds a working settings panel to a widget without one and makes a widget more compact', async () => {
    const bare = pomodoroHtml
      .replace(/\n\s*<button class="qw-icon-btn" id="open-settings"[^\n]*/, '')
      .replace(/<div class="qw-sheet" id="settings" hidden>[\s\S]*?\n {4}<\/div>/, '');
    // A replace whose pattern does not match returns its input unchanged without an error. This
    // check stops the test from going on with a document that still has its settings sheet.
    expect(bare).not.toContain('qw-sheet');
    const app = scriptedApp({ existing: bare });
    await run(revisionRun('add a settings panel and make it more compact', bare), app);
    expect(app.saved[0]).toContain('id="look-settings"');
    expect(app.saved[0]).toContain('id="look-settings-open"');
    expect(app.saved[0]).toContain('<html lang="en" class="compact">');
    // With the widget's own settings button cut out, the proof falls back to the button the edit
    // added and clicks that to show that the sheet opens.
    expect(app.calls.find((c) => c.tool === 'test_widget')!.input.click_sequence).toEqual([
      '#look-settings-open',
    ]);
    // The size shrinks from 300 by 330 to 85 percent: 255, and 280.5 rounded up to 281.
    expect(app.calls.find((c) => c.tool === 'save_widget')!.input).toMatchObject({ width: 255, height: 281 });
  });

  // Renaming the definition while its calls stay gives the document a real difference from its
  // original build. The repair compares documents and does not read the error to find it, so the
  // edit comes before the first test.
  it('repairs a damaged document of its own by restoring the original code, re-tests and saves', async () => {
    const damaged = pomodoroHtml.replace('function render() {', 'function rendr() {');
    const app = scriptedApp({ existing: damaged, reports: [PASSED] });
    const errors = [{ message: 'ReferenceError: render is not defined' }];
    const { result, tools, texts } = await run(
      revisionRun('Automated repair run (not user-initiated): ...', damaged, { errors }),
      app,
    );
    expect(tools).toEqual(['edit_widget', 'test_widget', 'save_widget']);
    // Full equality, not a fragment: the repair must bring back the original text and change
    // nothing else.
    expect(app.saved[0]).toBe(pomodoroHtml);
    expect(result.widgetId).toBe('w0123456789ab');
    expect(texts.join('')).toContain('render is not defined');
  });

  // The rename goes in first and the damage is found only after the failed test. The queued error
  // speaks of render while the damage is in the skip button's selector, which shows that the mend
  // comes from comparing documents, not from the report.
  it('mends a failed test of a refined draft by restoring its own code before re-testing', async () => {
    const damaged = pomodoroHtml.replace("$('#skip').addEventListener", "$('#skp').addEventListener");
    const app = scriptedApp({ existing: damaged, reports: [SCRIPT_ERROR] });
    const { tools } = await run(revisionRun('rename it to Study', damaged), app);
    expect(tools).toEqual(['edit_widget', 'test_widget', 'edit_widget', 'test_widget', 'save_widget']);
    // The original code is back and the new name survives, because the document to restore to is
    // worked out again after the rename.
    expect(app.saved[0]).toBe(pomodoroHtml.replace(/Focus Timer/g, 'Study'));
  });

  // Both rows end before any tool call: the first document is not one the builder wrote, so there
  // is no original to restore, and the second asks for no refinement it knows and has no recorded
  // errors to repair.
  it.each([
    [
      'a repair of a document it did not write',
      'Automated repair run (not user-initiated): fix it',
      '<!doctype html><html><body><div class="qw-card">x</div></body></html>',
      [{ message: 'TypeError: x is undefined' }],
      'I could not repair this widget without a language model: the recorded error (TypeError: x is undefined)',
    ],
    [
      'a change it does not know',
      'show the weather in Berlin as well',
      pomodoroHtml,
      [],
      'I could not make that change without a language model',
    ],
  ])('ends %s honestly, without a widget', async (_case, prompt, html, errors, text) => {
    const app = scriptedApp({ existing: html });
    const { result, tools, texts, last } = await run(revisionRun(prompt, html, { errors }), app);
    expect(tools).toEqual([]);
    expect(result.widgetId).toBeUndefined();
    // a model could do what the builder cannot: the card leads to the Model settings
    expect(last).toEqual({ type: 'done', note: texts.join(''), fix: 'model' });
    expect(texts.join('')).toContain(text);
  });

  // No code differs from the original build, so the brain runs one test to see whether the error
  // shows up. The test passes, and the run ends without saving the widget again.
  it('leaves an intact document of its own alone when the recorded error does not reproduce', async () => {
    const app = scriptedApp({ existing: pomodoroHtml });
    const { tools, texts, result } = await run(
      revisionRun('Automated repair run (not user-initiated): ...', pomodoroHtml, {
        errors: [{ message: 'boom' }],
      }),
      app,
    );
    expect(tools).toEqual(['test_widget']);
    expect(result.widgetId).toBeUndefined();
    expect(texts.join('')).toContain('I found nothing to repair in Focus Timer');
  });
});
