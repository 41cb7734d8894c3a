/*
 * Builds the draft of a countdown timer widget, in four languages, from the details read out of a
 * prompt. durationTimer picks a duration, keeps it between five seconds and a day, chooses a name
 * and hands kindDraft the markup, style, script, config and texts, plus a proof that names clicks
 * and the results expected of them. The script is a string that runs in the widget's page, so it
 * meets the builder just through CONFIG, the T texts and the element ids in body and settings.
 * Those ids and keys have to change in step on both sides.
 */
import { fill, type Localized } from '../language';
import type { PromptDetails } from '../prompt-details';
import { escapeHtml as h, lineGlyph } from '../widget-document';
import { kindDraft, type WidgetDraft, type WidgetKind } from '../widget-kind';

/**
 * Texts of one language. Some are written straight into the markup, while the ones the script
 * swaps as the timer runs also travel as T. A key the script reads as T.x must therefore be listed
 * under texts in durationTimer as well.
 */
interface TimerTexts {
  name: string;
  countdown: string;
  egg: string;
  tea: string;
  start: string;
  pause: string;
  /**
   * Label of the start button while the timer stands still with less than its full time left. A
   * finished timer shows the start text instead, because the next click begins a full new run.
   */
  resume: string;
  /**
   * Reset stops the timer and refills it to its current total. If a minute was added and raised
   * the total, that raised total is what comes back.
   */
  reset: string;
  /**
   * Adding a minute raises the total only when the time left outgrows it: with 280 s left of 300
   * the timer gets 340 s left and a total of 340, which keeps the progress width from going
   * negative. The result is capped at CONFIG.longest.
   */
  addMinute: string;
  /**
   * The status line tests in this order: done once finished, running while an end time is set,
   * paused when less than the total is left, otherwise ready.
   */
  ready: string;
  running: string;
  paused: string;
  done: string;
  minutes: string;
  seconds: string;
  description: string;
  sentence: string;
  /** Said after the sentence when the asked duration was out of range; "{duration}" is the one it got. */
  clamped: string;
}

/**
 * The limits 5 s and 24 h are spelled out in every clamped text, so they must follow
 * SHORTEST_SECONDS and LONGEST_SECONDS. Those texts begin with a space because they are appended
 * directly to the sentence.
 */
const TEXTS: Localized<TimerTexts> = {
  en: {
    name: 'Timer',
    countdown: 'Countdown',
    egg: 'Egg Timer',
    tea: 'Tea Timer',
    start: 'Start',
    pause: 'Pause',
    resume: 'Resume',
    reset: 'Reset',
    addMinute: 'One minute more',
    ready: 'Ready',
    running: 'Running',
    paused: 'Paused',
    done: "Time's up",
    minutes: 'Minutes',
    seconds: 'Seconds',
    description:
      'A {duration} timer that chimes when it ends; pause it, add a minute or reset it at any time.',
    sentence: 'Your {name} is set to {duration}: press Start, and it chimes when the time is up.',
    clamped: ' A timer runs from 5 s to 24 h, so it is set to {duration}.',
  },
  de: {
    name: 'Timer',
    countdown: 'Countdown',
    egg: 'Eieruhr',
    tea: 'Tee-Timer',
    start: 'Start',
    pause: 'Pause',
    resume: 'Weiter',
    reset: 'Zurücksetzen',
    addMinute: 'Eine Minute mehr',
    ready: 'Bereit',
    running: 'Läuft',
    paused: 'Pausiert',
    done: 'Zeit ist um',
    minutes: 'Minuten',
    seconds: 'Sekunden',
    description:
      'Ein Timer über {duration}, der am Ende klingelt; pausieren, eine Minute dazugeben oder zurücksetzen.',
    sentence: '{name} ist auf {duration} gestellt: drücke Start; wenn die Zeit um ist, klingelt es.',
    clamped: ' Ein Timer läuft 5 s bis 24 h, darum steht er auf {duration}.',
  },
  fr: {
    name: 'Minuteur',
    countdown: 'Compte à rebours',
    egg: 'Minuteur à œufs',
    tea: 'Minuteur à thé',
    start: 'Démarrer',
    pause: 'Pause',
    resume: 'Reprendre',
    reset: 'Réinitialiser',
    addMinute: 'Une minute de plus',
    ready: 'Prêt',
    running: 'En cours',
    paused: 'En pause',
    done: 'Temps écoulé',
    minutes: 'Minutes',
    seconds: 'Secondes',
    description:
      'Un minuteur de {duration} qui sonne à la fin ; mettez-le en pause, ajoutez une minute ou remettez-le à zéro.',
    sentence: '{name} est réglé sur {duration} : appuyez sur Démarrer, il sonne quand le temps est écoulé.',
    clamped: ' Un minuteur va de 5 s à 24 h, il est donc réglé sur {duration}.',
  },
  es: {
    name: 'Temporizador',
    countdown: 'Cuenta atrás',
    egg: 'Temporizador de huevos',
    tea: 'Temporizador de té',
    start: 'Iniciar',
    pause: 'Pausa',
    resume: 'Seguir',
    reset: 'Reiniciar',
    addMinute: 'Un minuto más',
    ready: 'Listo',
    running: 'En marcha',
    paused: 'En pausa',
    done: 'Se acabó el tiempo',
    minutes: 'Minutos',
    seconds: 'Segundos',
    description:
      'Un temporizador de {duration} que suena al terminar; pausa, añade un minuto o reinícialo cuando quieras.',
    sentence: '{name} está puesto en {duration}: pulsa Iniciar y sonará cuando se acabe el tiempo.',
    clamped: ' Un temporizador va de 5 s a 24 h, así que quedó en {duration}.',
  },
};

