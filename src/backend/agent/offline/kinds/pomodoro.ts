/*
 * Builds a Pomodoro timer widget: build gets the focus, break and long-break lengths from the
 * request through minutesFor, with 25, 5 and 15 minutes as fallbacks, and passes them as config to
 * a browser script. There settings, state and stats are stored under separate keys and laid over
 * the defaults at start. A tick four times a second either redraws or, once the time is up, calls
 * finishPhase, which chooses the next phase and leaves it to setPhase to reset the clock, save and
 * draw. Skipping uses finishPhase as well, while the tabs and the reset button call setPhase
 * directly.
 */
import { fill, type Localized } from '../language';
import type { PromptDetails } from '../prompt-details';
import { escapeHtml as h, lineGlyph } from '../widget-document';
import { kindDraft, type WidgetKind } from '../widget-kind';

/**
 * Wording for one language. Part of it is written into the markup by body and settings, part goes
 * to the script through texts, and description and sentence are filled in build.
 */
interface PomodoroTexts {
  name: string;
  /**
   * Labels the focus tab and fills PHASE_NAMES in the script. It must not be empty, because a
   * stored phase whose name looks up as empty is replaced by focus.
   */
  focus: string;
  break: string;
  /**
   * The full name, shown under the clock during a long break; the tab uses longTab.
   */
  long: string;
  /** The long break's tab, where the phase's full name does not fit. */
  longTab: string;
  /**
   * Button label while the phase is stopped at its full length.
   */
  start: string;
  /**
   * Button label while the clock runs.
   */
  pause: string;
  /**
   * Button label when the clock is stopped with less than the full length left.
   */
  resume: string;
  skip: string;
  skipTitle: string;
  /**
   * Tooltip of the reset button, which shows only an icon and so has no other wording.
   */
  resetTitle: string;
  /** "Focus · round {round} of {rounds}" */
  round: string;
  /**
   * Used for exactly one finished session today; the result is then put into {sessions} of plan.
   */
  session: string;
  /**
   * Used for the other counts, zero included.
   */
  sessions: string;
  /** "{focus} min focus · {break} min break · {sessions} today" */
  plan: string;
  focusMinutes: string;
  breakMinutes: string;
  longMinutes: string;
  /**
   * Label of the setting only; the line under the clock comes from round.
   */
  rounds: string;
  autoStart: string;
  /**
   * Number and noun together, for focus. The break length goes into the sentences as a bare
   * number, because they already contain its unit.
   */
  minutes: (n: number) => string;
  /**
   * Added to sentence when the requested focus was cut to the maximum. The key must equal the
   * clamped value of minutesFor, which build uses to look it up. The text starts with a space
   * because {note} follows {focus} directly.
   */
  longest: string;
  /**
   * The counterpart for a focus raised to one minute, under the same rules for key and leading
   * space.
   */
  shortest: string;
  /**
   * States a long break every four rounds as fixed wording, which has to agree with the starting
   * value of rounds in the script.
   */
  description: string;
  /**
   * {note} is empty unless the focus length was clamped, so the sentence must read well with and
   * without it.
   */
  sentence: string;
}

/**
 * In plan the separator " · " must stay the same in each language, with the focus and break
 * lengths in the first two parts: the proof in build splits on it and keeps those two.
 */
