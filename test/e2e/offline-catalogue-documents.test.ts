// Every document of the offline builder's catalogue in the app core on headless Chromium: proven in the
// sandbox in each language where that language is spoken (English in two places: the sandbox runs in the
// user's locale, and no proof may depend on how it writes dates and digits), laid out in widget windows at
// the saved size, keeping what it stores across a reload, and taking the builder's refinements.
import { describe, expect, it } from 'vitest';
import { CATALOGUE, draftForPrompt } from '../../src/backend/agent/offline/catalogue';
import { applyDraftEdits } from '../../src/backend/agent/offline/draft-edits';
import type { Language } from '../../src/backend/agent/offline/language';
import { extractPromptDetails, type ThemeKey } from '../../src/backend/agent/offline/prompt-details';
import { compactEdits, renameEdits, settingsEdits } from '../../src/backend/agent/offline/refinements';
import type { WidgetDraft } from '../../src/backend/agent/offline/widget-kind';
import { runClicks, runSmokeTest } from '../../src/main/agent/smoke-test';
import { listWidgetErrors } from '../../src/main/widgets/widget-errors';
import { createBuildingStub, newWidgetId, readData } from '../../src/main/widgets/widget-store';
import { accessibilityWarnings, designWarnings } from '../../src/shared/design-checks';
import { loadAccessibilityAudit, runAccessibilityAudit } from '../../src/main/agent/accessibility-audit';
import {
  faultsOfEach,
  missedClicks,
  openedWidget,
  pause,
  playProof,
  proofFaults,
  proveDraft,
  reopenedWidget,
  saveDraft,
  type Seed,
  useHeadlessAppIn,
} from '../support/draft-widgets';

/** Places besides en-US, each with the language its widgets are built in. */
const OTHER_PLACES: [string, Language][] = [
  ['ar-EG', 'en'],
  ['de-CH', 'de'],
  ['fr-FR', 'fr'],
  ['es-MX', 'es'],
];

const RUN_TIMEOUT_MS = 60_000;
/** Time for a freshly loaded document to draw from what it read. */
const SETTLE_MS = 600;

/**
 * Takes for granted that the catalogue recognises the prompt: if the lookup gives null, reading
 * the draft throws at once.
 */
const draftOf = (prompt: string): WidgetDraft => draftForPrompt(prompt)!.draft;
/**
 * The details are read from an empty prompt, so every kind is built without any wishes of a user
 * in the given language. The theme is then set over those details; null asks for no particular
 * one.
 */
const catalogueIn = (language: Language, theme: ThemeKey | null = null) =>
  CATALOGUE.map((kind) => kind.build({ ...extractPromptDetails('', language), theme }));
const THEMES: ThemeKey[] = ['dark', 'light'];
/**
 * A plain text search in the HTML. A kind without this exact attribute is skipped by the settings
 * checks without a message, so renaming the id would quietly take it out of those tests.
 */
const hasSettings = (draft: WidgetDraft) => draft.html.includes('id="open-settings"');

// Runs in a widget window: what would show clipped or ragged at its size.
const LAYOUT_FAULTS = `(() => {
  const faults = [];
  for (const track of document.querySelectorAll('.qw-seg-track')) {
    if (track.offsetParent && track.scrollWidth > track.clientWidth)
      faults.push('#' + track.id + ' needs ' + track.scrollWidth + 'px of ' + track.clientWidth + 'px');
  }
  // a button sticking out of the card or the open sheet shows cut off at the window's edge
  for (const button of document.querySelectorAll('button')) {
    const box = button.closest('.qw-sheet:not([hidden]), .qw-card')?.getBoundingClientRect();
    const own = button.getBoundingClientRect();
    if (box && button.offsetParent && (own.right > box.right + 0.5 || own.left < box.left - 0.5))
      faults.push('"' + (button.textContent.trim() || button.title) + '" sticks out of its panel');
  }
  const sheet = document.querySelector('#settings:not([hidden])');
  const fields = [...(sheet ? sheet.querySelectorAll('.row > input[type="number"]') : [])];
  const edges = new Set(fields.map((f) => Math.round(f.getBoundingClientRect().left)));
  if (edges.size > 1) faults.push('number fields start at ' + [...edges].join(', ') + 'px');
  return faults;
})()`;

/** The text of each selector's first match (null when none matches). */
const textsOf = (selectors: string[]) =>
  `Object.fromEntries(${JSON.stringify(selectors)}.map((s) => [s, document.querySelector(s)?.textContent ?? null]))`;

