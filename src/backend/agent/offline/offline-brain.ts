/*
 * Builds and revises widgets without a language model. A new prompt becomes a catalogue draft,
 * while a revision becomes a list of edits or a restoration of the original code; both then go
 * through prove and save, in that order, because save sends no document and relies on the draft
 * the app already holds. The DraftInProgress object carries the brain's copy of that draft through
 * these steps and must stay equal to the app's. A run that cannot finish throws RunEnded from
 * wherever it is, and offlineBrain.run turns that into a normal ending.
 */
import type { WireManifest } from '../../../shared/agent-protocol';
import type { Brain, BrainContext, RunEnding, RunInput, ToolOutcome } from '../brain';
import { CATALOGUE, draftForPrompt } from './catalogue';
import { applyDraftEdits, designFixEdits, restoringEdit, type DraftEdit } from './draft-edits';
import { ownKind, pristineDocument } from './own-document';
import {
  accentEdits,
  compactEdits,
  compactSize,
  readRefinements,
  renameEdits,
  settingsEdits,
  themeEdits,
  wantsAnything,
  type RefinementPlan,
} from './refinements';
import { languageOf, listText, type Language, type Localized } from './language';
import { firstFault, parseTestReport, type TestReport } from './test-report';
import { unescapeHtml } from './widget-document';
import type { WidgetProof } from './widget-kind';

/** Test rounds a draft gets: the first test and at most two mends. */
const MAX_TEST_ROUNDS = 3;
/**
 * Used only after a round that missed without a script error; the first test waits as long as the
 * proof asks.
 */
const LONGEST_WAIT_SECONDS = 15;
/**
 * A revision prompt that starts with this text is treated as a repair and the rest of it is not
 * read for wishes. The sender must use the same opening, or its repair prompts would be searched
 * for refinements instead.
 */
const REPAIR_PROMPT_START = 'Automated repair run';

/** What the builder can make, as a list in the language. */
function kindList(language: Language): string {
  // The list follows catalogue order and ends in "or", since the sentence offers a choice.
  return listText(
    CATALOGUE.map((kind) => kind.offer[language]),
    language,
    'disjunction',
  );
}

/** The answer to a prompt the builder cannot serve: what it can make, and how to give it a model. */
const UNKNOWN_PROMPT: Localized<(prompt: string, kinds: string) => string> = {
  // Each language puts the prompt in its own quotation marks, while the environment variable names
  // stay the same in all four because they have to be typed as they are.
  en: (prompt, kinds) =>
    `I could not build "${prompt}": without a language model I can make ${kinds}, and this prompt asks for none of them. ` +
    'To build anything else, choose a model in Settings → Model, or give the backend one: set ANTHROPIC_API_KEY, or ' +
    'QUILLORY_BRAIN=openai with OPENAI_BASE_URL (plus OPENAI_API_KEY and QUILLORY_MODEL where the endpoint needs them), and start it again.',
  de: (prompt, kinds) =>
    `Ich konnte „${prompt}“ nicht bauen: Ohne Sprachmodell kann ich ${kinds} bauen, und diese Anfrage verlangt nichts davon. ` +
    'Für alles andere wähle ein Modell unter Einstellungen → Modell oder gib dem Backend eines: Setze ANTHROPIC_API_KEY oder ' +
    'QUILLORY_BRAIN=openai mit OPENAI_BASE_URL (dazu OPENAI_API_KEY und QUILLORY_MODEL, wo der Endpunkt sie braucht) und starte es neu.',
  fr: (prompt, kinds) =>
    `Je n'ai pas pu construire « ${prompt} » : sans modèle de langage, je sais faire ${kinds}, et cette demande ne correspond à rien de tout cela. ` +
    'Pour tout le reste, choisissez un modèle dans Réglages → Modèle, ou donnez-en un au backend : définissez ANTHROPIC_API_KEY, ou ' +
    "QUILLORY_BRAIN=openai avec OPENAI_BASE_URL (plus OPENAI_API_KEY et QUILLORY_MODEL si le point d'accès les demande), puis redémarrez-le.",
  es: (prompt, kinds) =>
    `No pude construir «${prompt}»: sin un modelo de lenguaje puedo hacer ${kinds}, y esta petición no pide nada de eso. ` +
    'Para todo lo demás, elige un modelo en Ajustes → Modelo, o dale uno al backend: define ANTHROPIC_API_KEY, o ' +
    'QUILLORY_BRAIN=openai con OPENAI_BASE_URL (además de OPENAI_API_KEY y QUILLORY_MODEL si el servicio los necesita), y vuelve a iniciarlo.',
};

