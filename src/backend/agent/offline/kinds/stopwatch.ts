/*
 * Builds a stopwatch widget with laps. Nothing but the name and the language comes from the
 * request, so build passes an empty config and no settings panel. In the browser a single watch
 * object holds the start time, the time banked from earlier runs and the laps. The buttons change
 * it, save it and redraw the parts concerned, while a 50 ms interval repaints only the time and
 * only during a run. A stored watch is read before the first draw, so a running one carries on
 * counting.
 */
import { fill, type Localized } from '../language';
import { escapeHtml as h, lineGlyph } from '../widget-document';
import { kindDraft, type WidgetKind } from '../widget-kind';

/**
 * Wording for one language. The lap and reset labels are written into the markup; the script
 * receives the texts it swaps while running.
 */
interface StopwatchTexts {
  name: string;
  /**
   * Toggle label when no time has been measured; it is also the label in the initial markup.
   */
  start: string;
  /**
   * Toggle label while the watch runs.
   */
  stop: string;
  /**
   * Toggle label when the watch is stopped with time on it.
   */
  resume: string;
  lap: string;
  /**
   * Tooltip only, as the reset button shows just an icon.
   */
  reset: string;
  /** One lap's row: "Lap {n}". */
  lapNumber: string;
  /**
   * Fills the list while there are no laps, both at the start and after a reset.
   */
  noLaps: string;
  description: string;
  sentence: string;
}

/**
 * {n} in lapNumber is filled by say in the browser and by fill in the proof, so each translation
 * must keep it.
 */
const TEXTS: Localized<StopwatchTexts> = {
  en: {
    name: 'Stopwatch',
    start: 'Start',
    stop: 'Stop',
    resume: 'Resume',
    lap: 'Lap',
    reset: 'Reset',
    lapNumber: 'Lap {n}',
    noLaps: 'Laps appear here',
    description:
      'A stopwatch to the hundredth of a second with laps, their splits and the fastest and slowest marked.',
    sentence:
      'Your {name} is ready: start it, take laps and see each split, with the fastest and slowest lap marked.',
  },
  de: {
    name: 'Stoppuhr',
    start: 'Start',
    stop: 'Stopp',
    resume: 'Weiter',
    lap: 'Runde',
    reset: 'Zurücksetzen',
    lapNumber: 'Runde {n}',
    noLaps: 'Hier erscheinen deine Runden',
    description:
      'Eine Stoppuhr auf die Hundertstelsekunde mit Runden, ihren Zwischenzeiten und der schnellsten und langsamsten markiert.',
    sentence:
      'Deine {name} ist bereit: starte sie, nimm Runden und sieh jede Zwischenzeit, die schnellste und die langsamste markiert.',
  },
  fr: {
    name: 'Chronomètre',
    start: 'Démarrer',
    stop: 'Arrêter',
    resume: 'Reprendre',
    lap: 'Tour',
    reset: 'Remettre à zéro',
    lapNumber: 'Tour {n}',
    noLaps: 'Vos tours apparaissent ici',
    description:
      'Un chronomètre au centième de seconde avec des tours, leurs temps intermédiaires et le plus rapide et le plus lent marqués.',
    sentence:
      'Votre {name} est prêt : lancez-le, prenez des tours et voyez chaque temps, le plus rapide et le plus lent marqués.',
  },
  es: {
    name: 'Cronómetro',
    start: 'Iniciar',
    stop: 'Parar',
    resume: 'Seguir',
    lap: 'Vuelta',
    reset: 'Reiniciar',
    lapNumber: 'Vuelta {n}',
    noLaps: 'Aquí aparecen tus vueltas',
    description:
      'Un cronómetro al centésimo de segundo con vueltas, sus parciales y la más rápida y la más lenta marcadas.',
    sentence:
      'Tu {name} está listo: ponlo en marcha, marca vueltas y mira cada parcial, con la más rápida y la más lenta marcadas.',
  },
};

/**
 * Tabular figures give the digits equal width, so the lap times line up from row to row.
 */
const STYLE = `
      .readout { display: flex; justify-content: center; padding: var(--qw-s2) 0 0; }
      .readout-time { font-size: 42px; line-height: 1.05; }
      .controls { display: flex; justify-content: center; }
      .lap-time { font-variant-numeric: tabular-nums; font-weight: 600; }
      .lap-split { font-variant-numeric: tabular-nums; }`;

/**
 * Lap and reset start disabled, which fits a watch at zero; renderControls then allows laps only
 * during a run and a reset only when stopped with time measured. The toggle's icon and label have
 * their own ids so they can change separately.
 */
const body = (t: StopwatchTexts) => `
      <div class="readout"><div class="qw-value readout-time" id="elapsed">00:00.00</div></div>
      <div class="controls">
        <div class="qw-actions">
          <button class="qw-btn primary" id="toggle"><span class="qw-ico play" id="toggle-icon"></span><span id="toggle-label">${h(t.start)}</span></button>
          <button class="qw-btn" id="lap" disabled><span class="qw-ico star"></span>${h(t.lap)}</button>
          <button class="qw-btn" id="reset" title="${h(t.reset)}" disabled><span class="qw-ico refresh"></span></button>
        </div>
      </div>
      <div class="qw-list" id="laps"></div>`;

/**
 * Elapsed time is banked plus the time since startedAt, which is null when stopped: 5000 banked
 * and 1200 ms running give 6200, shown as 00:06.20. Hours appear only from the first full one, so
 * 3723450 ms reads 1:02:03.45. Laps are stored as running totals and splits are the differences:
 * totals 5000, 9000 and 15000 give 5000, 4000 and 6000, so lap 2 is fastest and lap 3 slowest. A
 * lone lap gets no mark, since -1 matches no split. When all splits are equal, each counts as
 * fastest because that test comes first. The newest lap is listed on top.
 */
