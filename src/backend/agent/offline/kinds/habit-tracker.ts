/*
 * Builds the draft of a habit tracker from a prompt, giving each habit a name and an interval in
 * days, where 1 means daily. build moves interval wording out of the titles into data and passes
 * the list on in config. The script makes that list its state, unless a saved one is found, and
 * keeps the keys of the ticked days for each habit. Streaks, due texts and the summary are not
 * stored but worked out from those keys on each render. A change to the state takes one path:
 * alter habits, persist, then render.
 */
import { fill, listText, type Localized } from '../language';
import { intervalFromText, intervalLeftOut } from '../left-out';
import { escapeHtml as h, lineGlyph } from '../widget-document';
import { kindDraft, type WidgetKind } from '../widget-kind';

/**
 * summary, day, every and runs are filled on both sides, in build for the proof and in the widget
 * by say, because the proof has to predict what the script will show.
 */
interface HabitTexts {
  name: string;
  habits: string[];
  placeholder: string;
  add: string;
  empty: string;
  day: string;
  days: string;
  /** "{done} of {total} done today" */
  summary: string;
  /** A habit kept every few days: its rhythm, when it is due next, and its run of times kept. */
  every: string;
  /**
   * Also stands for a habit that is overdue or was never ticked, as dueText returns it for any
   * result of 0 or less.
   */
  dueToday: string;
  dueTomorrow: string;
  dueIn: string;
  /**
   * Takes the place of the day count in the badge when the interval is over 1, since the streak
   * then counts times kept, not days.
   */
  runs: string;
  description: string;
  sentence: string;
}

/**
 * The habits lists are what the widget starts with when the prompt names none. They must not be
 * empty, since build relies on a first habit.
 */
const TEXTS: Localized<HabitTexts> = {
  en: {
    name: 'Habits',
    habits: ['Read', 'Exercise', 'Meditate'],
    placeholder: 'New habit…',
    add: 'Add',
    empty: 'Add habits in the settings',
    day: '{n} day',
    days: '{n} days',
    summary: '{done} of {total} done today',
    every: 'every {n} days',
    dueToday: 'due today',
    dueTomorrow: 'due tomorrow',
    dueIn: 'due in {n} days',
    runs: '{n} in a row',
    description: 'Tracks {n} habits over the last seven days with a streak for each.',
    sentence: "Your {name} tracker lists {habits}; tick today's box to keep each streak going.",
  },
  de: {
    name: 'Gewohnheiten',
    habits: ['Lesen', 'Sport', 'Meditieren'],
    placeholder: 'Neue Gewohnheit…',
    add: 'Hinzufügen',
    empty: 'Füge Gewohnheiten in den Einstellungen hinzu',
    day: '{n} Tag',
    days: '{n} Tage',
    summary: '{done} von {total} heute erledigt',
    every: 'alle {n} Tage',
    dueToday: 'heute fällig',
    dueTomorrow: 'morgen fällig',
    dueIn: 'in {n} Tagen fällig',
    runs: '{n} in Folge',
    description: 'Verfolgt {n} Gewohnheiten über die letzten sieben Tage, mit einer Serie für jede.',
    sentence: '{name} listet {habits}; hake das heutige Feld ab, damit jede Serie weiterläuft.',
  },
  fr: {
    name: 'Habitudes',
    habits: ['Lire', 'Sport', 'Méditer'],
    placeholder: 'Nouvelle habitude…',
    add: 'Ajouter',
    empty: 'Ajoutez des habitudes dans les réglages',
    day: '{n} jour',
    days: '{n} jours',
    summary: "{done} sur {total} faites aujourd'hui",
    every: 'tous les {n} jours',
    dueToday: "à faire aujourd'hui",
    dueTomorrow: 'à faire demain',
    dueIn: 'à faire dans {n} jours',
    runs: '{n} d’affilée',
    description: 'Suit {n} habitudes sur les sept derniers jours, avec une série pour chacune.',
    sentence: "{name} suit {habits} ; cochez la case d'aujourd'hui pour garder chaque série.",
  },
  es: {
    name: 'Hábitos',
    habits: ['Leer', 'Ejercicio', 'Meditar'],
    placeholder: 'Nuevo hábito…',
    add: 'Añadir',
    empty: 'Añade hábitos en los ajustes',
    day: '{n} día',
    days: '{n} días',
    summary: '{done} de {total} hechos hoy',
    every: 'cada {n} días',
    dueToday: 'toca hoy',
    dueTomorrow: 'toca mañana',
    dueIn: 'toca en {n} días',
    runs: '{n} seguidas',
    description: 'Sigue {n} hábitos durante los últimos siete días, con una racha para cada uno.',
    sentence: '{name} sigue {habits}; marca la casilla de hoy para mantener cada racha.',
  },
};