const TEXTS: Localized<PomodoroTexts> = {
  en: {
    name: 'Focus Timer',
    focus: 'Focus',
    break: 'Break',
    long: 'Long break',
    longTab: 'Long break',
    start: 'Start',
    pause: 'Pause',
    resume: 'Resume',
    skip: 'Skip',
    skipTitle: 'Skip to the next phase',
    resetTitle: 'Reset this phase',
    round: 'Focus · round {round} of {rounds}',
    session: '{n} session',
    sessions: '{n} sessions',
    plan: '{focus} min focus · {break} min break · {sessions} today',
    focusMinutes: 'Focus minutes',
    breakMinutes: 'Break minutes',
    longMinutes: 'Long break minutes',
    rounds: 'Rounds before a long break',
    autoStart: 'Start the next phase by itself',
    // The suffix is added for anything but one: 1 gives "1 minute", 25 gives "25 minutes".
    minutes: (n) => `${n} minute${n === 1 ? '' : 's'}`,
    longest: ' (the longest a focus round can be)',
    shortest: ' (the shortest a focus round can be)',
    description:
      'A Pomodoro focus timer: {focus} of focus, {break}-minute breaks, a long break every four rounds.',
    sentence:
      'Your {name} is on the desktop: {focus} of focus{note}, then a {break}-minute break, with the durations adjustable in its settings.',
  },
  de: {
    name: 'Fokus-Timer',
    focus: 'Fokus',
    break: 'Pause',
    long: 'Lange Pause',
    longTab: 'Lange Pause',
    start: 'Start',
    pause: 'Pause',
    resume: 'Weiter',
    skip: 'Nächste',
    skipTitle: 'Zur nächsten Phase springen',
    resetTitle: 'Diese Phase neu starten',
    round: 'Fokus · Runde {round} von {rounds}',
    session: '{n} Einheit',
    sessions: '{n} Einheiten',
    plan: '{focus} Min. Fokus · {break} Min. Pause · {sessions} heute',
    focusMinutes: 'Fokus (Minuten)',
    breakMinutes: 'Pause (Minuten)',
    longMinutes: 'Lange Pause (Minuten)',
    rounds: 'Runden bis zur langen Pause',
    autoStart: 'Nächste Phase von selbst starten',
    // The German plural adds n where the other three languages add s.
    minutes: (n) => `${n} Minute${n === 1 ? '' : 'n'}`,
    longest: ' (länger geht eine Fokusrunde nicht)',
    shortest: ' (kürzer geht eine Fokusrunde nicht)',
    description:
      'Ein Pomodoro-Timer: {focus} Fokus, {break} Minuten Pause, alle vier Runden eine lange Pause.',
    sentence:
      '{name} ist auf dem Schreibtisch: {focus} Fokus{note}, dann {break} Minuten Pause; die Dauer stellst du in den Einstellungen ein.',
  },
  fr: {
    name: 'Minuteur Focus',
    focus: 'Focus',
    break: 'Pause',
    long: 'Longue pause',
    longTab: 'Longue pause',
    start: 'Démarrer',
    pause: 'Pause',
    resume: 'Reprendre',
    skip: 'Passer',
    skipTitle: 'Passer à la phase suivante',
    resetTitle: 'Recommencer cette phase',
    round: 'Focus · tour {round} sur {rounds}',
    session: '{n} session',
    sessions: '{n} sessions',
    plan: "{focus} min de focus · {break} min de pause · {sessions} aujourd'hui",
    focusMinutes: 'Minutes de focus',
    breakMinutes: 'Minutes de pause',
    longMinutes: 'Minutes de longue pause',
    rounds: 'Tours avant une longue pause',
    autoStart: 'Lancer la phase suivante tout seul',
    minutes: (n) => `${n} minute${n === 1 ? '' : 's'}`,
    longest: ' (le plus long possible pour un tour)',
    shortest: ' (le plus court possible pour un tour)',
    description:
      'Un minuteur Pomodoro : {focus} de focus, des pauses de {break} minutes, une longue pause tous les quatre tours.',
    sentence:
      '{name} est sur le bureau : {focus} de focus{note}, puis {break} minutes de pause, durées réglables dans ses réglages.',
  },
  es: {
    name: 'Temporizador de enfoque',
    focus: 'Enfoque',
    break: 'Descanso',
    long: 'Descanso largo',
    longTab: 'Largo',
    start: 'Iniciar',
    pause: 'Pausa',
    resume: 'Seguir',
    skip: 'Saltar',
    skipTitle: 'Saltar a la siguiente fase',
    resetTitle: 'Reiniciar esta fase',
    round: 'Enfoque · ronda {round} de {rounds}',
    session: '{n} sesión',
    sessions: '{n} sesiones',
    plan: '{focus} min de enfoque · {break} min de descanso · {sessions} hoy',
    focusMinutes: 'Minutos de enfoque',
    breakMinutes: 'Minutos de descanso',
    longMinutes: 'Minutos de descanso largo',
    rounds: 'Rondas antes de un descanso largo',
    autoStart: 'Empezar la siguiente fase sola',
    minutes: (n) => `${n} minuto${n === 1 ? '' : 's'}`,
    longest: ' (lo más largo que puede durar una ronda)',
    shortest: ' (lo más corto que puede durar una ronda)',
    description:
      'Un temporizador Pomodoro: {focus} de enfoque, descansos de {break} minutos y uno largo cada cuatro rondas.',
    sentence:
      '{name} está en el escritorio: {focus} de enfoque{note} y luego {break} minutos de descanso, ajustables en sus ajustes.',
  },
};

