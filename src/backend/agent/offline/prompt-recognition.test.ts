/*
 * Checks the offline widget builder from prompt to finished document. Most cases pass a prompt in
 * English, German, French or Spanish to draftForPrompt, then read the draft back: its kind, name,
 * sentence and proof, and the JSON embedded in its HTML. Reading the embedded config rather than
 * an intermediate object means recognition, detail extraction and document writing are all covered
 * by one assertion. Smaller groups call the extractors for durations, dates and names directly,
 * where exact edge cases are easier to pin. No state is shared between cases, so they can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { CATALOGUE, draftForPrompt, recogniseKind } from './catalogue';
import { dateFromText, durationsFromText, extractPromptDetails, nameFromText } from './prompt-details';

/** The texts JSON a built document carries, which its script shows. */
function textsOf(html: string): Record<string, string> {
  const match = /<script type="application\/json" id="qw-texts">([^<]*)<\/script>/.exec(html);
  return JSON.parse(match![1]) as Record<string, string>;
}

/** The config JSON a built document carries, which its script reads. */
function configOf(html: string): Record<string, unknown> {
  // Differs from textsOf only in the element id. Both data elements share the same type, so the id
  // is what keeps the config apart from the texts.
  const match = /<script type="application\/json" id="qw-config">([^<]*)<\/script>/.exec(html);
  return JSON.parse(match![1]) as Record<string, unknown>;
}