/**
 * The script's render puts is-done on the face when time is up and sets the width of track-fill
 * inline; the rules here only style those states.
 */
const STYLE = `
      .face { display: flex; flex-direction: column; align-items: center; gap: var(--qw-s1); padding: var(--qw-s2) 0; }
      .face-time { font-size: 48px; line-height: 1.05; letter-spacing: -0.02em; }
      .is-done .face-time { color: var(--qw-accent); animation: ring 1s var(--qw-ease) infinite alternate; }
      @keyframes ring { from { opacity: 1; } to { opacity: 0.45; } }
      .track { height: 6px; border-radius: var(--qw-radius-pill); background: var(--qw-inset); overflow: hidden; }
      .track-fill { height: 100%; width: 0; border-radius: inherit; background: var(--qw-accent); transition: width var(--qw-dur-2) var(--qw-ease); }
      .controls { display: flex; justify-content: center; }`;

/**
 * The script finds its elements by these ids, and the proof uses some of them too. The dashes and
 * the empty total stand until the first render, which waits for the saved state to load.
 */
const body = (t: TimerTexts) => `
      <div class="face" id="face">
        <div class="qw-value face-time qw-num" id="time">--:--</div>
        <div class="qw-label"><span id="status">${h(t.ready)}</span> · <span id="total"></span></div>
      </div>
      <div class="track"><div class="track-fill" id="progress"></div></div>
      <div class="controls">
        <div class="qw-actions">
          <button class="qw-btn primary" id="start"><span class="qw-ico play" id="start-icon"></span><span id="start-label">${h(t.start)}</span></button>
          <button class="qw-btn" id="add-minute" title="${h(t.addMinute)}"><span class="qw-ico plus"></span>1 min</button>
          <button class="qw-btn" id="reset" title="${h(t.reset)}"><span class="qw-ico refresh"></span></button>
        </div>
      </div>`;

/**
 * Either field's change restarts the timer with the new total. The script rounds the numbers,
 * keeps seconds within 0 to 59 and caps the sum, so 1440 min 30 s becomes 86400 s and the fields
 * then read 1440 and 0. A sum of zero leaves the timer alone and puts the old values back.
 */
const settings = (t: TimerTexts) => `
      <div class="qw-stack">
        <label class="qw-field row"><span>${h(t.minutes)}</span><input class="qw-input" id="set-minutes" type="number" min="0" max="1440" /></label>
        <label class="qw-field row"><span>${h(t.seconds)}</span><input class="qw-input" id="set-seconds" type="number" min="0" max="59" /></label>
      </div>`;

/**
 * A timer runs exactly while endsAt is set; otherwise remaining holds the seconds left. Time left
 * is worked out from the clock on each 250 ms tick, so late ticks cause no drift, and it is
 * rounded up, so 299.4 s shows as 05:00. Each change is persisted before it is drawn, hence a
 * running timer goes on after the page is reopened, and one that ran out meanwhile finishes on the
 * first tick. finish clears endsAt, which keeps later ticks from chiming again. This is a template
 * string: a backtick, a backslash or a dollar sign with a brace would be read by TypeScript first.
 */