/**
 * The script sets the width of track-fill to the share of the phase that has passed: with 375 of
 * 1500 seconds left, 100 * (1 - 0.25) gives 75.00%. The hidden overflow keeps the fill inside the
 * rounded ends of the track.
 */
const STYLE = `
      .face { display: flex; flex-direction: column; align-items: center; gap: var(--qw-s1); padding: var(--qw-s2) 0; }
      .face-time { font-size: 48px; line-height: 1.05; letter-spacing: -0.02em; }
      .track { height: 6px; border-radius: var(--qw-radius-pill); background: var(--qw-inset); overflow: hidden; }
      .track-fill { height: 100%; width: 0; border-radius: inherit; background: var(--qw-accent); transition: width var(--qw-dur-2) var(--qw-ease); }
      .controls { display: flex; justify-content: center; }`;

/**
 * The data-phase values are also the keys of PHASE_NAMES, of the settings and of LIMITS, so they
 * have to change together. The focus tab starts active to match the script's first state, and the
 * dashes stand in until the first render. Icon and label of the start button are separate spans so
 * that render can replace each without rebuilding the button.
 */
const body = (t: PomodoroTexts) => `
      <div class="qw-segment fill accent extra">
        <div class="qw-seg-track" id="phase-tabs">
          <button class="qw-seg active" data-phase="focus">${h(t.focus)}</button>
          <button class="qw-seg" data-phase="break">${h(t.break)}</button>
          <button class="qw-seg" data-phase="long">${h(t.longTab)}</button>
        </div>
      </div>
      <div class="face">
        <div class="qw-value face-time" id="time">--:--</div>
        <div class="qw-label" id="phase"></div>
      </div>
      <div class="track"><div class="track-fill" id="progress"></div></div>
      <div class="controls">
        <div class="qw-actions">
          <button class="qw-btn primary" id="start"><span class="qw-ico play" id="start-icon"></span><span id="start-label">${h(t.start)}</span></button>
          <button class="qw-btn" id="skip" title="${h(t.skipTitle)}"><span class="qw-ico chevron-right"></span>${h(t.skip)}</button>
          <button class="qw-btn" id="reset" title="${h(t.resetTitle)}"><span class="qw-ico refresh"></span></button>
        </div>
      </div>
      <div class="qw-label qw-bottom extra" id="plan"></div>`;

/**
 * The inputs start blank and get their values from fillSettings. Their min and max do not stop a
 * typed number, so readSettings clamps through limit and writes the results back: 500 focus
 * minutes become 180, and an emptied field counts as 0 and becomes 1. A change while the clock is
 * stopped sets the current phase back to its full new length; a running phase keeps its end time.
 */