/**
 * The seven columns match the seven keys from dayKeys. Showing another number of days means
 * changing both, along with index 6, which marks today in the script.
 */
const STYLE = `
      .habit { display: grid; grid-template-columns: minmax(0, 1fr) auto; gap: var(--qw-s1) var(--qw-s2); align-items: center; }
      .habit-name { overflow: hidden; text-overflow: ellipsis; font-weight: 600; }
      .habit-title { display: flex; flex-direction: column; min-width: 0; }
      .habit-days { grid-column: 1 / -1; display: grid; grid-template-columns: repeat(7, 1fr); gap: var(--qw-s1); }
      .tick {
        height: 22px; border-radius: 6px; border: 1px solid var(--qw-border-strong); background: var(--qw-inset);
        color: var(--qw-text-faint); font-size: 10px; cursor: pointer; font-family: inherit;
      }
      .tick.on { background: var(--qw-accent); border-color: transparent; color: var(--qw-accent-contrast); }
      .tick.today { box-shadow: 0 0 0 1px var(--qw-accent-soft); }
      .entry { display: flex; gap: var(--qw-s2); }
      .grow { flex: 1 1 auto; min-width: 0; }`;

const BODY = `
      <div class="qw-list" id="habits"></div>
      <div class="qw-label qw-bottom extra" id="summary"></div>`;

/**
 * The submit handler cuts names to the same 40 characters, and so does build. The input sits
 * outside #habit-edit, which render empties and rebuilds, so a half-typed name survives the redraw
 * that comes each minute.
 */
const settings = (t: HabitTexts) => `
      <div class="qw-stack">
        <form class="entry" id="habit-entry">
          <input class="qw-input grow" id="habit-input" placeholder="${h(t.placeholder)}" maxlength="40" autocomplete="off" />
          <button class="qw-btn primary" type="submit" title="${h(t.add)}"><span class="qw-ico plus"></span></button>
        </form>
        <div class="qw-list" id="habit-edit"></div>
      </div>`;

/**
 * streak walks back from the newest ticked day. With an interval of 3, ticks on days 95, 98 and
 * 100 give 3 when today is 102, since the gaps 2, 2 and 3 fit; on day 104 the first gap is 4 and
 * the result 0. A daily habit ticked yesterday thus keeps its streak while today is still open.
 * For the same ticks on day 102, dueText gets 100 + 3 - 102 = 1, which is tomorrow. every() turns
 * a missing or unusable interval into 1, also for saved habits. The minute timer moves the week on
 * after midnight without a reload.
 */