/** The draft's layout faults in its widget window, then again with its settings sheet open. */
async function layoutFaults(draft: WidgetDraft): Promise<string[]> {
  const id = saveDraft(draft);
  const win = await openedWidget(id);
  try {
    await pause(SETTLE_MS);
    const faults = await win.evaluate<string[]>(LAYOUT_FAULTS);
    if (!hasSettings(draft)) return faults;
    // The script looks at number fields only while the sheet is shown. A click that missed is
    // therefore added to the faults; otherwise a sheet that did not open would pass as one without
    // faults.
    const clicks = await runClicks(win, ['#open-settings']);
    const open = await win.evaluate<string[]>(LAYOUT_FAULTS);
    return [...faults, ...missedClicks(clicks), ...open.map((fault) => `with its settings open: ${fault}`)];
  } finally {
    win.close();
  }
}

/** The accessibility rules the draft's settings sheet breaks once it is open in a widget window. */
async function settingsFaults(draft: WidgetDraft): Promise<string[]> {
  const win = await openedWidget(saveDraft(draft));
  try {
    // Called before the sheet is opened, with its result handed to the audit run after the click.
    // The click has no guard, so a draft without a settings button throws; callers filter with
    // hasSettings first.
    const audit = loadAccessibilityAudit(win);
    // the audit takes the sheet's fade-in to its end before it judges the sheet
    await win.evaluate(`document.getElementById('open-settings').click()`);
    return accessibilityWarnings(await runAccessibilityAudit(win, audit));
  } finally {
    win.close();
  }
}

/** A document that shows the locale its page runs in. */
const LOCALE_PAGE = `<!doctype html><html><head></head><body><script>
  document.body.dataset.locale = navigator.language + ' ' + Intl.DateTimeFormat().resolvedOptions().locale;
</script></body></html>`;

/** What every place proves: drafts are tested in its locale, and every kind in its language works and fits. */
function everyKindWhereSpoken(locale: string, language: Language): void {
  it.concurrent(`tests drafts in ${locale}`, async () => {
    const id = newWidgetId();
    createBuildingStub(id, 'a widget');
    // The page writes two readings into one attribute, the browser's language and the locale Intl
    // resolves to. For de-CH the selector looks for "de-CH de-CH", so a sandbox where only one of
    // the two follows the place fails.
    const result = await runSmokeTest(id, LOCALE_PAGE, 200, {
      expect: [{ selector: `body[data-locale="${locale} ${locale}"]` }],
    });
    expect(proofFaults(result)).toEqual([]);
  });

  it.concurrent(
    `runs the proof of every kind in ${language} cleanly, accessible in both themes`,
    async () => {
      // Two themes times every kind. Each entry is a name and a promise already under way, so the
      // proofs overlap; the theme is part of the name, which keeps the two runs of a kind apart in
      // the result.
      const runs = THEMES.flatMap((theme) =>
        catalogueIn(language, theme).map((d): [string, Promise<string[]>] => [
          `${d.kind} (${theme})`,
          proveDraft(d).then(proofFaults),
        ]),
      );
      // An empty object stands for no faults at all; otherwise the comparison shows which kind and
      // theme had them.
      expect(await faultsOfEach(runs)).toEqual({});
    },
  );

  it.concurrent(
    `names every field of every kind's settings in ${language}, legible in both themes`,
    async () => {
      const runs = THEMES.flatMap((theme) =>
        catalogueIn(language, theme)
          .filter(hasSettings)
          .map((d): [string, Promise<string[]>] => [`${d.kind} (${theme})`, settingsFaults(d)]),
      );
      expect(await faultsOfEach(runs)).toEqual({});
    },
  );

  it.concurrent(`fits the ${language} texts of every kind into its tabs, buttons and settings`, async () => {
    const runs = catalogueIn(language).map((d): [string, Promise<string[]>] => [d.kind, layoutFaults(d)]);
    expect(await faultsOfEach(runs)).toEqual({});
  });
}