const settings = (t: PomodoroTexts) => `
      <div class="qw-stack">
        <label class="qw-field row"><span>${h(t.focusMinutes)}</span><input class="qw-input" id="set-focus" type="number" min="1" max="180" /></label>
        <label class="qw-field row"><span>${h(t.breakMinutes)}</span><input class="qw-input" id="set-break" type="number" min="1" max="60" /></label>
        <label class="qw-field row"><span>${h(t.longMinutes)}</span><input class="qw-input" id="set-long" type="number" min="1" max="90" /></label>
        <label class="qw-field row"><span>${h(t.rounds)}</span><input class="qw-input" id="set-rounds" type="number" min="1" max="12" /></label>
        <label class="qw-field row"><span>${h(t.autoStart)}</span><input class="qw-switch" id="set-auto" type="checkbox" /></label>
      </div>`;

/**
 * Stopped, endsAt is null and remaining holds the seconds; running, endsAt is a time in
 * milliseconds and the seconds left are worked out from Date.now(). Late ticks therefore cause no
 * drift, and a stored running phase continues after a reload. Rounding up keeps 25:00 on show
 * through the first second. With four rounds, focus rounds 1 to 3 lead to a break and round 4 to a
 * long one, after which round returns to 1. finishPhase chimes before it changes the phase, so the
 * pitch depends on the phase that just ended: 660 after focus, 880 after a break.
 */
const SCRIPT = `
const PHASE_NAMES = { focus: T.focus, break: T.break, long: T.long };
const LIMITS = { focus: [1, 180], break: [1, 60], long: [1, 90], rounds: [1, 12] };
let settings = { focus: CONFIG.focus, break: CONFIG.break, long: CONFIG.long, rounds: 4, autoStart: false };
let state = { phase: 'focus', remaining: CONFIG.focus * 60, endsAt: null, round: 1 };
let stats = { day: todayKey(), count: 0 };

function limit(key, value) {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n)) return settings[key];
  return Math.min(LIMITS[key][1], Math.max(LIMITS[key][0], n));
}
function phaseSeconds(phase) {
  return settings[phase] * 60;
}
function secondsLeft() {
  if (state.endsAt === null) return state.remaining;
  return Math.max(0, Math.ceil((state.endsAt - Date.now()) / 1000));
}
function clockText(seconds) {
  return pad2(Math.floor(seconds / 60)) + ':' + pad2(seconds % 60);
}
function persist() {
  store.set('state', state);
}
function render() {
  const left = secondsLeft();
  const total = phaseSeconds(state.phase);
  const running = state.endsAt !== null;
  $('#time').textContent = clockText(left);
  $('#phase').textContent =
    state.phase === 'focus' ? say('round', { round: state.round, rounds: settings.rounds }) : PHASE_NAMES[state.phase];
  $('#progress').style.width = (100 * (1 - left / total)).toFixed(2) + '%';
  $('#start-label').textContent = running ? T.pause : left < total ? T.resume : T.start;
  $('#start-icon').className = 'qw-ico ' + (running ? 'pause' : 'play');
  for (const tab of document.querySelectorAll('#phase-tabs .qw-seg')) {
    tab.classList.toggle('active', tab.dataset.phase === state.phase);
  }
  const sessions = stats.day === todayKey() ? stats.count : 0;
  $('#plan').textContent = say('plan', {
    focus: settings.focus,
    break: settings.break,
    sessions: say(sessions === 1 ? 'session' : 'sessions', { n: sessions }),
  });
}
function setPhase(phase, run) {
  state.phase = phase;
  state.remaining = phaseSeconds(phase);
  state.endsAt = run ? Date.now() + state.remaining * 1000 : null;
  persist();
  render();
}
let audio = null;
function chime() {
  try {
    audio = audio || new AudioContext();
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.frequency.value = state.phase === 'focus' ? 660 : 880;
    gain.gain.setValueAtTime(0.0001, audio.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.2, audio.currentTime + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, audio.currentTime + 0.6);
    tone.connect(gain).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.6);
  } catch (err) {
    /* no sound output: the phase still changes */
  }
}
// Only a focus phase that ran to its end counts as a session; one that was skipped does not.
function finishPhase(ranOut) {
  if (ranOut) chime();
  if (state.phase === 'focus') {
    if (ranOut) {
      if (stats.day !== todayKey()) stats = { day: todayKey(), count: 0 };
      stats.count += 1;
      store.set('stats', stats);
    }
    setPhase(state.round >= settings.rounds ? 'long' : 'break', settings.autoStart);
  } else {
    state.round = state.phase === 'long' ? 1 : state.round + 1;
    setPhase('focus', settings.autoStart);
  }
}
function toggle() {
  if (state.endsAt === null) {
    state.endsAt = Date.now() + secondsLeft() * 1000;
  } else {
    state.remaining = secondsLeft();
    state.endsAt = null;
  }
  persist();
  render();
}
function fillSettings() {
  $('#set-focus').value = settings.focus;
  $('#set-break').value = settings.break;
  $('#set-long').value = settings.long;
  $('#set-rounds').value = settings.rounds;
  $('#set-auto').checked = settings.autoStart;
}
function readSettings() {
  settings = {
    focus: limit('focus', $('#set-focus').value),
    break: limit('break', $('#set-break').value),
    long: limit('long', $('#set-long').value),
    rounds: limit('rounds', $('#set-rounds').value),
    autoStart: $('#set-auto').checked,
  };
  store.set('settings', settings);
  fillSettings();
  if (state.endsAt === null) setPhase(state.phase, false);
  else render();
}

$('#start').addEventListener('click', toggle);
$('#skip').addEventListener('click', () => finishPhase(false));
$('#reset').addEventListener('click', () => setPhase(state.phase, false));
for (const tab of document.querySelectorAll('#phase-tabs .qw-seg')) {
  tab.addEventListener('click', () => setPhase(tab.dataset.phase, false));
}
for (const input of document.querySelectorAll('#settings input')) input.addEventListener('change', readSettings);

(async () => {
  settings = Object.assign(settings, await store.get('settings', {}));
  state = Object.assign(state, await store.get('state', {}));
  stats = Object.assign(stats, await store.get('stats', {}));
  if (!PHASE_NAMES[state.phase]) state.phase = 'focus';
  if (state.endsAt === null && state.remaining > phaseSeconds(state.phase)) state.remaining = phaseSeconds(state.phase);
  fillSettings();
  render();
  setInterval(() => {
    if (state.endsAt !== null && secondsLeft() <= 0) finishPhase(true);
    else render();
  }, 250);
})();
`;