/** The texts the offline builder tells the user. */
export const OFFLINE_TEXTS = {
  unknownPrompt: (prompt: string) => {
    const language = languageOf(prompt);
    // The language is judged from the whole prompt, but at most 80 characters of it are quoted: a
    // prompt of 200 characters is scored on all its words and shown cut, with no mark where it was
    // cut.
    return UNKNOWN_PROMPT[language](prompt.trim().slice(0, 80), kindList(language));
  },
  unknownRefinement:
    'I could not make that change without a language model: I can rename a widget, change its accent colour or theme, make it more compact or add a settings panel.',
  refusedRefinement: (reason: string) => `I could not make that change: ${reason}.`,
  foreignRepair: (error: string) =>
    `I could not repair this widget without a language model: the recorded error (${error}) is in code the offline builder did not write.`,
  // Claims a clean sandbox run, so it may be used only after prove has returned.
  nothingToRepair: (name: string) =>
    `I found nothing to repair in ${name}: its code matches its original build and it runs cleanly in the sandbox, so I left it unchanged.`,
  testKeptFailing: (fault: string) => `I did not save the widget: its sandbox test kept failing (${fault}).`,
  saveRefused: (reason: string) => `I did not save the widget: the app refused it (${reason}).`,
  outOfPasses: 'I ran out of steps before the widget was finished, so I stopped here.',
};

/** The run ends here with what the builder said about it, and whether a model would do what it cannot. */
class RunEnded extends Error {
  /**
   * The ending travels on the error so that run can return it unchanged; the note doubles as the
   * error message.
   */
  constructor(readonly ending: RunEnding) {
    super(ending.note);
  }
}

/** Says why the run ends without a (new) widget, and ends it. */
function endWith(ctx: BrainContext, text: string, fix?: 'model'): never {
  // The text goes out twice, as a message in the conversation and as the note of the ending. The
  // return type never tells TypeScript that nothing after a call runs, which is why callers can
  // use a value right after an "if missing, endWith" check.
  say(ctx, text);
  throw new RunEnded({ note: text, ...(fix ? { fix } : {}) });
}

/** One draft on its way through test, mend and save, mirrored from the app's draft. */
interface DraftInProgress {
  /**
   * Only edit changes this, and only after the app has accepted the same edits.
   */
  html: string;
  /** The document the builder would write for this widget, when it knows it. */
  pristine: string | null;
  /**
   * Depends on the document's title and settings button, so it has to be worked out again after a
   * refinement.
   */
  proof: WidgetProof;
}

function say(ctx: BrainContext, text: string): void {
  ctx.emit({ type: 'text_delta', text });
}

function status(ctx: BrainContext, message: string): void {
  ctx.emit({ type: 'status', message });
}

/**
 * Claims one step of the run's budget. The call itself uses the step up, so it belongs once before
 * a piece of work and not in a check that may be repeated.
 */
function pass(ctx: BrainContext): void {
  if (!ctx.nextIteration()) endWith(ctx, OFFLINE_TEXTS.outOfPasses);
}

function reportOf(outcome: ToolOutcome): TestReport {
  return parseTestReport(outcome.text, outcome.ok);
}

/** Edits that would mend what a report shows: the widget's original code first, then design fixes. */
function mendingEdits(draft: DraftInProgress, report: TestReport): DraftEdit[] {
  // A restoring edit is returned alone. It changes the text that design edits would have to match,
  // so those wait for a later round, when they are worked out from the restored document. An empty
  // list means no mend is known.
  const restore = draft.pristine ? restoringEdit(draft.html, draft.pristine) : null;
  if (restore) return [restore];
  return designFixEdits(draft.html, report.designWarnings);
}

/**
 * The app goes first and the brain's copy follows, so a refused edit leaves both as they were. The
 * result false means the draft here did not change, and the caller decides whether that ends the
 * run.
 */
async function edit(ctx: BrainContext, draft: DraftInProgress, edits: DraftEdit[]): Promise<boolean> {
  const outcome = await ctx.callTool('edit_widget', { edits });
  if (!outcome.ok) return false;
  const edited = applyDraftEdits(draft.html, edits);
  if (edited === null) return false;
  draft.html = edited;
  return true;
}