const SCRIPT = `
let watch = { startedAt: null, banked: 0, laps: [] };

function elapsed() {
  return watch.banked + (watch.startedAt === null ? 0 : Date.now() - watch.startedAt);
}
function timeText(ms) {
  const hundredths = Math.floor(ms / 10) % 100;
  const seconds = Math.floor(ms / 1000) % 60;
  const minutes = Math.floor(ms / 60000) % 60;
  const hours = Math.floor(ms / 3600000);
  return (hours ? hours + ':' : '') + pad2(minutes) + ':' + pad2(seconds) + '.' + pad2(hundredths);
}
function renderTime() {
  $('#elapsed').textContent = timeText(elapsed());
}
function renderControls() {
  const running = watch.startedAt !== null;
  $('#toggle-label').textContent = running ? T.stop : elapsed() > 0 ? T.resume : T.start;
  $('#toggle-icon').className = 'qw-ico ' + (running ? 'pause' : 'play');
  $('#lap').disabled = !running;
  $('#reset').disabled = running || elapsed() === 0;
}
function renderLaps() {
  const list = $('#laps');
  list.replaceChildren();
  if (watch.laps.length === 0) {
    list.append(el('div', 'qw-empty', T.noLaps));
    return;
  }
  const splits = watch.laps.map((total, i) => total - (i ? watch.laps[i - 1] : 0));
  const fastest = watch.laps.length > 1 ? Math.min(...splits) : -1;
  const slowest = watch.laps.length > 1 ? Math.max(...splits) : -1;
  for (let i = watch.laps.length - 1; i >= 0; i -= 1) {
    const row = el('div', 'qw-row lap');
    const split = el('span', 'lap-split', timeText(splits[i]));
    if (splits[i] === fastest) split.classList.add('qw-pos');
    else if (splits[i] === slowest) split.classList.add('qw-neg');
    row.append(el('span', '', say('lapNumber', { n: i + 1 })), split, el('span', 'lap-time qw-dim', timeText(watch.laps[i])));
    list.append(row);
  }
}
function persist() {
  store.set('watch', watch);
}
$('#toggle').addEventListener('click', () => {
  if (watch.startedAt === null) watch.startedAt = Date.now();
  else {
    watch.banked = elapsed();
    watch.startedAt = null;
  }
  persist();
  renderControls();
  renderTime();
});
$('#lap').addEventListener('click', () => {
  if (watch.startedAt === null) return;
  watch.laps.push(elapsed());
  if (watch.laps.length > 99) watch.laps.shift();
  persist();
  renderLaps();
});
$('#reset').addEventListener('click', () => {
  watch = { startedAt: null, banked: 0, laps: [] };
  persist();
  renderControls();
  renderLaps();
  renderTime();
});

(async () => {
  const saved = await store.get('watch', null);
  if (saved && Array.isArray(saved.laps) && typeof saved.banked === 'number') watch = saved;
  renderControls();
  renderLaps();
  renderTime();
  setInterval(() => {
    if (watch.startedAt !== null) renderTime();
  }, 50);
})();
`;

/**
 * A round watch with a hand, a crown on top and a side button.
 */
const GLYPH = lineGlyph(
  '<circle cx="12" cy="14" r="7"/><path d="M12 14l3-3"/><path d="M10 3h4"/><path d="M12 3v4"/><path d="M19 7l1.5-1.5"/>',
);

/**
 * Words that name a stopwatch weigh 7. Lap and split words weigh 4, as they hint at one without
 * naming it. Both accented and plain spellings of the French and Spanish names match.
 */
export const stopwatch: WidgetKind = {
  kind: 'stopwatch',
  offer: { en: 'a stopwatch', de: 'eine Stoppuhr', fr: 'un chronomètre', es: 'un cronómetro' },
  category: 'Productivity',
  cues: [
    [/\bstop ?watch\b/i, 7],
    [/\bstoppuhr\b/i, 7],
    [/\blaps?\b|\brunden(?:zeiten)?\b|\bsplit times?\b|\btours\b|\bvueltas\b/i, 4],
    [/\bchrono(?:graph|meter)?\b|\bchronom(?:è|e)tre\b|\bcron(?:ó|o)metro\b/i, 7],
  ],
  build(details) {
    const t = TEXTS[details.language];
    // The default name applies only when the request gives null or undefined.
    const name = details.name ?? t.name;
    // The proof has to click the toggle before the lap button, which is disabled until the watch
    // runs. It leaves the watch running, so the label must read stop and the first row must carry
    // lap number 1. The elapsed check compares only "00:0", because the digits after it keep
    // moving; it holds for the first ten seconds, from 00:00.00 to 00:09.99.
    return kindDraft(details, {
      kind: 'stopwatch',
      name,
      accent: 'teal',
      style: STYLE,
      body: body(t),
      settings: null,
      config: {},
      texts: { start: t.start, stop: t.stop, resume: t.resume, lapNumber: t.lapNumber, noLaps: t.noLaps },
      script: SCRIPT,
      description: t.description,
      width: 300,
      height: 340,
      glyph: GLYPH,
      proof: {
        click_sequence: ['#toggle', '#lap'],
        expect: [
          { selector: '.qw-title', text_includes: name },
          { selector: '#toggle-label', text_includes: t.stop },
          { selector: '#laps .lap', min_count: 1, text_includes: fill(t.lapNumber, { n: 1 }) },
          { selector: '#elapsed', text_includes: '00:0' },
        ],
      },
      sentence: fill(t.sentence, { name }),
    });
  },
};