describe('recognising the kind and carrying the details into the widget', () => {
  // Each row holds a prompt, the expected kind and the part of the config that matters. An empty
  // object checks the kind alone. Amounts are expected in the widget's own unit: litres become
  // glasses at four to the litre, so 2 litres give 8, 2.5 give 10 and 1.5 give 6. Decimal commas
  // count like points. Dates of yearly events are matched by month and day only, because their
  // year depends on when the test runs.
  it.each([
    ['a Pomodoro timer', 'pomodoro', { focus: 25, break: 5 }],
    ['A 50 minute focus timer with 10 minute breaks', 'pomodoro', { focus: 50, break: 10 }],
    ['Pomodoro-Timer mit 30 Minuten Fokus und 5 Minuten Pause', 'pomodoro', { focus: 30, break: 5 }],
    ['a 50/10 focus timer', 'pomodoro', { focus: 50, break: 10 }],
    ['a five minute break after every twenty minutes of focus', 'pomodoro', { focus: 20, break: 5 }],
    ['a countdown timer to New Year', 'countdown', { event: 'New Year', yearly: true }],
    [
      'Countdown bis zum Urlaub am 14.08.2031',
      'countdown',
      { event: 'Urlaub', date: '2031-08-14', yearly: false },
    ],
    ['how many days until 2030-06-01', 'countdown', { date: '2030-06-01' }],
    ['Countdown bis Silvester', 'countdown', { event: 'Silvester', date: expect.stringMatching(/-12-31$/) }],
    ["a countdown to new year's eve", 'countdown', { date: expect.stringMatching(/-12-31$/), yearly: true }],
    ['a 12-hour clock', 'world-clock', { hour24: false }],
    ['a clock', 'world-clock', { hour24: true, seconds: false }],
    ['Weltuhr für Berlin und New York im 12-Stunden-Format', 'world-clock', { hour24: false }],
    ['a world clock with seconds', 'world-clock', { seconds: true }],
    ['stopwatch with laps', 'stopwatch', {}],
    ['Stoppuhr mit Rundenzeiten', 'stopwatch', {}],
    [
      'a to-do list: buy milk, call mom and water plants',
      'todo',
      { seed: ['buy milk', 'call mom', 'water plants'] },
    ],
    ['Aufgabenliste', 'todo', { seed: [] }],
    ['quick notes', 'notes', { pages: ['Notes'] }],
    ['Notizen mit Arbeit, Privat und Ideen', 'notes', { pages: ['Arbeit', 'Privat', 'Ideen'] }],
    ['roll three dice', 'dice', { count: 3, sides: 6 }],
    ['roll 2d20', 'dice', { count: 2, sides: 20 }],
    ['a d20 dice roller', 'dice', { count: 1, sides: 20 }],
    ['roll two 20-sided dice', 'dice', { count: 2, sides: 20 }],
    ['Würfel', 'dice', { count: 2, sides: 6 }],
    ['water tracker with a goal of 10 glasses', 'water-tracker', { goal: 10 }],
    ['Wasser trinken, 2 Liter am Tag', 'water-tracker', { goal: 8 }],
    ['a water tracker with 2.5 liters', 'water-tracker', { goal: 10 }],
    ['drink 1,5 l of water', 'water-tracker', { goal: 6 }],
    [
      'habit tracker for reading, running and journaling',
      'habit-tracker',
      {
        habits: [
          { name: 'Reading', every: 1 },
          { name: 'Running', every: 1 },
          { name: 'Journaling', every: 1 },
        ],
      },
    ],
    [
      'Gewohnheiten',
      'habit-tracker',
      {
        habits: [
          { name: 'Lesen', every: 1 },
          { name: 'Sport', every: 1 },
          { name: 'Meditieren', every: 1 },
        ],
      },
    ],
    ['4-7-8 breathing', 'breathing', { pattern: 'relax' }],
    ['Atemübung 6-2-6', 'breathing', { pattern: 'custom' }],
    ['breathing exercise for relaxing', 'breathing', { pattern: 'relax' }],
    ['Atemübung zum Einschlafen', 'breathing', { pattern: 'relax' }],
    ['calm breathing', 'breathing', { pattern: 'calm' }],
    ['a breathing exercise', 'breathing', { pattern: 'box' }],
    [
      'convert celsius to fahrenheit',
      'unit-converter',
      { pairs: [{ category: 'temperature', from: '°C', to: '°F' }] },
    ],
    [
      'Einheitenumrechner km in Meilen',
      'unit-converter',
      { pairs: [{ category: 'length', from: 'km', to: 'mi' }] },
    ],
    ['convert 5 km to miles', 'unit-converter', { pairs: [{ from: 'km', to: 'mi' }], amount: 5 }],
    [
      'convert 2,5kg in pounds',
      'unit-converter',
      { pairs: [{ category: 'weight', from: 'kg', to: 'lb' }], amount: 2.5 },
    ],
    ['Taschenrechner', 'calculator', {}],
  ])('%s → %s', (prompt, kind, config) => {
    // The result may be null when no kind fits, hence the optional chaining below: an unrecognised
    // prompt then fails as a wrong kind instead of as a TypeError.
    const built = draftForPrompt(prompt);
    expect(built?.draft.kind).toBe(kind);
    // toMatchObject ignores config keys a row doesn't list, but arrays must have the same length.
    // A row with one unit pair therefore also asserts that no second pair was added.
    expect(configOf(built!.draft.html)).toMatchObject(config);
  });

  // The expected cities use the names the widget displays, in prompt order: "München" becomes
  // "Munich" and "LA" becomes "Los Angeles". An unknown place is dropped while the known ones
  // stay, and a prompt without places gets the three default cities.
  it.each([
    ['world clock for Berlin, New York and Tokyo', ['Berlin', 'New York', 'Tokyo']],
    ['Weltuhr mit München, Wien und Tokio', ['Munich', 'Vienna', 'Tokyo']],
    ['what time is it in LA and London', ['Los Angeles', 'London']],
    ['world clock for Reykjavik, Lima and Kyiv', ['Reykjavik', 'Lima', 'Kyiv']],
    ['world clock for Tokyo and Springfield', ['Tokyo']],
    ['a clock', ['New York', 'London', 'Tokyo']],
  ])('%s shows %j', (prompt, cities) => {
    const built = draftForPrompt(prompt)!;
    expect(built.draft.kind).toBe('world-clock');
    const config = configOf(built.draft.html) as { cities: { name: string }[] };
    // Compares the full list, so an extra, missing or reordered city fails here.
    expect(config.cities.map((c) => c.name)).toEqual(cities);
    // The draft's own sandbox proof has to follow the prompt as well. For Berlin, New York and
    // Tokyo it must demand at least 3 city elements and the text "Berlin"; a fixed count would
    // reject a correct widget with fewer cities.
    expect(built.draft.proof.expect).toContainEqual({
      selector: '#cities .city',
      min_count: cities.length,
      text_includes: cities[0],
    });
  });

  // Columns are prompt, name, accent and theme. Colour words map to accent keys, such as purple to
  // violet and green to teal. Without a colour the kind's own accent stays, which is why the plain
  // to-do rows expect violet and the pomodoro row ember. A null theme means the prompt asked for
  // neither light nor dark.
  it.each([
    ['a timer called "Deep Work" in purple', 'Deep Work', 'violet', null],
    ['quick notes named Scratch with a light theme', 'Scratch', 'ember', 'light'],
    ['a green stopwatch', 'Stopwatch', 'teal', null],
    ['ein blauer Würfel im dunklen Design', 'Würfel', 'blue', 'dark'],
    ['a dark pomodoro timer', 'Focus Timer', 'ember', 'dark'],
    ['a todo list for groceries', 'Groceries', 'violet', null],
    ['Einkaufsliste', 'Einkaufsliste', 'violet', null],
    ['a to-do list for work in green', 'Work', 'teal', null],
  ])('%s is named %s with the %s accent', (prompt, name, accent, theme) => {
    const { draft } = draftForPrompt(prompt)!;
    expect(draft.name).toBe(name);
    // The raw name can be compared here because none of these names contains a character that
    // escapeHtml rewrites.
    expect(draft.html).toContain(`<title>${name}</title>`);
    expect(draft.html).toContain(`<body data-qw-accent="${accent}">`);
    // The pattern includes the closing bracket, so a row with a null theme also proves that no
    // theme attribute was written. Any two-letter language passes, since these rows mix English
    // and German prompts.
    expect(draft.html).toMatch(
      new RegExp(`<html lang="[a-z]{2}"${theme ? ` data-qw-theme="${theme}"` : ''}>`),
    );
  });

  // A dropped place has to be reported, not silently lost. The rows cover one unknown place, two
  // of them with the plural wording, and a prompt that names no place, where the answer points to
  // the settings instead.
  it.each([
    [
      'world clock for Tokyo and Springfield',
      'I do not know the time zone of Springfield, so it is not on it',
    ],
    [
      'world clock for Springfield and Shelbyville',
      'time zone of Springfield and Shelbyville, so they are not',
    ],
    ['a world clock with seconds and dates', 'add or remove cities in its settings'],
  ])('%s names the places it could not place', (prompt, said) => {
    expect(draftForPrompt(prompt)!.draft.sentence).toContain(said);
  });

  // Focus length is held between 1 and 180 minutes. 900 hours would be 54000 minutes and becomes
  // 180, while 1 second is raised to 1 minute. The sentence mentions a limit in those two rows; 50
  // minutes lies within the range and is stated plainly.
  it.each([
    ['a focus timer for 900 hours', 180, '180 minutes of focus (the longest a focus round can be)'],
    ['a focus timer for 1 second', 1, '1 minute of focus (the shortest a focus round can be)'],
    ['a 50 minute focus timer', 50, '50 minutes of focus, then'],
  ])('%s runs %i minute focus rounds and says so', (prompt, focus, said) => {
    const { draft } = draftForPrompt(prompt)!;
    // Checked together with the sentence so that what the user is told and what the widget runs
    // can't drift apart.
    expect(configOf(draft.html)).toMatchObject({ focus });
    expect(draft.sentence).toContain(said);
  });

  // These must yield null rather than the nearest kind. Several contain a word that a kind might
  // react to, such as "water" or "tracker", so loosening a cue or a notFor pattern can break them.
  // The empty prompt is included because it must not fall through to a default kind.
  it.each([
    'show my open pull requests',
    'the weather in Paris',
    'a stock ticker for ACME',
    '',
    // a subject none of the kinds serves, though a cue word appears in it
    'remind me to water my fern every 3 days',
    'water the plants in the garden',
    'a Stripe MRR tracker',
    'an Odoo revenue dashboard',
    'a Hacker News reader',
    'the weather in Lisbon with a 3 day forecast',
  ])('asks for no catalogue kind: %j', (prompt) => {
    expect(recogniseKind(prompt)).toBeNull();
  });

  // Prompt text reaches the document by two routes with different escaping: the name goes into
  // markup through escapeHtml, and list items go into the embedded JSON through scriptJson. One
  // prompt exercises each route.
  it('escapes a name from the prompt in the markup and keeps it out of the script', () => {
    const { draft } = draftForPrompt('a to-do list called "<img src=x onerror=alert(1)>"')!;
    // Searches the whole document, so the name may not appear raw in the title, the title bar or
    // the embedded JSON.
    expect(draft.html).not.toContain('<img src=x');
    expect(draft.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    const evil = draftForPrompt('a to-do list: </script><script>alert(1)</script>, eggs')!;
    // The config, the texts and the script itself.
    expect(evil.draft.html.match(/<\/script>/g)).toHaveLength(3);
  });
});

describe('timers, coins and prompts in four languages', () => {
  // The year stays open because the next Christmas depends on the day the test runs. The matcher
  // holds no state, so several rows can share it.
  const christmas = expect.stringMatching(/-12-25$/);
  // Columns are prompt, kind, language and partial config. Some rows separate neighbouring kinds:
  // a countdown over a duration is a timer, while a countdown to a day is a countdown. A coin is a
  // die with 2 sides, but a dice roller that can also flip a coin keeps the usual two six-sided
  // dice.
  it.each<[string, string, string, Record<string, unknown>]>([
    ['a 5 minute timer', 'timer', 'en', { seconds: 300 }],
    ['egg timer, 7 minutes', 'timer', 'en', { seconds: 420 }],
    ['a timer', 'timer', 'en', { seconds: 300 }],
    ['a 10 minute countdown', 'timer', 'en', { seconds: 600 }],
    ['ein Timer für 10 Minuten', 'timer', 'de', { seconds: 600 }],
    ['10-Minuten-Timer', 'timer', 'de', { seconds: 600 }],
    ['un minuteur de 3 minutes', 'timer', 'fr', { seconds: 180 }],
    ['compte à rebours de 20 minutes', 'timer', 'fr', { seconds: 1200 }],
    ['temporizador de 90 segundos', 'timer', 'es', { seconds: 90 }],
    ['un temporizador de una hora y media', 'timer', 'es', { seconds: 3600 }],
    ['a Pomodoro timer', 'pomodoro', 'en', { focus: 25, break: 5 }],
    [
      'minuteur pomodoro de 50 minutes avec des pauses de 10 minutes',
      'pomodoro',
      'fr',
      { focus: 50, break: 10 },
    ],
    [
      'temporizador pomodoro de 30 minutos con descansos de 5 minutos',
      'pomodoro',
      'es',
      { focus: 30, break: 5 },
    ],
    ['flip a coin', 'dice', 'en', { count: 1, sides: 2 }],
    ['a dice roller that can also flip a coin', 'dice', 'en', { count: 2, sides: 6 }],
    ['Münze werfen', 'dice', 'de', { count: 1, sides: 2 }],
    ['pile ou face', 'dice', 'fr', { count: 1, sides: 2 }],
    ['lanzar una moneda', 'dice', 'es', { count: 1, sides: 2 }],
    ['lancer deux dés', 'dice', 'fr', { count: 2, sides: 6 }],
    ['tirar 3 dados', 'dice', 'es', { count: 3, sides: 6 }],
    [
      'une horloge mondiale pour Paris et Tokyo',
      'world-clock',
      'fr',
      { cities: [{ name: 'Paris' }, { name: 'Tokyo' }] },
    ],
    ['un reloj con segundos', 'world-clock', 'es', { seconds: true }],
    ["un compte à rebours jusqu'à Noël", 'countdown', 'fr', { event: 'Noël', date: christmas }],
    [
      'cuenta atrás para mi cumpleaños el 3 de mayo',
      'countdown',
      'es',
      { event: 'Cumpleaños', date: expect.stringMatching(/-05-03$/) },
    ],
    ['Countdown bis Weihnachten', 'countdown', 'de', { event: 'Weihnachten', date: christmas }],
    ['un chronomètre avec des tours', 'stopwatch', 'fr', {}],
    ['cronómetro con vueltas', 'stopwatch', 'es', {}],
    ['liste de tâches : pain, lait et œufs', 'todo', 'fr', { seed: ['pain', 'lait', 'œufs'] }],
    ['lista de tareas: pan, leche y huevos', 'todo', 'es', { seed: ['pan', 'leche', 'huevos'] }],
    ['des notes rapides', 'notes', 'fr', { pages: ['Notes'] }],
    ['notas rápidas', 'notes', 'es', { pages: ['Notas'] }],
    ["boire de l'eau, 6 verres par jour", 'water-tracker', 'fr', { goal: 6 }],
    ['beber 2 litros de agua', 'water-tracker', 'es', { goal: 8 }],
    [
      'suivi des habitudes : lire et courir',
      'habit-tracker',
      'fr',
      {
        habits: [
          { name: 'Lire', every: 1 },
          { name: 'Courir', every: 1 },
        ],
      },
    ],
    [
      'hábitos: leer y correr',
      'habit-tracker',
      'es',
      {
        habits: [
          { name: 'Leer', every: 1 },
          { name: 'Correr', every: 1 },
        ],
      },
    ],
    ['un exercice de respiration pour dormir', 'breathing', 'fr', { pattern: 'relax' }],
    ['respiración para calmarse', 'breathing', 'es', { pattern: 'calm' }],
    ['convertir 5 km en milles', 'unit-converter', 'fr', { pairs: [{ from: 'km', to: 'mi' }], amount: 5 }],
    [
      'conversor de kilos a libras',
      'unit-converter',
      'es',
      { pairs: [{ category: 'weight', from: 'kg', to: 'lb' }] },
    ],
    ['une calculatrice', 'calculator', 'fr', {}],
    ['una calculadora', 'calculator', 'es', {}],
  ])('%s → %s in %s', (prompt, kind, language, config) => {
    const built = draftForPrompt(prompt);
    expect(built?.draft.kind).toBe(kind);
    expect(built!.details.language).toBe(language);
    // The tag is left open in the expected string, so a theme attribute may follow the language.
    expect(built!.draft.html).toContain(`<html lang="${language}"`);
    expect(configOf(built!.draft.html)).toMatchObject(config);
  });

  // Ties the name, the button label and the answer to one language. The duration is written in
  // mixed units where needed: 90 seconds reads as 1 min 30 s.
  it.each([
    ['a 5 minute timer', 'Timer', 'Start', 'Your Timer is set to 5 min'],
    ['egg timer, 7 minutes', 'Egg Timer', 'Start', 'Your Egg Timer is set to 7 min'],
    ['ein Timer für 10 Minuten', 'Timer', 'Start', 'Timer ist auf 10 min gestellt'],
    ['un minuteur de 3 minutes', 'Minuteur', 'Démarrer', 'Minuteur est réglé sur 3 min'],
    ['temporizador de 90 segundos', 'Temporizador', 'Iniciar', 'Temporizador está puesto en 1 min 30 s'],
    ['a 10 minute countdown', 'Countdown', 'Start', 'Your Countdown is set to 10 min'],
    ['pile ou face', 'Pile ou face', 'Lancer', 'pile ou face'],
  ])('%s is called %s, its button says %s and the answer %s', (prompt, name, button, said) => {
    const { draft } = draftForPrompt(prompt)!;
    expect(draft.name).toBe(name);
    // Including the closing span tag pins the end of the label, so a longer text that merely
    // starts with the same word doesn't pass.
    expect(draft.html).toContain(`>${button}</span>`);
    expect(draft.sentence).toContain(said);
  });

  it('writes every kind in each language, its own texts included, never in English beside the English one', () => {
    // Walks the catalogue itself, so a newly added kind is covered without a new row and has to
    // bring its translations with it.
    for (const kind of CATALOGUE) {
      // An empty prompt leaves the kind with its defaults, and the second argument sets the
      // language directly. The drafts compared below therefore differ by language, not by prompt
      // details.
      const english = kind.build(extractPromptDetails('', 'en'));
      for (const language of ['de', 'fr', 'es'] as const) {
        const draft = kind.build(extractPromptDetails('', language));
        // The second argument of expect is a failure message. Without it, a failure inside the two
        // loops wouldn't tell which kind and language caused it.
        expect(draft.html, `${kind.kind} ${language}`).toContain(`<html lang="${language}"`);
        expect(textsOf(draft.html), `${kind.kind} ${language}`).not.toEqual(textsOf(english.html));
        expect(draft.sentence, `${kind.kind} ${language}`).not.toBe(english.sentence);
        expect(kind.offer[language], kind.kind).not.toBe(kind.offer.en);
      }
    }
  });
});

describe('prompt details', () => {
  // Durations are normalised to seconds: 25 minutes are 25 × 60 = 1500, and 1.5 hours are 5400.
  // The role is set for a break or a long break; a focus time stays null. Zero minutes yields no
  // entry at all, so a caller never receives a zero length from it.
  it.each([
    ['25 minutes', [{ seconds: 1500, role: null }]],
    ['a 90-second break', [{ seconds: 90, role: 'break' }]],
    [
      '1.5 hours of focus, then a 15 min long break',
      [
        { seconds: 5400, role: null },
        { seconds: 900, role: 'long-break' },
      ],
    ],
    ['eine Stunde', [{ seconds: 3600, role: null }]],
    ['0 minutes', []],
  ])('durations in %j', (text, durations) => {
    expect(durationsFromText(text)).toEqual(durations);
  });

  // A date without a year keeps year null instead of guessing one. Numeric dates with dots are
  // read day first. Impossible dates, such as 30 February or month 13, give null rather than
  // rolling over into the next month.
  it.each([
    ['2027-03-14', { year: 2027, month: 3, day: 14 }],
    ['on March 14th, 2027', { year: 2027, month: 3, day: 14 }],
    ['14 March', { year: null, month: 3, day: 14 }],
    ['am 3. Mai', { year: null, month: 5, day: 3 }],
    ['31.12.2030', { year: 2030, month: 12, day: 31 }],
    ['Christmas Eve', { year: null, month: 12, day: 24 }],
    ['in 3 weeks', { year: 2027, month: 1, day: 12 }],
    ['in zwei Tagen', { year: 2026, month: 12, day: 24 }],
    ['February 30', null],
    ['2027-13-01', null],
  ])('date in %j', (text, date) => {
    // The reference day is fixed at 22 December 2026, as month 11 is December in a JavaScript
    // Date. Relative dates are thereby repeatable and cross the year end: three weeks add 21 days
    // and land on 12 January 2027. A missing result is turned into null so that it compares with
    // the last rows.
    expect(dateFromText(text, new Date(2026, 11, 22))?.date ?? null).toEqual(date);
  });

  // Covers where a name starts and stops. An unquoted name ends before "for", and a German opening
  // quote may be closed by a straight one. An apostrophe inside double quotes belongs to the name,
  // whereas the apostrophes of "Tom's and Anna's" must not be taken for a quoted name.
  it.each([
    ['a timer called Deep Work for studying', 'Deep Work'],
    ['notes named „Einkauf"', 'Einkauf'],
    [`a to-do list called <b>&"Tom's"`, "Tom's"],
    ["a timer called 'Deep Work'", 'Deep Work'],
    ["Tom's and Anna's notes", null],
    ['a clock', null],
  ])('name in %j', (text, name) => {
    expect(nameFromText(text)).toBe(name);
  });

  // Reports a day that exists in no year. 29 February is null because leap years have it, and a
  // prompt that also contains a usable date, such as 3 March, reports nothing.
  it.each([
    ['countdown to the 31st of February', '31 February'],
    ['days until April 31', '31 April'],
    ['countdown to February 29', null],
    ['countdown to the 31st of February or 3 March', null],
  ])('a day no calendar has in %j', (text, impossible) => {
    expect(extractPromptDetails(text).impossibleDate).toBe(impossible);
  });

  it('says that a day no calendar has was not used', () => {
    const { draft } = draftForPrompt('countdown to the 31st of February')!;
    // Anchored at the start, so the correction must come before anything else in the answer. The
    // year is left open because the fallback to 1 January depends on the current date.
    expect(draft.sentence).toMatch(
      /^There is no 31 February, so your Countdown counts down to 1 January \d{4}/,
    );
  });

  // The event is what remains around the date, without "my" and capitalised. With nothing but a
  // date left over, as in the last assertion, it is null rather than the date's own words.
  it('reads a countdown event from the words around the date', () => {
    expect(extractPromptDetails('countdown to my birthday on May 3').event).toBe('Birthday');
    expect(extractPromptDetails('days until Christmas').event).toBe('Christmas');
    expect(extractPromptDetails('countdown to March 14').event).toBeNull();
  });
});

describe('building what was asked, or saying what was left out', () => {
  // The last column lists the exact sentences about what was dropped; an empty list asserts that
  // nothing was. For 10d6 the widget keeps 6 dice and reports 10 - 6 = 4. "Every 2 weeks" becomes
  // 14 days for each default habit, while "every 2 hours" is finer than a day, so the habit falls
  // back to 1 and the interval is reported. Of ten cities the first 8 stay and the last two are
  // named.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['roll two d20', 'dice', { count: 2, sides: 20 }, []],
    [
      'roll 10d6',
      'dice',
      { count: 6, sides: 6 },
      ['I left out 4 of the 10 you asked for: it rolls at most 6 at once.'],
    ],
    ['a d7 dice roller', 'dice', { count: 1, sides: 6 }, ['It has no d7, so it rolls d6.']],
    [
      'a converter for miles to km and cups of flour to grams',
      'unit-converter',
      {
        pairs: [
          { category: 'length', from: 'mi', to: 'km' },
          { category: 'kitchen', from: 'cup', to: 'g' },
        ],
        ingredient: 'flour',
      },
      [],
    ],
    [
      'Tassen Zucker in Gramm',
      'unit-converter',
      { pairs: [{ category: 'kitchen', from: 'cup', to: 'g' }], ingredient: 'sugar' },
      [],
    ],
    [
      'convert km to kg',
      'unit-converter',
      { pairs: [{ from: 'km', to: 'mi' }] },
      ['I left out km → kg: they measure different things.'],
    ],
    [
      'a habit tracker: water the fern every three days, read',
      'habit-tracker',
      {
        habits: [
          { name: 'Water the fern', every: 3 },
          { name: 'Read', every: 1 },
        ],
      },
      [],
    ],
    [
      'a habit tracker every 2 weeks',
      'habit-tracker',
      { habits: [{ every: 14 }, { every: 14 }, { every: 14 }] },
      [],
    ],
    [
      'habit tracker for stretching every 2 hours and reading',
      'habit-tracker',
      {
        habits: [
          { name: 'Stretching', every: 1 },
          { name: 'Reading', every: 1 },
        ],
      },
      ['I left out “every 2 hours”: this widget has no repeating interval.'],
    ],
    [
      'a timer that rings every 20 minutes',
      'timer',
      { seconds: 1200 },
      ['I left out “every 20 minutes”: this widget has no repeating interval.'],
    ],
    [
      'ein Timer, der alle 5 Minuten klingelt',
      'timer',
      {},
      ['„alle 5 Minuten“ habe ich weggelassen: Dieses Widget wiederholt sich nicht in Abständen.'],
    ],
    [
      'a world clock with the weather in Lisbon',
      'world-clock',
      { cities: [{ name: 'Lisbon' }] },
      [
        'I left out “weather”: it needs live data from a service, which takes a language model (Settings → Model).',
      ],
    ],
    [
      'world clock for London, Paris, Tokyo, Sydney, Berlin, Madrid, Rome, Lisbon, Oslo and Cairo',
      'world-clock',
      {},
      ['I left out Oslo and Cairo: it shows at most 8 cities.'],
    ],
    // tasks are the widget's own text, and a focus cycle is its own interval
    ['a to-do list: check the weather, email Bob', 'todo', { seed: ['check the weather', 'email Bob'] }, []],
    ['a five minute break after every twenty minutes of focus', 'pomodoro', { focus: 20, break: 5 }, []],
  ])('%s', (prompt, kind, config, leftOut) => {
    const { draft } = draftForPrompt(prompt)!;
    expect(draft.kind).toBe(kind);
    expect(configOf(draft.html)).toMatchObject(config);
    // leftOut is optional on a draft, so a missing list counts as empty. The exact comparison also
    // catches a remark about something the widget did build.
    expect(draft.leftOut ?? []).toEqual(leftOut);
    // the final message says it too
    for (const sentence of leftOut) expect(draft.sentence).toContain(sentence);
  });
});
