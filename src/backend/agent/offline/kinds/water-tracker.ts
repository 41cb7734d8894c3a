/*
 * Builds a draft for a drinking-water counter from the details read out of a prompt. `build` turns
 * a number of glasses or litres into a daily goal and passes goal, glass size, texts, markup and
 * script to `kindDraft`. In the widget, the script starts from those values, lets saved data
 * override them, and redraws everything from one `water` object after each change. Only glasses
 * are stored per day; litres are worked out at drawing time. The element ids tie markup, script
 * and proof together, so a renamed id has to change in all of them.
 */
import { fill, type Localized } from '../language';
import { escapeHtml as h, lineGlyph } from '../widget-document';
import { kindDraft, type WidgetKind } from '../widget-kind';

/**
 * Two kinds of text share this type. Labels such as `addGlass` are written into the markup once by
 * `body` and `settings`, while `ofGoal`, `goalReached` and `dayCount` travel to the script through
 * `texts`, because they change with the count or the goal. A text the script newly needs must also
 * be added to `texts` in `build`.
 */
interface WaterTexts {
  name: string;
  addGlass: string;
  removeOne: string;
  lastWeek: string;
  goalSetting: string;
  sizeSetting: string;
  resetToday: string;
  /** "/ {goal} glasses" */
  ofGoal: string;
  goalReached: string;
  /** A day's bar: "{n} of {goal}". */
  dayCount: string;
  /**
   * Filled in `build` with the goal worked out from the prompt, so it keeps that number even if
   * the goal is later changed in the settings.
   */
  description: string;
  sentence: string;
}

/**
 * The words in braces are keys, not prose: they must stay spelled the same in each language, as
 * `fill` and the script's `say` are called with exactly `goal`, `n` and `name`. Looked up by
 * `details.language`.
 */
const TEXTS: Localized<WaterTexts> = {
  en: {
    name: 'Water',
    addGlass: 'Add a glass',
    removeOne: 'Remove one',
    lastWeek: 'Last 7 days',
    goalSetting: 'Daily goal (glasses)',
    sizeSetting: 'Glass size (ml)',
    resetToday: 'Reset today',
    ofGoal: '/ {goal} glasses',
    goalReached: 'Goal reached',
    dayCount: '{n} of {goal}',
    description:
      "Counts today's glasses of water towards a goal of {goal}, with the last seven days at a glance.",
    sentence: 'Your {name} tracker counts glasses towards {goal} a day and starts fresh every morning.',
  },
  de: {
    name: 'Wasser',
    addGlass: 'Ein Glas mehr',
    removeOne: 'Eins weniger',
    lastWeek: 'Letzte 7 Tage',
    goalSetting: 'Tagesziel (Gläser)',
    sizeSetting: 'Glasgröße (ml)',
    resetToday: 'Heute zurücksetzen',
    ofGoal: '/ {goal} Gläser',
    goalReached: 'Ziel erreicht',
    dayCount: '{n} von {goal}',
    description:
      'Zählt die Gläser Wasser des Tages bis zum Ziel von {goal}, mit den letzten sieben Tagen auf einen Blick.',
    sentence: '{name} zählt deine Gläser bis {goal} am Tag und beginnt jeden Morgen neu.',
  },
  fr: {
    name: 'Eau',
    addGlass: 'Un verre',
    removeOne: 'En retirer un',
    lastWeek: '7 derniers jours',
    goalSetting: 'Objectif du jour (verres)',
    sizeSetting: 'Taille du verre (ml)',
    resetToday: "Remettre aujourd'hui à zéro",
    ofGoal: '/ {goal} verres',
    goalReached: 'Objectif atteint',
    dayCount: '{n} sur {goal}',
    description:
      "Compte les verres d'eau du jour jusqu'à l'objectif de {goal}, avec les sept derniers jours d'un coup d'œil.",
    sentence: '{name} compte vos verres jusqu’à {goal} par jour et repart de zéro chaque matin.',
  },
  es: {
    name: 'Agua',
    addGlass: 'Un vaso',
    removeOne: 'Quitar uno',
    lastWeek: 'Últimos 7 días',
    goalSetting: 'Meta diaria (vasos)',
    sizeSetting: 'Tamaño del vaso (ml)',
    resetToday: 'Reiniciar hoy',
    ofGoal: '/ {goal} vasos',
    goalReached: 'Meta alcanzada',
    dayCount: '{n} de {goal}',
    description:
      'Cuenta los vasos de agua de hoy hasta una meta de {goal}, con los últimos siete días de un vistazo.',
    sentence: '{name} cuenta tus vasos hasta {goal} al día y empieza de cero cada mañana.',
  },
};

/**
 * `.day-bar` gets its height as a percentage from the script, which works only because `.week` has
 * a fixed height and `.day` takes all of it. The `min-height` keeps a day with no glasses visible
 * as a thin stub. `.met` is set by the script on days that reached the goal.
 */