/**
 * Tests the draft until a report is clean: each failed round is mended with edits when the builder knows
 * a mend, else re-tested once with the longest wait (a slow sandbox). Ends the run honestly when no
 * round passes.
 */
async function prove(
  ctx: BrainContext,
  draft: DraftInProgress,
  firstHtml: string | null,
): Promise<TestReport> {
  // Holds the document for the first test only, and is null from the start when the app already
  // has the draft, as after an edit.
  let html = firstHtml;
  let wait = draft.proof.wait_seconds;
  let waitedLonger = false;
  // The loop has no end condition of its own: it leaves by returning a passed report or by ending
  // the run. With a mend that applies each time, rounds 1 and 2 fail and are mended, and a failure
  // in round 3 ends the run.
  for (let round = 1; ; round += 1) {
    pass(ctx);
    status(ctx, round === 1 ? 'Testing the widget in the sandbox' : 'Testing the mended widget again');
    const outcome = await ctx.callTool('test_widget', {
      ...(html ? { html } : {}),
      expect: draft.proof.expect,
      click_sequence: draft.proof.click_sequence,
      wait_seconds: wait,
    });
    html = null;
    const report = reportOf(outcome);
    if (report.passed) return report;
    // Checked before mending, because an edit made after the last test would never be tested.
    if (round >= MAX_TEST_ROUNDS) endWith(ctx, OFFLINE_TEXTS.testKeptFailing(firstFault(report)));
    const edits = mendingEdits(draft, report);
    if (edits.length > 0) {
      // A mend costs a pass of its own, so test, mend and second test use three passes together.
      pass(ctx);
      status(ctx, `Mending the draft: ${firstFault(report)}`);
      // A refused edit does not end the run here; it falls through to the same choice as a round
      // without a known mend.
      if (await edit(ctx, draft, edits)) continue;
    }
    // Waiting longer cannot cure a script error, and it is tried only once for checks that missed.
    if (waitedLonger || report.runtimeErrors.length > 0) {
      endWith(ctx, OFFLINE_TEXTS.testKeptFailing(firstFault(report)));
    }
    // Nothing in the document to mend and no script failed: give a slow sandbox the longest wait.
    waitedLonger = true;
    // The longer wait stays in force for any later round.
    wait = LONGEST_WAIT_SECONDS;
    status(ctx, 'The checks missed their targets; testing again with a longer wait');
  }
}

/**
 * Needs a draft that prove has accepted. The fields describe the widget and hold no document.
 */
async function save(
  ctx: BrainContext,
  draft: DraftInProgress,
  fields: Record<string, unknown>,
): Promise<WireManifest> {
  pass(ctx);
  status(ctx, 'Saving the widget');
  let outcome = await ctx.callTool('save_widget', fields);
  // Success takes both the ok flag and a manifest. Only the first line of the app's answer is
  // quoted, as the rest may be a long list.
  if (!outcome.ok || !outcome.manifest)
    endWith(ctx, OFFLINE_TEXTS.saveRefused(outcome.text.split('\n', 1)[0]));
  // Saved, but the app's design checks still object: fix what can be fixed and save once more.
  const warnings = outcome.text.includes('violates the design system')
    ? outcome.text
        .split('\n')
        .filter((line) => line.startsWith('- '))
        .map((line) => line.slice(2))
    : [];
  // A warning line such as "- text" arrives here as "text"; an answer without the design phrase
  // gives an empty list.
  const fixes = designFixEdits(draft.html, warnings);
  // The order of the conditions matters: no pass is used when there is nothing to change. The
  // budget is asked directly and not through pass, because the widget is already saved and a
  // missing pass here should just skip the second save.
  if (fixes.length > 0 && ctx.nextIteration() && (await edit(ctx, draft, fixes))) {
    await prove(ctx, draft, null);
    const again = await ctx.callTool('save_widget', fields);
    // A second save that fails leaves the first outcome in place, so the caller still gets a
    // manifest.
    if (again.ok && again.manifest) outcome = again;
  }
  // The cast holds because both outcomes that can stand here were checked for a manifest.
  return outcome.manifest as WireManifest;
}

