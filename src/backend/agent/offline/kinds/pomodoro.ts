import type { PromptDetails } from '../prompt-details';
import { lineGlyph, widgetDocument } from '../widget-document';
import type { WidgetKind } from '../widget-kind';

const STYLE = `
      .face { display: flex; flex-direction: column; align-items: center; gap: var(--qw-s1); padding: var(--qw-s2) 0; }
      .face-time { font-size: 48px; line-height: 1.05; letter-spacing: -0.02em; }
      .track { height: 6px; border-radius: var(--qw-radius-pill); background: var(--qw-inset); overflow: hidden; }
      .track-fill { height: 100%; width: 0; border-radius: inherit; background: var(--qw-accent); transition: width var(--qw-dur-2) var(--qw-ease); }
      .controls { display: flex; justify-content: center; }`;

const BODY = `
      <div class="qw-segment fill accent extra">
        <div class="qw-seg-track" id="phase-tabs">
          <button class="qw-seg active" data-phase="focus">Focus</button>
          <button class="qw-seg" data-phase="break">Break</button>
          <button class="qw-seg" data-phase="long">Long break</button>
        </div>
      </div>
      <div class="face">
        <div class="qw-value face-time" id="time">--:--</div>
        <div class="qw-label" id="phase"></div>
      </div>
      <div class="track"><div class="track-fill" id="progress"></div></div>
      <div class="controls">
        <div class="qw-actions">
          <button class="qw-btn primary" id="start"><span class="qw-ico play" id="start-icon"></span><span id="start-label">Start</span></button>
          <button class="qw-btn" id="skip" title="Skip to the next phase"><span class="qw-ico chevron-right"></span>Skip</button>
          <button class="qw-btn" id="reset" title="Reset this phase"><span class="qw-ico refresh"></span>Reset</button>
        </div>
      </div>
      <div class="qw-label qw-bottom extra" id="plan"></div>`;

const SETTINGS = `
      <div class="qw-stack">
        <label class="qw-field row"><span>Focus minutes</span><input class="qw-input" id="set-focus" type="number" min="1" max="180" /></label>
        <label class="qw-field row"><span>Break minutes</span><input class="qw-input" id="set-break" type="number" min="1" max="60" /></label>
        <label class="qw-field row"><span>Long break minutes</span><input class="qw-input" id="set-long" type="number" min="1" max="90" /></label>
        <label class="qw-field row"><span>Rounds before a long break</span><input class="qw-input" id="set-rounds" type="number" min="1" max="12" /></label>
        <label class="qw-field row"><span>Start the next phase by itself</span><input class="qw-switch" id="set-auto" type="checkbox" /></label>
      </div>`;

const SCRIPT = `
const PHASE_NAMES = { focus: 'Focus', break: 'Break', long: 'Long break' };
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
    state.phase === 'focus' ? 'Focus · round ' + state.round + ' of ' + settings.rounds : PHASE_NAMES[state.phase];
  $('#progress').style.width = (100 * (1 - left / total)).toFixed(2) + '%';
  $('#start-label').textContent = running ? 'Pause' : left < total ? 'Resume' : 'Start';
  $('#start-icon').className = 'qw-ico ' + (running ? 'pause' : 'play');
  for (const tab of document.querySelectorAll('#phase-tabs .qw-seg')) {
    tab.classList.toggle('active', tab.dataset.phase === state.phase);
  }
  const sessions = stats.day === todayKey() ? stats.count : 0;
  $('#plan').textContent =
    settings.focus + ' min focus · ' + settings.break + ' min break · ' + sessions + (sessions === 1 ? ' session' : ' sessions') + ' today';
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
function finishPhase() {
  if (secondsLeft() <= 0) chime();
  if (state.phase === 'focus') {
    if (stats.day !== todayKey()) stats = { day: todayKey(), count: 0 };
    stats.count += 1;
    store.set('stats', stats);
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
$('#skip').addEventListener('click', finishPhase);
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
    if (state.endsAt !== null && secondsLeft() <= 0) finishPhase();
    else render();
  }, 250);
})();
`;

const GLYPH = lineGlyph('<circle cx="12" cy="13" r="8"/><path d="M12 9v4l2.5 2.5"/><path d="M9.5 2.5h5"/>');

function minutesFor(
  details: PromptDetails,
  role: 'work' | 'break' | 'long-break',
  fallback: number,
  max: number,
): { minutes: number; clamped: 'longest' | 'shortest' | null } {
  const durations = details.durations;
  const pick =
    role === 'work'
      ? durations.find((d) => d.role === null)
      : role === 'break'
        ? (durations.find((d) => d.role === 'break') ?? durations.filter((d) => d.role === null)[1])
        : durations.find((d) => d.role === 'long-break');
  if (!pick) return { minutes: fallback, clamped: null };
  const asked = pick.seconds / 60;
  if (asked > max) return { minutes: max, clamped: 'longest' };
  if (asked < 1) return { minutes: 1, clamped: 'shortest' };
  return { minutes: Math.round(asked), clamped: null };
}

function minutesText(minutes: number): string {
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

export const pomodoro: WidgetKind = {
  kind: 'pomodoro',
  offer: 'a Pomodoro timer',
  category: 'Productivity',
  cues: [
    [/\bpomodoro\b/i, 6],
    [/\bfocus(?:\s+|-)?(?:timer|session|clock)?\b/i, 3],
    [/\bfokus|konzentration|tomate\b/i, 3],
    [/\btimer\b/i, 2],
    [/\b(?:deep work|work session|study session|lernzeit|arbeitsphase)\b/i, 3],
  ],
  build(details) {
    const focusAsked = minutesFor(details, 'work', 25, 180);
    const focus = focusAsked.minutes;
    const rest = minutesFor(details, 'break', 5, 60).minutes;
    const long = minutesFor(details, 'long-break', 15, 90).minutes;
    // A duration past the timer's range is said so, not quietly changed.
    const focusNote = focusAsked.clamped ? ` (the ${focusAsked.clamped} a focus round can be)` : '';
    const name = details.name ?? 'Focus Timer';
    const html = widgetDocument({
      kind: 'pomodoro',
      title: name,
      accent: details.accent ?? 'ember',
      theme: details.theme,
      style: STYLE,
      body: BODY,
      settings: { body: SETTINGS },
      config: { focus, break: rest, long },
      script: SCRIPT,
    });
    return {
      kind: 'pomodoro',
      name,
      description: `A Pomodoro focus timer: ${minutesText(focus)} of focus, ${rest}-minute breaks, a long break every four rounds.`,
      width: 300,
      height: 330,
      glyph: GLYPH,
      html,
      proof: {
        wait_seconds: 3,
        click_sequence: ['#start', '#start'],
        expect: [
          { selector: '.qw-title', text_includes: name },
          { selector: '#time', text_includes: ':' },
          { selector: '#start-label', text_includes: 'Resume' },
          { selector: '#plan', text_includes: `${focus} min focus · ${rest} min break` },
          { selector: '#settings[hidden] #set-focus', min_count: 1 },
        ],
      },
      sentence: `Your ${name} is on the desktop: ${minutesText(focus)} of focus${focusNote}, then a ${rest}-minute break, with the durations adjustable in its settings.`,
    };
  },
};