/**
 * A round clock face with a hand and a bar above it for the button.
 */
const GLYPH = lineGlyph('<circle cx="12" cy="13" r="8"/><path d="M12 9v4l2.5 2.5"/><path d="M9.5 2.5h5"/>');

/**
 * Finds the length of one phase in whole minutes from 1 to max, and reports which end was hit so
 * that build can tell the user. The range is checked before rounding, so max must be a whole
 * number: a value between 1 and max then cannot round past either end.
 */
function minutesFor(
  details: PromptDetails,
  role: 'work' | 'break' | 'long-break',
  fallback: number,
  max: number,
): { minutes: number; clamped: 'longest' | 'shortest' | null } {
  const durations = details.durations;
  // Work takes the first duration without a role. A break prefers one marked as a break and
  // otherwise takes the second unmarked one, so 50 and 10 minutes without roles give focus 50 and
  // break 10. With just one unmarked duration, index 1 is undefined and the fallback applies. A
  // long break has to be marked, so a third unmarked duration is ignored.
  const pick =
    role === 'work'
      ? durations.find((d) => d.role === null)
      : role === 'break'
        ? (durations.find((d) => d.role === 'break') ?? durations.filter((d) => d.role === null)[1])
        : durations.find((d) => d.role === 'long-break');
  // The fallback is returned without a range check, so the caller must pass one that fits.
  if (!pick) return { minutes: fallback, clamped: null };
  // Still a fraction here, so that the comparisons below see the exact length.
  const asked = pick.seconds / 60;
  // A focus of four hours is 14400 / 60 = 240, above 180, and comes back as 180 with "longest".
  if (asked > max) return { minutes: max, clamped: 'longest' };
  // Thirty seconds is 0.5 and becomes 1. Without this step anything under half a minute would
  // round to 0, and a phase of no length would end as soon as it began.
  if (asked < 1) return { minutes: 1, clamped: 'shortest' };
  // Ninety seconds is 1.5 and becomes 2; a rounded length does not count as clamped.
  return { minutes: Math.round(asked), clamped: null };
}

