import { fill, listText, type Localized } from '../language';
import { escapeHtml as h, lineGlyph } from '../widget-document';
import { kindDraft, type WidgetKind } from '../widget-kind';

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
  description: string;
  sentence: string;
}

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
    description: 'Tracks {n} daily habits over the last seven days with a streak for each.',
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
    description: 'Verfolgt {n} tägliche Gewohnheiten über die letzten sieben Tage, mit einer Serie für jede.',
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
    description: 'Suit {n} habitudes quotidiennes sur les sept derniers jours, avec une série pour chacune.',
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
    description: 'Sigue {n} hábitos diarios durante los últimos siete días, con una racha para cada uno.',
    sentence: '{name} sigue {habits}; marca la casilla de hoy para mantener cada racha.',
  },
};

const STYLE = `
      .habit { display: grid; grid-template-columns: minmax(0, 1fr) auto; gap: var(--qw-s1) var(--qw-s2); align-items: center; }
      .habit-name { overflow: hidden; text-overflow: ellipsis; font-weight: 600; }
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

const settings = (t: HabitTexts) => `
      <div class="qw-stack">
        <form class="entry" id="habit-entry">
          <input class="qw-input grow" id="habit-input" placeholder="${h(t.placeholder)}" maxlength="40" autocomplete="off" />
          <button class="qw-btn primary" type="submit" title="${h(t.add)}"><span class="qw-ico plus"></span></button>
        </form>
        <div class="qw-list" id="habit-edit"></div>
      </div>`;

const SCRIPT = `
let habits = CONFIG.habits.map((name) => ({ name, done: [] }));

function dayKeys() {
  const now = new Date();
  return Array.from({ length: 7 }, (_, i) => todayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6 + i)));
}
function streak(habit) {
  const now = new Date();
  let count = 0;
  for (let back = habit.done.includes(todayKey()) ? 0 : 1; ; back += 1) {
    const key = todayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back));
    if (!habit.done.includes(key)) return count;
    count += 1;
  }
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
    item.append(el('span', 'habit-name', habit.name), el('span', 'qw-badge streak', say(run === 1 ? 'day' : 'days', { n: run })), days);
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
  habits.push({ name, done: [] });
  $('#habit-input').value = '';
  persist();
  render();
});

(async () => {
  const saved = await store.get('habits', null);
  if (Array.isArray(saved)) {
    habits = saved.filter((h) => h && typeof h.name === 'string').map((h) => ({ name: h.name, done: Array.isArray(h.done) ? h.done.filter((k) => typeof k === 'string') : [] }));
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
  build(details) {
    const t = TEXTS[details.language];
    const habits = (details.items.length ? details.items : t.habits)
      .slice(0, 8)
      // Habits are row titles: "reading" shows as "Reading", like the defaults.
      .map((h) => h.charAt(0).toLocaleUpperCase() + h.slice(1, 40));
    const name = details.name ?? t.name;
    return kindDraft(details, {
      kind: 'habit-tracker',
      name,
      accent: 'teal',
      style: STYLE,
      body: BODY,
      settings: { body: settings(t) },
      config: { habits },
      texts: { empty: t.empty, day: t.day, days: t.days, summary: t.summary },
      script: SCRIPT,
      description: fill(t.description, { n: habits.length }),
      width: 300,
      height: Math.min(560, 120 + habits.length * 74),
      glyph: GLYPH,
      proof: {
        click_sequence: ['#habits .habit .tick.today'],
        expect: [
          { selector: '#habits .habit', min_count: habits.length, text_includes: habits[0] },
          { selector: '#habits .tick.today.on', min_count: 1 },
          { selector: '#summary', text_includes: fill(t.summary, { done: 1, total: habits.length }) },
          { selector: '#habits .streak', text_includes: fill(t.day, { n: 1 }) },
        ],
      },
      sentence: fill(t.sentence, { name, habits: listText(habits, details.language) }),
    });
  },
};