describe('where en-US is spoken', { timeout: RUN_TIMEOUT_MS }, () => {
  // The locale applies to the whole block, and everyKindWhereSpoken adds its tests to the block it
  // is called in. Both calls therefore belong directly in describe and can't move into a test.
  useHeadlessAppIn('en-US');
  everyKindWhereSpoken('en-US', 'en');

  it.concurrent('runs proofs built from the details of the prompt cleanly', async () => {
    const now = new Date();
    // Built from the local date parts, because toISOString would give the UTC day, which near
    // midnight can be the day before or after. Months count from 0, hence the + 1, and the padding
    // turns month 3 into 03.
    const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('-');
    // dates that have come or passed, and figures the prompt gives, change what the proof looks for
    const prompts = [
      'countdown to March 3 2020',
      `countdown to ${today}`,
      'convert 5 km to miles',
      'a d20 dice roller',
      'flip three coins',
      'pile ou face',
      'egg timer, 7 minutes',
      'un temporizador de 2 horas',
      'a 10 second countdown',
      // what the builder now builds as asked: counts of dice, both conversions, a habit's interval
      'roll two d20',
      'a converter for miles to km and cups of flour to grams',
      'tbsp to ml',
      'a habit tracker: water the fern every three days, read',
    ];
    // The prompt doubles as the name of its run, so each one has to be different for its faults to
    // be told apart.
    const runs = prompts.map((p): [string, Promise<string[]>] => [
      p,
      proveDraft(draftOf(p)).then(proofFaults),
    ]);
    expect(await faultsOfEach(runs)).toEqual({});
  });

  it.concurrent('lays out tabs named in the prompt at the saved size', async () => {
    expect(await layoutFaults(draftOf('notes with Arbeit, Privat and Ideen'))).toEqual([]);
    expect(await layoutFaults(draftOf('a converter for miles to km and cups of flour to grams'))).toEqual([]);
    expect(await layoutFaults(draftOf('a habit tracker: water the fern every three days, read'))).toEqual([]);
  });

  it.concurrent('shows what each kind stored after it is closed and opened again', async () => {
    // Each row gives a name, the draft, the data stored before the first opening, and for each
    // selector a text that its element must contain after the second. An endsAt of 1 is long past,
    // so that phase or timer is already over on loading. The two rows that end in a break differ
    // in the count: a focus phase that ran out adds a session, a skipped one does not.
    const rows: [string, WidgetDraft, Seed, Record<string, string>][] = [
      ['pomodoro', draftOf('pomodoro'), {}, { '#start-label': 'Resume' }],
      [
        'pomodoro, whose focus phase ended while it was closed',
        draftOf('pomodoro'),
        { state: { phase: 'focus', remaining: 1500, endsAt: 1, round: 1 } },
        { '#phase': 'Break', '#plan': '1 session today' },
      ],
      [
        'pomodoro, whose focus phase was skipped',
        {
          ...draftOf('pomodoro'),
          proof: { wait_seconds: 1, click_sequence: ['#start', '#skip'], expect: [] },
        },
        {},
        { '#phase': 'Break', '#plan': '0 sessions today' },
      ],
      [
        'timer, whose time ran out while it was closed',
        { ...draftOf('a 5 minute timer'), proof: { wait_seconds: 1, click_sequence: [], expect: [] } },
        { timer: { total: 300, remaining: 300, endsAt: 1, finished: false } },
        { '#status': "Time's up", '#time': '00:00', '#start-label': 'Start' },
      ],
      ['timer', draftOf('ein Timer für 10 Minuten'), {}, { '#status': 'Pausiert', '#start-label': 'Weiter' }],
      ['coin flip', draftOf('flip a coin'), {}, { '#history .roll': '1 coin · ', '#roll-label': 'Flip' }],
      ['todo', draftOf('to-do list: milk, eggs and bread'), {}, { '#count': '1 of 3 done' }],
      ['water-tracker', draftOf('water tracker'), {}, { '#count': '2' }],
      ['stopwatch', draftOf('stopwatch'), {}, { '#laps .lap': 'Lap 1' }],
      ['habit-tracker', draftOf('habit tracker'), {}, { '#summary': '1 of 3 done today' }],
      [
        'notes',
        draftOf('notes'),
        { notes: { pages: [{ title: 'Ideas', text: 'ship it today' }], current: 0, size: 'l' } },
        { '#pages .qw-seg.active': 'Ideas', '#words': '3 words' },
      ],
    ];
    // The first run plays the proof (or starts from the seed); the second shows only what was stored.
    const afterReload = async (draft: WidgetDraft, seed: Seed, shown: Record<string, string>) => {
      const id = saveDraft(draft, seed);
      const first = await openedWidget(id);
      const clicks = await playProof(first, draft.proof);
      // Read before the document is opened again, so only what the first run stored counts, not
      // what a second load might write.
      const stored = readData(id);
      const second = await reopenedWidget(first, id);
      // The document draws from its stored data after loading; read at once, the elements could
      // still show their initial text.
      await pause(SETTLE_MS);
      const texts = await second.evaluate<Record<string, string | null>>(textsOf(Object.keys(shown)));
      second.close();
      // Everything that went wrong is gathered into one list instead of stopping at the first
      // fault. A selector without a match has null as its text, fails the includes check and is
      // reported as showing null. Errors are looked up by the widget's id once both windows have
      // run.
      return [
        ...missedClicks(clicks),
        ...(Object.keys(stored).length === 0 ? ['stored nothing'] : []),
        ...listWidgetErrors(id).map((e) => `${e.kind}: ${e.message}`),
        ...Object.entries(shown)
          .filter(([selector, text]) => !texts[selector]?.includes(text))
          .map(([selector, text]) => `${selector} shows ${JSON.stringify(texts[selector])}, not "${text}"`),
      ];
    };
    const runs = rows.map(([name, draft, seed, shown]): [string, Promise<string[]>] => [
      name,
      afterReload(draft, seed, shown),
    ]);
    expect(await faultsOfEach(runs)).toEqual({});
  });

  it.concurrent.each([
    ['habit-tracker', 'habit tracker', '#habit-edit', 'habits', 'Read'],
    ['world-clock', 'world clock for Tokyo and London', '#city-edit', 'cities', 'Tokyo'],
  ])('%s removes the entry whose remove button is clicked and stores the rest', async (...row) => {
    const [, prompt, editor, key, first] = row;
    const id = saveDraft(draftOf(prompt));
    const win = await openedWidget(id);
    // The sheet is opened first because the remove buttons are inside it. The button clicked is
    // the one in the first row, so the name at the end of the table row, such as Tokyo, is the one
    // that has to go.
    const clicks = await playProof(win, {
      wait_seconds: 1,
      click_sequence: ['#open-settings', `${editor} .qw-row:first-child .qw-icon-btn`],
      expect: [],
    });
    const rows = await win.evaluate<number>(`document.querySelectorAll('${editor} .qw-row').length`);
    win.close();
    expect(missedClicks(clicks)).toEqual([]);
    expect(listWidgetErrors(id)).toEqual([]);
    const names = (readData(id)[key] as { name: string }[]).map((entry) => entry.name);
    // Guards the next check, which an empty list would pass: a click that removed every entry has
    // to fail too.
    expect(names.length).toBeGreaterThan(0);
    expect(names).not.toContain(first);
    expect(rows).toBe(names.length);
  });

  it.concurrent(
    'opens a settings panel added to a widget without one, switches the theme and stores the choice',
    async () => {
      const stopwatch = draftOf('stopwatch');
      const plan = settingsEdits(stopwatch.html);
      // The ampersand needs escaping in HTML, while the proof below looks for the plain character
      // in the title's text.
      const renamed = renameEdits(stopwatch.html, 'Laps & Splits');
      if ('refused' in plan || 'refused' in renamed) throw new Error('refused');
      // Both plans were worked out against the same original HTML, so their edits are applied
      // together; applying one plan first would leave the other with a text it was not made for.
      const html = applyDraftEdits(stopwatch.html, [...plan.edits, ...renamed.edits])!;
      expect(designWarnings(html)).toEqual([]);
      // The stopwatch's proof is replaced by one that opens the added panel, picks a theme and an
      // accent and looks for both on the page. The same two values, light and rose, have to come
      // back from the stored data at the end.
      const refined: WidgetDraft = {
        ...stopwatch,
        html,
        proof: {
          wait_seconds: 1,
          click_sequence: [
            '#look-settings-open',
            '#look-theme [data-theme="light"]',
            '#look-accent [data-accent="rose"]',
          ],
          expect: [
            { selector: '#look-settings:not([hidden])' },
            { selector: 'html[data-qw-theme="light"]' },
            { selector: 'body[data-qw-accent="rose"]' },
            { selector: '.qw-card > .qw-titlebar .qw-title', text_includes: 'Laps & Splits' },
          ],
        },
      };
      // The proof's expectations look only at the page, so a second run clicks the same sequence
      // in a widget window and reads what was saved. It works on a widget of its own and can
      // therefore run beside the proof.
      const stores = async () => {
        const id = saveDraft(refined);
        const win = await openedWidget(id);
        const clicks = await playProof(win, refined.proof);
        win.close();
        return { clicks: missedClicks(clicks), look: readData(id).look };
      };
      const [proven, stored] = await Promise.all([proveDraft(refined).then(proofFaults), stores()]);
      expect(proven).toEqual([]);
      expect(stored).toEqual({ clicks: [], look: { theme: 'light', accent: 'rose' } });
    },
  );

  it.concurrent('hides the secondary parts in a compact revision and keeps the main ones', async () => {
    const pomodoro = draftOf('pomodoro');
    const plan = compactEdits(pomodoro.html);
    if ('refused' in plan) throw new Error(plan.refused);
    const html = applyDraftEdits(pomodoro.html, plan.edits)!;
    expect(designWarnings(html)).toEqual([]);
    const win = await openedWidget(saveDraft({ ...pomodoro, html }));
    // offsetParent is null for an element that is not displayed, so true means shown. A missing
    // element has no guard: if the revision deleted a part instead of hiding it, this would throw
    // and not count as hidden.
    const shown = await win.evaluate<boolean[]>(
      `['#plan', '#phase-tabs', '#time', '#start'].map((s) => document.querySelector(s).offsetParent !== null)`,
    );
    win.close();
    expect(shown).toEqual([false, false, true, true]);
  });
});

for (const [locale, language] of OTHER_PLACES) {
  // The locale is set for a whole block, so each place needs one of its own.
  describe(`where ${locale} is spoken`, { timeout: RUN_TIMEOUT_MS }, () => {
    useHeadlessAppIn(locale);
    everyKindWhereSpoken(locale, language);
  });
}