async function buildNew(input: RunInput, ctx: BrainContext): Promise<RunEnding> {
  pass(ctx);
  status(ctx, 'Reading the prompt');
  const match = draftForPrompt(input.prompt);
  // The model hint is set because a language model could serve a prompt the catalogue has no match
  // for.
  if (!match) endWith(ctx, OFFLINE_TEXTS.unknownPrompt(input.prompt), 'model');
  const { draft: built } = match;
  ctx.emit({ type: 'title', title: built.name });
  status(ctx, `Writing ${built.name}: ${built.description}`);
  // The draft starts equal to its original build, so a failed first test finds no code to restore.
  const draft: DraftInProgress = { html: built.html, pristine: built.html, proof: built.proof };
  // Passing the document here is what gives the app its draft; without it the test and the save
  // would have nothing to work on.
  await prove(ctx, draft, built.html);
  await save(ctx, draft, {
    name: built.name,
    description: built.description,
    width: built.width,
    height: built.height,
    glyph: built.glyph,
  });
  // Said only after save has returned, so the user is not told of a widget that was refused.
  say(ctx, built.sentence);
  // A saved widget can still end with a note: what the prompt asked for and the widget leaves out,
  // joined into one text. An empty or absent list gives an ending without one.
  return built.leftOut?.length ? { note: built.leftOut.join(' ') } : {};
}

/**
 * Checks any revised widget can be proven with, whatever data it has stored. The title is checked as the
 * document shows it, which may differ from a name given to the widget in the library.
 */
function revisionProof(html: string): WidgetProof {
  // A document the builder wrote gets 3 seconds to settle, any other gets 5.
  const own = ownKind(html);
  const title = titleOf(html);
  // The widget's own settings button wins over the one a refinement adds, and just one is clicked.
  // With a button, the proof also expects a sheet that is no longer hidden; without one, it clicks
  // nothing and leaves that check out.
  const settingsButton = html.includes('id="open-settings"')
    ? '#open-settings'
    : html.includes('id="look-settings-open"')
      ? '#look-settings-open'
      : null;
  return {
    wait_seconds: own ? 3 : 5,
    click_sequence: settingsButton ? [settingsButton] : [],
    expect: [
      { selector: '.qw-card' },
      title
        ? { selector: '.qw-titlebar .qw-title', text_includes: title }
        : { selector: '.qw-titlebar .qw-title' },
      { selector: '.qw-titlebar .qw-close' },
      ...(settingsButton ? [{ selector: '.qw-sheet:not([hidden])' }] : []),
    ],
  };
}

function titleOf(html: string): string | null {
  // Takes the first span, div or heading whose class holds qw-title; the word boundary keeps
  // qw-titlebar from matching. The text runs to the next tag, so a title that opens with nested
  // markup comes back empty, which callers treat like a missing one.
  const match = /<(?:span|div|h\d)\b[^>]*\bclass="[^"]*\bqw-title\b[^"]*"[^>]*>([^<]*)</.exec(html);
  return match ? unescapeHtml(match[1]).trim() : null;
}