const SCRIPT = `
let habits = CONFIG.habits.map((habit) => ({ name: habit.name, every: habit.every, done: [] }));
const DAY_MS = 86400000;

function dayKeys() {
  const now = new Date();
  return Array.from({ length: 7 }, (_, i) => todayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6 + i)));
}
// A day's number, counted in whole local days, so a streak never trips over a clock change.
function dayNumber(key) {
  const [y, m, d] = key.split('-').map(Number);
  return Math.round(Date.UTC(y, m - 1, d) / DAY_MS);
}
function every(habit) {
  return Number.isInteger(habit.every) && habit.every > 1 ? habit.every : 1;
}
// Times kept in a row: each one at most its interval after the one before, the last within it of today.
function streak(habit) {
  const days = [...new Set(habit.done.map(dayNumber))].sort((a, b) => b - a);
  const gap = every(habit);
  if (days.length === 0 || dayNumber(todayKey()) - days[0] > gap) return 0;
  let count = 1;
  while (count < days.length && days[count - 1] - days[count] <= gap) count += 1;
  return count;
}
function dueText(habit) {
  const days = habit.done.map(dayNumber);
  const next = days.length ? Math.max(...days) + every(habit) - dayNumber(todayKey()) : 0;
  if (next <= 0) return T.dueToday;
  return next === 1 ? T.dueTomorrow : say('dueIn', { n: next });
}
function persist() {
  store.set('habits', habits);
}
function render() {
  const list = $('#habits');
  list.replaceChildren();
  const keys = dayKeys();
  if (habits.length === 0) list.append(el('div', 'qw-empty', T.empty));
  for (const habit of habits) {
    const item = el('div', 'qw-item habit');
    const days = el('div', 'habit-days');
    keys.forEach((key, index) => {
      const [y, m, d] = key.split('-').map(Number);
      const label = new Intl.DateTimeFormat(LOCALE, { weekday: 'narrow' }).format(new Date(y, m - 1, d));
      const tick = el('button', 'tick' + (habit.done.includes(key) ? ' on' : '') + (index === 6 ? ' today' : ''), label);
      tick.title = key;
      tick.addEventListener('click', () => {
        habit.done = habit.done.includes(key) ? habit.done.filter((k) => k !== key) : habit.done.concat(key).slice(-400);
        persist();
        render();
      });
      days.append(tick);
    });
    const run = streak(habit);
    const title = el('div', 'habit-title');
    title.append(el('span', 'habit-name', habit.name));
    if (every(habit) > 1) title.append(el('span', 'qw-label habit-every', say('every', { n: every(habit) }) + ' · ' + dueText(habit)));
    const badge = every(habit) > 1 ? say('runs', { n: run }) : say(run === 1 ? 'day' : 'days', { n: run });
    item.append(title, el('span', 'qw-badge streak', badge), days);
    list.append(item);
  }
  const today = todayKey();
  const doneToday = habits.filter((h) => h.done.includes(today)).length;
  $('#summary').textContent = habits.length ? say('summary', { done: doneToday, total: habits.length }) : '';
  renderEditor();
}
function renderEditor() {
  const list = $('#habit-edit');
  list.replaceChildren();
  habits.forEach((habit, index) => {
    list.append(
      removableRow(habit.name, () => {
        habits.splice(index, 1);
        persist();
        render();
      }),
    );
  });
}
$('#habit-entry').addEventListener('submit', (event) => {
  event.preventDefault();
  const name = $('#habit-input').value.trim().slice(0, 40);
  if (!name || habits.length >= 8) return;
  habits.push({ name, every: 1, done: [] });
  $('#habit-input').value = '';
  persist();
  render();
});

(async () => {
  const saved = await store.get('habits', null);
  if (Array.isArray(saved)) {
    habits = saved.filter((h) => h && typeof h.name === 'string').map((h) => ({ name: h.name, every: h.every, done: Array.isArray(h.done) ? h.done.filter((k) => typeof k === 'string') : [] }));
  }
  render();
  setInterval(render, 60000);
})();
`;

const GLYPH = lineGlyph(
  '<path d="M4 6h2"/><path d="M4 12h2"/><path d="M4 18h2"/><path d="M10 6l2 2 4-4"/><path d="M10 12h10"/><path d="M10 18h10"/>',
);