const STYLE = `
      .today { display: flex; align-items: flex-end; justify-content: space-between; gap: var(--qw-s2); }
      .meter { height: 10px; border-radius: var(--qw-radius-pill); background: var(--qw-inset); overflow: hidden; }
      .meter-fill { height: 100%; width: 0; border-radius: inherit; background: var(--qw-accent); transition: width var(--qw-dur-2) var(--qw-ease); }
      .controls { display: flex; justify-content: center; }
      .week { display: grid; grid-template-columns: repeat(7, 1fr); gap: var(--qw-s1); align-items: end; height: 64px; }
      .day { display: flex; flex-direction: column; align-items: center; gap: 2px; height: 100%; justify-content: flex-end; }
      .day-bar { width: 100%; max-width: 18px; min-height: 3px; border-radius: 4px; background: var(--qw-accent-soft); }
      .day-bar.met { background: var(--qw-accent); }
      .day-name { font-size: 10px; color: var(--qw-text-faint); }`;

/**
 * The count starts at 0 and the goal, amount and week are left empty, since `render` fills them
 * once stored data has been read. Labels pass through `h` because they land in HTML and, for
 * `removeOne`, inside a quoted attribute.
 */
const body = (t: WaterTexts) => `
      <div class="today">
        <div class="qw-value"><span id="count">0</span><span class="qw-unit" id="goal-text"></span></div>
        <span class="qw-badge" id="amount"></span>
      </div>
      <div class="meter"><div class="meter-fill" id="meter"></div></div>
      <div class="controls">
        <div class="qw-actions">
          <button class="qw-btn" id="minus" title="${h(t.removeOne)}"><span class="qw-ico minus"></span></button>
          <button class="qw-btn primary" id="plus"><span class="qw-ico plus"></span><span id="plus-label">${h(t.addGlass)}</span></button>
        </div>
      </div>
      <div class="qw-label extra">${h(t.lastWeek)}</div>
      <div class="week extra" id="week"></div>`;

/**
 * The inputs carry no values here; the script writes them after loading. Their limits, 1 to 30
 * glasses and 50 to 1000 ml, are checked again in the script, since `min` and `max` do not stop
 * someone typing another number. Keep both places and the clamp in `build` in step.
 */
const settings = (t: WaterTexts) => `
      <div class="qw-stack">
        <label class="qw-field row"><span>${h(t.goalSetting)}</span><input class="qw-input" id="set-goal" type="number" min="1" max="30" /></label>
        <label class="qw-field row"><span>${h(t.sizeSetting)}</span><input class="qw-input" id="set-size" type="number" min="50" max="1000" step="50" /></label>
        <button class="qw-btn" id="reset-today"><span class="qw-ico trash"></span>${h(t.resetToday)}</button>
      </div>`;

/**
 * A day without an entry counts as 0, so a new date starts fresh without any reset, and the
 * one-minute timer makes an open widget notice it. `setToday` holds the count within 0 to 99 and
 * drops the first sorted keys beyond 60, which relies on day keys sorting oldest first. Past bars
 * are measured against the current goal: 5 of 8 glasses gives 62.5%, and lowering the goal to 5
 * marks that day as met. A rejected setting, such as an empty field read as 0, is replaced by the
 * last accepted value.
 */
const SCRIPT = `
let water = { goal: CONFIG.goal, size: CONFIG.size, days: {} };

function today() {
  return water.days[todayKey()] || 0;
}
function setToday(n) {
  water.days[todayKey()] = Math.max(0, Math.min(99, n));
  const keys = Object.keys(water.days).sort();
  while (keys.length > 60) delete water.days[keys.shift()];
  store.set('water', water);
  render();
}
function render() {
  const n = today();
  $('#count').textContent = String(n);
  $('#goal-text').textContent = say('ofGoal', { goal: water.goal });
  const litres = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 2 }).format((n * water.size) / 1000);
  $('#amount').textContent = (n >= water.goal ? T.goalReached + ' · ' : '') + litres + ' L';
  $('#meter').style.width = Math.min(100, (100 * n) / water.goal).toFixed(1) + '%';
  $('#minus').disabled = n === 0;
  const week = $('#week');
  week.replaceChildren();
  const now = new Date();
  for (let back = 6; back >= 0; back -= 1) {
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    const count = water.days[todayKey(date)] || 0;
    const day = el('div', 'day');
    const bar = el('div', 'day-bar' + (count >= water.goal ? ' met' : ''));
    bar.style.height = Math.min(100, (100 * count) / water.goal) + '%';
    bar.title = say('dayCount', { n: count, goal: water.goal });
    day.append(bar, el('span', 'day-name', new Intl.DateTimeFormat(LOCALE, { weekday: 'narrow' }).format(date)));
    week.append(day);
  }
}
$('#plus').addEventListener('click', () => setToday(today() + 1));
$('#minus').addEventListener('click', () => setToday(today() - 1));
$('#reset-today').addEventListener('click', () => setToday(0));
for (const id of ['#set-goal', '#set-size']) {
  $(id).addEventListener('change', () => {
    const goal = Math.round(Number($('#set-goal').value));
    const size = Math.round(Number($('#set-size').value));
    if (goal >= 1 && goal <= 30) water.goal = goal;
    if (size >= 50 && size <= 1000) water.size = size;
    $('#set-goal').value = water.goal;
    $('#set-size').value = water.size;
    store.set('water', water);
    render();
  });
}

(async () => {
  const saved = await store.get('water', null);
  if (saved && typeof saved.days === 'object' && saved.days) water = Object.assign(water, saved);
  $('#set-goal').value = water.goal;
  $('#set-size').value = water.size;
  render();
  setInterval(render, 60000);
})();
`;