async function revise(input: RunInput, ctx: BrainContext): Promise<void> {
  const existing = input.existing;
  // A plain error and not RunEnded: this is a broken call, not an answer for the user, so run
  // passes it on.
  if (!existing) throw new Error('A revision run needs the widget it revises');
  const manifest = existing.manifest;
  // A blank library name counts as missing, and then the title shown in the document is used, and
  // last the word "widget".
  const name =
    (typeof manifest.name === 'string' && manifest.name.trim()) || titleOf(existing.html) || 'widget';
  pass(ctx);
  status(ctx, `Reading ${name} and the request`);
  ctx.emit({ type: 'title', title: name });
  const isRepair = input.prompt.startsWith(REPAIR_PROMPT_START);
  // A repair prompt is replaced by an empty one, so words in it that look like a wish, such as a
  // colour, do not start a refinement.
  const request = readRefinements(isRepair ? '' : input.prompt);
  const draft: DraftInProgress = {
    html: existing.html,
    pristine: pristineDocument(existing.html),
    proof: revisionProof(existing.html),
  };

  if (isRepair || !wantsAnything(request)) {
    // A request without a known refinement still goes to repair when errors are recorded; only one
    // with neither ends here.
    if (!isRepair && input.errors.length === 0) endWith(ctx, OFFLINE_TEXTS.unknownRefinement, 'model');
    await repair(input, ctx, draft, name, manifest);
    return;
  }

  let newName = name;
  let size = { width: numberOr(manifest.width, 320), height: numberOr(manifest.height, 240) };
  const notes: string[] = [];
  // All plans are made from the same unchanged document and then applied together in one edit
  // call, in the order of the checks below.
  const plans: RefinementPlan[] = [];
  if (request.rename) {
    plans.push(renameEdits(draft.html, request.rename));
    newName = request.rename;
  }
  if (request.accent) plans.push(accentEdits(draft.html, request.accent));
  if (request.theme) plans.push(themeEdits(draft.html, request.theme));
  if (request.compact) {
    plans.push(compactEdits(draft.html));
    size = compactSize(size.width, size.height);
  }
  if (request.settings) plans.push(settingsEdits(draft.html));
  const edits: DraftEdit[] = [];
  for (const plan of plans) {
    // One refused plan ends the run before anything is edited, so a request with several wishes is
    // carried out whole or not at all.
    if ('refused' in plan) endWith(ctx, OFFLINE_TEXTS.refusedRefinement(plan.refused));
    edits.push(...plan.edits);
    notes.push(plan.note);
  }
  // Plans may hold no edits at all; the document is then tested and saved as it is.
  if (edits.length > 0) {
    pass(ctx);
    status(ctx, `Editing the widget: ${notes.join(', ')}`);
    if (!(await edit(ctx, draft, edits))) {
      endWith(ctx, OFFLINE_TEXTS.refusedRefinement('the edit did not apply to the current document'));
    }
  }
  // The refined document is now what the builder would write for this widget.
  draft.pristine = draft.pristine ? pristineDocument(draft.html) : null;
  // The proof made at the start would still look for the old title after a rename.
  draft.proof = revisionProof(draft.html);
  await prove(ctx, draft, null);
  await save(ctx, draft, {
    name: newName,
    description: typeof manifest.description === 'string' ? manifest.description : '',
    width: size.width,
    height: size.height,
  });
  say(ctx, `I ${joinNotes(notes)}, tested it and saved ${newName}.`);
}

async function repair(
  input: RunInput,
  ctx: BrainContext,
  draft: DraftInProgress,
  name: string,
  manifest: WireManifest,
): Promise<void> {
  // Only the first recorded error is quoted, and it serves the messages alone; the comparison with
  // the original build decides what is restored.
  const error = input.errors[0]?.message ?? 'no error text';
  if (!draft.pristine) endWith(ctx, OFFLINE_TEXTS.foreignRepair(error), 'model');
  const restore = restoringEdit(draft.html, draft.pristine);
  // Nothing differs from the original, so a sandbox run decides. prove returns only passed reports
  // and ends the run itself on failure.
  if (!restore) {
    const report = await prove(ctx, draft, null);
    if (report.passed) endWith(ctx, OFFLINE_TEXTS.nothingToRepair(name));
    return;
  }
  pass(ctx);
  status(ctx, `Restoring the code of ${name} that differs from its original build`);
  if (!(await edit(ctx, draft, [restore]))) {
    endWith(ctx, OFFLINE_TEXTS.refusedRefinement('the repair edit did not apply to the current document'));
  }
  // The restored draft is already with the app, so no document is sent, and it must pass before it
  // replaces the saved widget.
  await prove(ctx, draft, null);
  await save(ctx, draft, {
    name,
    description: typeof manifest.description === 'string' ? manifest.description : '',
    width: numberOr(manifest.width, 320),
    height: numberOr(manifest.height, 240),
  });
  say(
    ctx,
    `I restored the damaged code of ${name}, which was behind "${error.slice(0, 120)}", and it passed its sandbox test.`,
  );
}

function numberOr(value: unknown, fallback: number): number {
  // NaN and infinite values fall back as well as non-numbers; zero and negative numbers are kept.
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function joinNotes(notes: string[]): string {
  // Three notes a, b and c become "a, b and c", and a single note stands as it is.
  if (notes.length <= 1) return notes[0] ?? 'checked the widget';
  return `${notes.slice(0, -1).join(', ')} and ${notes[notes.length - 1]}`;
}

/** The brain used when no model is configured: builds catalogue widgets and plain refinements. */
export const offlineBrain: Brain = {
  name: 'offline',
  async run(input, ctx) {
    try {
      if (input.mode === 'revision') {
        await revise(input, ctx);
        return {};
      }
      // The await is needed: returning the bare promise would let a RunEnded thrown inside
      // buildNew slip past this catch.
      return await buildNew(input, ctx);
    } catch (err) {
      // Only planned endings become a result; any other error is left for the agent loop to
      // handle.
      if (!(err instanceof RunEnded)) throw err;
      return err.ending;
    }
  },
};