const SCRIPT = `
const LONGEST = CONFIG.longest;
let timer = { total: CONFIG.seconds, remaining: CONFIG.seconds, endsAt: null, finished: false };

function secondsLeft() {
  if (timer.endsAt === null) return timer.remaining;
  return Math.max(0, Math.ceil((timer.endsAt - Date.now()) / 1000));
}
function clockText(seconds) {
  const hours = Math.floor(seconds / 3600);
  const rest = pad2(Math.floor((seconds % 3600) / 60)) + ':' + pad2(seconds % 60);
  return hours ? hours + ':' + rest : rest;
}
function durationText(seconds) {
  const parts = [];
  if (seconds >= 3600) parts.push(Math.floor(seconds / 3600) + ' h');
  if (seconds % 3600 >= 60) parts.push(Math.floor((seconds % 3600) / 60) + ' min');
  if (seconds % 60) parts.push((seconds % 60) + ' s');
  return parts.join(' ');
}
function persist() {
  store.set('timer', timer);
}
function render() {
  const left = secondsLeft();
  const running = timer.endsAt !== null;
  $('#time').textContent = clockText(left);
  $('#total').textContent = durationText(timer.total);
  $('#status').textContent = timer.finished ? T.done : running ? T.running : left < timer.total ? T.paused : T.ready;
  $('#progress').style.width = (100 * (1 - left / timer.total)).toFixed(2) + '%';
  $('#start-label').textContent = running ? T.pause : left < timer.total && !timer.finished ? T.resume : T.start;
  $('#start-icon').className = 'qw-ico ' + (running ? 'pause' : 'play');
  $('#face').classList.toggle('is-done', timer.finished);
}
let audio = null;
function chime() {
  try {
    audio = audio || new AudioContext();
    for (const [delay, pitch] of [[0, 880], [0.35, 880], [0.7, 1175]]) {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      const at = audio.currentTime + delay;
      tone.frequency.value = pitch;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.2, at + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.3);
      tone.connect(gain).connect(audio.destination);
      tone.start(at);
      tone.stop(at + 0.3);
    }
  } catch (err) {
    /* no sound output: the face still shows that the time is up */
  }
}
function finish() {
  timer = { total: timer.total, remaining: 0, endsAt: null, finished: true };
  chime();
  persist();
  render();
}
function setTotal(seconds) {
  timer = { total: seconds, remaining: seconds, endsAt: null, finished: false };
  persist();
  render();
}
$('#start').addEventListener('click', () => {
  if (timer.endsAt !== null) {
    timer.remaining = secondsLeft();
    timer.endsAt = null;
  } else {
    if (timer.finished || timer.remaining <= 0) timer = { total: timer.total, remaining: timer.total, endsAt: null, finished: false };
    timer.endsAt = Date.now() + timer.remaining * 1000;
  }
  persist();
  render();
});
$('#add-minute').addEventListener('click', () => {
  const left = Math.min(LONGEST, secondsLeft() + 60);
  timer.total = Math.max(timer.total, left);
  timer.finished = false;
  if (timer.endsAt === null) timer.remaining = left;
  else timer.endsAt = Date.now() + left * 1000;
  persist();
  render();
});
$('#reset').addEventListener('click', () => setTotal(timer.total));
function fillSettings() {
  $('#set-minutes').value = Math.floor(timer.total / 60);
  $('#set-seconds').value = timer.total % 60;
}
for (const input of document.querySelectorAll('#settings input')) {
  input.addEventListener('change', () => {
    const minutes = Math.max(0, Math.round(Number($('#set-minutes').value)) || 0);
    const seconds = Math.min(59, Math.max(0, Math.round(Number($('#set-seconds').value)) || 0));
    const total = Math.min(LONGEST, minutes * 60 + seconds);
    if (total > 0) setTotal(total);
    fillSettings();
  });
}

(async () => {
  const saved = await store.get('timer', null);
  if (saved && Number.isInteger(saved.total) && saved.total > 0) timer = Object.assign(timer, saved);
  fillSettings();
  render();
  setInterval(() => {
    if (timer.endsAt !== null && secondsLeft() <= 0) finish();
    else render();
  }, 250);
})();
`;

const GLYPH = lineGlyph(
  '<circle cx="12" cy="13" r="8"/><path d="M12 13V9"/><path d="M10 2h4"/><path d="M19 6l1.5-1.5"/>',
);

/**
 * Applies to the duration taken from the prompt; the settings fields on the page accept any total
 * above zero.
 */
const SHORTEST_SECONDS = 5;
/**
 * Equals 86400 s, the same limit as the 1440 minutes allowed by the settings field. The page
 * receives it as CONFIG.longest.
 */
const LONGEST_SECONDS = 24 * 3600;
const DEFAULT_SECONDS = 5 * 60;