const GLYPH = lineGlyph(
  '<path d="M12 3c3.5 4.2 6 7.6 6 11a6 6 0 0 1-12 0c0-3.4 2.5-6.8 6-11z"/><path d="M9 15a3 3 0 0 0 3 3"/>',
);

/**
 * The `notFor` pattern first looks ahead for a drinking word and fails if it finds one: "water my
 * plants" matches it, "drink water near my plants" does not. Its `s` flag lets the search cross
 * line breaks. The French and Spanish words use `\p{L}` checks instead of `\b`, because `\b`
 * treats accented letters as word ends. Among the cues, water and drinking words carry the highest
 * number, and a bare "tracker" the lowest.
 */
export const waterTracker: WidgetKind = {
  kind: 'water-tracker',
  offer: { en: 'a water tracker', de: 'einen Wasserzähler', fr: "un suivi d'eau", es: 'un contador de agua' },
  category: 'Productivity',
  // Watering plants is no drinking, unless the prompt speaks of drinking too.
  notFor:
    /^(?!.*\b(?:drink\w*|hydrat\w*|glass(?:es)?|trinken|boire|beber)\b).*(?<!\p{L})(?:plants?|ferns?|garden|flowers?|lawn|seedlings?|cactus|cacti|succulents?|orchids?|bonsai|herbs|pflanzen?|blumen|garten|rasen|plantes?|fleurs|jardin|plantas?|flores|jard(?:í|i)n|c(?:é|e)sped)(?!\p{L})/isu,
  cues: [
    [/\bwater\b|\bhydrat\w*|\bdrink\w*\b/i, 6],
    [/\bwasser\b|\btrinken\b|\btrink\w*/i, 6],
    [/(?<!\p{L})(?:eau|boire|hydratation|agua|beber|hidrataci(?:ó|o)n)(?!\p{L})/iu, 6],
    [/\bglass(?:es)?\b|\bgl(?:ä|ae)ser\b|\blit(?:er|re|ro)s?\b|\bverres?\b|\bvasos?\b/i, 3],
    [/\btracker\b|\btrack\b/i, 1],
  ],
  build(details) {
    // The first matching unit wins, and cups count as glasses. The pattern has no `i` flag, so it
    // matches lower-case units only. Without a match this is undefined, which lets the litres
    // decide.
    const glasses = details.numbers.find((n) =>
      /^(?:glass|glasses|gläser|glaeser|glas|cups?|becher|verres?|vasos?)$/.test(n.unit),
    )?.value;
    const litres = details.numbers.find((n) => /^(?:l|liters?|litres?|liter|litros?)$/.test(n.unit))?.value;
    // Used to convert litres below and as the widget's starting glass size. The proof depends on
    // it too: two clicks make 2 × 250 ml = 0.5 L, which its "5 L" check expects.
    const size = 250;
    // Glasses win over litres, and with neither the goal is 8. For example, 2 litres give 2000 /
    // 250 = 8 glasses, 1.5 litres give 6, and 10 litres give 40, cut to 30. A stated 0 glasses is
    // kept by `??` and raised to 1, while 0 litres falls through to 8. The lower limit also
    // matters to the script, which divides by the goal.
    const goal = Math.min(30, Math.max(1, Math.round(glasses ?? (litres ? (litres * 1000) / size : 8))));
    const t = TEXTS[details.language];
    const name = details.name ?? t.name;
    // The proof presses plus twice and expects the count, goal text and amount that follow from an
    // empty day, plus the seven bars. Its goal text is filled from the same `ofGoal` template the
    // script uses, so the two agree in each language.
    return kindDraft(details, {
      kind: 'water-tracker',
      name,
      accent: 'blue',
      style: STYLE,
      body: body(t),
      settings: { body: settings(t) },
      config: { goal, size },
      texts: { ofGoal: t.ofGoal, goalReached: t.goalReached, dayCount: t.dayCount },
      script: SCRIPT,
      description: fill(t.description, { goal }),
      width: 300,
      height: 300,
      glyph: GLYPH,
      proof: {
        click_sequence: ['#plus', '#plus'],
        expect: [
          { selector: '#count', text_includes: '2' },
          { selector: '#goal-text', text_includes: fill(t.ofGoal, { goal }) },
          // Half a litre, whichever decimal mark the user's locale writes.
          { selector: '#amount', text_includes: '5 L' },
          { selector: '#week .day', min_count: 7 },
        ],
      },
      sentence: fill(t.sentence, { name, goal }),
    });
  },
};