export const habitTracker: WidgetKind = {
  kind: 'habit-tracker',
  offer: {
    en: 'a habit tracker',
    de: 'einen Gewohnheitstracker',
    fr: 'un suivi des habitudes',
    es: 'un seguimiento de hábitos',
  },
  category: 'Productivity',
  cues: [
    [/\bhabits?\b|\bgewohnheit\w*|\bhabitudes?\b|(?<!\p{L})h(?:á|a)bitos?(?!\p{L})/iu, 7],
    [/\bstreaks?\b|\bdaily goals?\b|\broutines?\b|\brutinas?\b/i, 4],
    [/\btracker\b|\btrack\b/i, 1],
  ],
  repeats: 'days',
  // The items are taken out of the full prompt text before the shared interval is looked for, so
  // an interval inside one item does not spread to the others. With the items "water the fern
  // every 3 days" and "read", the fern gets 3 and read stays at 1.
  build(details) {
    const t = TEXTS[details.language];
    const leftOut: string[] = [];
    // An interval the prompt gives outside its list of habits holds for every habit.
    const shared = intervalFromText(
      details.items.reduce((rest, item) => rest.split(item).join(' '), details.words.join(' ')),
    );
    // Stops at eight, the limit the script's form keeps too. An interval with days null adds a
    // note, its phrase still leaves the name, and the habit takes the shared interval or 1. The
    // phrase is removed before the cut to 40 characters; the other way round, a long item could
    // keep half of it in the title.
    const habits = (details.items.length ? details.items : t.habits).slice(0, 8).map((item) => {
      const own = intervalFromText(item);
      if (own && own.days === null) leftOut.push(intervalLeftOut(own, details.language));
      const name = (own ? withoutPhrase(item, own.phrase) : item).trim().slice(0, 40);
      // Habits are row titles: "reading" shows as "Reading", like the defaults.
      return {
        name: name.charAt(0).toLocaleUpperCase() + name.slice(1),
        every: own?.days ?? shared?.days ?? 1,
      };
    });
    const name = details.name ?? t.name;
    // The cast tells the compiler that a first entry exists, which holds because an empty item
    // list is replaced by the defaults. The proof reads first.name and first.every without a
    // check.
    const [first] = habits as [(typeof habits)[number]];
    const spaced = habits.find((habit) => habit.every > 1);
    // Height is 120 plus 74 for each habit and 18 for each rhythm line: three daily habits take
    // 342, and eight reach the cap of 560, where the sum would be 712. The proof expects the state
    // after one tick on a fresh list, so one habit done and a streak of 1, worded by the first
    // habit's interval.
    return kindDraft(details, {
      kind: 'habit-tracker',
      name,
      accent: 'teal',
      style: STYLE,
      body: BODY,
      settings: { body: settings(t) },
      config: { habits },
      texts: {
        empty: t.empty,
        day: t.day,
        days: t.days,
        summary: t.summary,
        every: t.every,
        dueToday: t.dueToday,
        dueTomorrow: t.dueTomorrow,
        dueIn: t.dueIn,
        runs: t.runs,
      },
      script: SCRIPT,
      description: fill(t.description, { n: habits.length }),
      width: 300,
      height: Math.min(
        560,
        120 + habits.length * 74 + (spaced ? 18 * habits.filter((h) => h.every > 1).length : 0),
      ),
      glyph: GLYPH,
      proof: {
        click_sequence: ['#habits .habit .tick.today'],
        expect: [
          { selector: '#habits .habit', min_count: habits.length, text_includes: first.name },
          { selector: '#habits .tick.today.on', min_count: 1 },
          { selector: '#summary', text_includes: fill(t.summary, { done: 1, total: habits.length }) },
          {
            selector: '#habits .streak',
            text_includes: first.every > 1 ? fill(t.runs, { n: 1 }) : fill(t.day, { n: 1 }),
          },
          ...(spaced
            ? [
                {
                  selector: '#habits .habit-every',
                  min_count: habits.filter((h) => h.every > 1).length,
                  text_includes: fill(t.every, { n: spaced.every }),
                },
              ]
            : []),
        ],
      },
      sentence: [
        fill(t.sentence, {
          name,
          habits: listText(
            habits.map((h) => habitLabel(h, t)),
            details.language,
          ),
        }),
        ...leftOut,
      ].join(' '),
      leftOut,
    });
  },
};

/** "Water the fern (every 3 days)", or the name alone for a daily habit. */
function habitLabel(habit: { name: string; every: number }, t: HabitTexts): string {
  // Only the sentence uses this label. In the widget the rhythm has its own line below the name,
  // so the name in config stays bare.
  return habit.every > 1 ? `${habit.name} (${fill(t.every, { n: habit.every })})` : habit.name;
}

/** The text without an interval's phrase, its count written as digits or as a word ("every three days"). */
function withoutPhrase(text: string, phrase: string): string {
  // For the phrase "every 3 days" the pattern is "every", then digits or one run of letters, then
  // "days", with any amount of whitespace between, so it also finds "every three days". Other
  // words are escaped, because a dot, for one, would otherwise match any character.
  const pattern = phrase
    .split(/\s+/)
    .map((word) => (/^\d+$/.test(word) ? '(?:\\d+|\\p{L}+)' : word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('\\s+');
  // Takes the whitespace before the phrase along, so "water the fern every three days" leaves
  // "water the fern"; a phrase at the start leaves a space behind, which the caller trims. The u
  // flag is needed for \p{L}. Only the first match goes, and text without a match comes back
  // unchanged.
  return text.replace(new RegExp(`\\s*${pattern}`, 'iu'), '');
}