/**
 * The second member is a key of TimerTexts, since the name is looked up as t[purpose]. The letter
 * lookarounds stand in for \b, which knows ASCII letters only and would see no word start before
 * the œ of "œufs". The first match wins, so egg goes before tea.
 */
const PURPOSES: [RegExp, 'egg' | 'tea'][] = [
  [/(?<!\p{L})(?:eggs?|eier\w*|(?:œ|oe)ufs?|huevos?)(?!\p{L})/iu, 'egg'],
  [/(?<!\p{L})(?:tea|tee|th(?:é|e)|t(?:é|e))(?!\p{L})/iu, 'tea'],
];

/** "5 min", "1 h 30 min", "45 s": the same in every language the builder writes. */
function durationText(seconds: number): string {
  // The page script carries its own copy of this function, and the proof expects the page's #total
  // to contain the text made here, so both must format alike. 5400 gives "1 h 30 min" and 86400
  // gives "24 h". Zero would give an empty text, which the lower limit rules out for the builder.
  const parts: string[] = [];
  if (seconds >= 3600) parts.push(`${Math.floor(seconds / 3600)} h`);
  if (seconds % 3600 >= 60) parts.push(`${Math.floor((seconds % 3600) / 60)} min`);
  if (seconds % 60) parts.push(`${seconds % 60} s`);
  return parts.join(' ');
}

/**
 * A timer for the duration the prompt names. `countdown` names it as a countdown of that duration, for a
 * prompt that asked for a countdown without a date.
 */
export function durationTimer(details: PromptDetails, countdown = false): WidgetDraft {
  const t = TEXTS[details.language];
  // A duration without a role is preferred, wherever it stands in the list; failing that the first
  // one counts. An empty list leaves asked undefined.
  const asked = (details.durations.find((d) => d.role === null) ?? details.durations[0])?.seconds;
  // A request for 2 s becomes 5, one for 90000 s becomes 86400, and no request at all becomes 300.
  const seconds = Math.min(LONGEST_SECONDS, Math.max(SHORTEST_SECONDS, asked ?? DEFAULT_SECONDS));
  // Falling back to the default is not clamping, so the extra remark appears only when a duration
  // was asked for and altered.
  const clamped = asked !== undefined && asked !== seconds;
  const purpose = PURPOSES.find(([cue]) => cue.test(details.words.join(' ')))?.[1];
  // A name given in the prompt beats everything, then the countdown title, then egg or tea, then
  // the plain name. A countdown for eggs is thus still titled as a countdown.
  const name = details.name ?? (countdown ? t.countdown : purpose ? t[purpose] : t.name);
  const duration = durationText(seconds);
  // The proof clicks Start twice, to start and then pause, and looks for the paused texts, the
  // name in the title, the duration in #total and a settings panel that is still hidden.
  return kindDraft(details, {
    kind: 'timer',
    name,
    accent: 'ember',
    style: STYLE,
    body: body(t),
    settings: { body: settings(t) },
    config: { seconds, longest: LONGEST_SECONDS },
    texts: {
      start: t.start,
      pause: t.pause,
      resume: t.resume,
      ready: t.ready,
      running: t.running,
      paused: t.paused,
      done: t.done,
    },
    script: SCRIPT,
    description: fill(t.description, { duration }),
    width: 300,
    height: 250,
    glyph: GLYPH,
    proof: {
      click_sequence: ['#start', '#start'],
      expect: [
        { selector: '.qw-title', text_includes: name },
        { selector: '#status', text_includes: t.paused },
        { selector: '#start-label', text_includes: t.resume },
        { selector: '#total', text_includes: duration },
        { selector: '#settings[hidden] #set-minutes', min_count: 1 },
      ],
    },
    sentence: fill(t.sentence, { name, duration }) + (clamped ? fill(t.clamped, { duration }) : ''),
  });
}

export const timer: WidgetKind = {
  kind: 'timer',
  offer: { en: 'a timer', de: 'einen Timer', fr: 'un minuteur', es: 'un temporizador' },
  category: 'Productivity',
  cues: [
    [/\btimer\b/i, 3],
    [/(?<!\p{L})(?:minuteur|minuterie|temporizador)(?!\p{L})/iu, 4],
    [/\bwecker\b/i, 3],
    [
      /\b(?:egg|kitchen|tea) ?timer\b|\beieruhr\b|\bk(?:ü|ue)chen(?:timer|wecker)\b|\bkurzzeitwecker\b|\btee-?timer\b/i,
      6,
    ],
  ],
  // Passes the details alone, which leaves countdown false, so this kind never uses the countdown
  // title.
  build: (details) => durationTimer(details),
};