/**
 * The name of the method weighs most at 6, focus words 4, and break words 3, since those also
 * occur in requests for other things. The Spanish pattern uses letter lookarounds with the u flag
 * because \b treats accented letters as word ends.
 */
export const pomodoro: WidgetKind = {
  kind: 'pomodoro',
  offer: {
    en: 'a Pomodoro timer',
    de: 'einen Pomodoro-Timer',
    fr: 'un minuteur Pomodoro',
    es: 'un temporizador Pomodoro',
  },
  category: 'Productivity',
  repeats: 'always',
  cues: [
    [/\bpomodoro\b/i, 6],
    [/\bfocus(?:\s+|-)?(?:timer|session|clock)?\b/i, 4],
    [/\bfokus|konzentration|tomate\b/i, 4],
    [/(?<!\p{L})(?:concentraci(?:ó|o)n|enfoque|tomato)(?!\p{L})/iu, 4],
    [/\b(?:breaks?|pausen?|pauses?|pausas?|descansos?)\b/i, 3],
    [
      /\b(?:deep work|work session|study session|lernzeit|arbeitsphase|sessions? de travail|sesi(?:ó|o)n de estudio)\b/i,
      3,
    ],
  ],
  build(details) {
    const t = TEXTS[details.language];
    // The maximums passed here, 180, 60 and 90, repeat those in LIMITS and in the settings inputs.
    // Change all three places together, or the widget could start with a length its own settings
    // would refuse.
    const focusAsked = minutesFor(details, 'work', 25, 180);
    const focus = focusAsked.minutes;
    // Called rest because break is a reserved word and cannot name a variable, though it works as
    // a key in config.
    const rest = minutesFor(details, 'break', 5, 60).minutes;
    const long = minutesFor(details, 'long-break', 15, 90).minutes;
    // A duration past the timer's range is said so, not quietly changed.
    const note = focusAsked.clamped ? t[focusAsked.clamped] : '';
    // A name from the request wins; the default steps in for null or undefined only.
    const name = details.name ?? t.name;
    // The script builds its first settings and state from config, but values stored earlier
    // override them. The proof's plan check leaves the session count out, as that depends on
    // stored stats: with 25 and 5 the filled English text is split at its separators and the first
    // two parts are rejoined as "25 min focus · 5 min break". The last check looks for the focus
    // input inside a hidden settings panel, so the click sequence must not open the settings.
    return kindDraft(details, {
      kind: 'pomodoro',
      name,
      accent: 'ember',
      style: STYLE,
      body: body(t),
      settings: { body: settings(t) },
      config: { focus, break: rest, long },
      texts: {
        focus: t.focus,
        break: t.break,
        long: t.long,
        start: t.start,
        pause: t.pause,
        resume: t.resume,
        round: t.round,
        session: t.session,
        sessions: t.sessions,
        plan: t.plan,
      },
      script: SCRIPT,
      description: fill(t.description, { focus: t.minutes(focus), break: rest }),
      width: 300,
      height: 330,
      glyph: GLYPH,
      proof: {
        click_sequence: ['#start', '#start'],
        expect: [
          { selector: '.qw-title', text_includes: name },
          { selector: '#time', text_includes: ':' },
          { selector: '#start-label', text_includes: t.resume },
          {
            selector: '#plan',
            text_includes: fill(t.plan, { focus, break: rest, sessions: '' })
              .split(' · ')
              .slice(0, 2)
              .join(' · '),
          },
          { selector: '#settings[hidden] #set-focus', min_count: 1 },
        ],
      },
      sentence: fill(t.sentence, { name, focus: t.minutes(focus), note, break: rest }),
    });
  },
};
