/*
 * Builds the draft of a guided breathing widget from the details of a prompt. The build method
 * picks the texts for the language, lets patternsFor settle the list of rhythms and the
 * preselected id, and hands both to kindDraft along with the style, body and script strings. The
 * script runs in the widget, where it reads the rhythms from CONFIG and keeps the chosen pattern
 * and the breath counts in store. A rhythm lists the seconds for in, hold, out and hold, and
 * builtInPatterns, patternsFor and the script's steps() all depend on that order.
 */
import { fill, type Localized } from '../language';
import { escapeHtml as h, lineGlyph } from '../widget-document';
import { kindDraft, type WidgetKind } from '../widget-kind';

/**
 * Some of these texts are written into the body, some go to the script through the texts map in
 * build, and ready and begin do both because stop() has to put them back.
 */
interface BreathingTexts {
  name: string;
  ready: string;
  begin: string;
  stop: string;
  breatheIn: string;
  /**
   * Shown for both holds, the one after breathing in and the one after breathing out.
   */
  hold: string;
  breatheOut: string;
  box: string;
  calm: string;
  /**
   * Used when the count is exactly 1; zero takes the plural, as in "0 breaths".
   */
  breath: string;
  breaths: string;
  /** "{breaths} today · {rhythm}" */
  today: string;
  /** "{pattern}: " before the rhythm, when the pattern has a name of its own. */
  description: string;
  sentence: string;
}

const TEXTS: Localized<BreathingTexts> = {
  en: {
    name: 'Breathe',
    ready: 'Ready',
    begin: 'Begin',
    stop: 'Stop',
    breatheIn: 'Breathe in',
    hold: 'Hold',
    breatheOut: 'Breathe out',
    box: 'Box',
    calm: 'Calm',
    breath: '{n} breath',
    breaths: '{n} breaths',
    today: '{breaths} today · {rhythm}',
    description:
      'A guided breathing exercise ({pattern}{rhythm} seconds) with a glowing orb that grows and shrinks with each breath.',
    sentence: 'Your {name} exercise is ready: press Begin and follow the orb, {rhythm} seconds per breath.',
  },
  de: {
    name: 'Atmen',
    ready: 'Bereit',
    begin: 'Beginnen',
    stop: 'Stopp',
    breatheIn: 'Einatmen',
    hold: 'Halten',
    breatheOut: 'Ausatmen',
    box: 'Box',
    calm: 'Ruhig',
    breath: '{n} Atemzug',
    breaths: '{n} Atemzüge',
    today: '{breaths} heute · {rhythm}',
    description:
      'Eine geführte Atemübung ({pattern}{rhythm} Sekunden) mit einer leuchtenden Kugel, die mit jedem Atemzug wächst und schrumpft.',
    sentence: '{name} ist bereit: drücke auf Beginnen und folge der Kugel, {rhythm} Sekunden pro Atemzug.',
  },
  fr: {
    name: 'Respirer',
    ready: 'Prêt',
    begin: 'Commencer',
    stop: 'Arrêter',
    breatheIn: 'Inspirez',
    hold: 'Retenez',
    breatheOut: 'Expirez',
    box: 'Carré',
    calm: 'Calme',
    breath: '{n} respiration',
    breaths: '{n} respirations',
    today: "{breaths} aujourd'hui · {rhythm}",
    description:
      'Un exercice de respiration guidé ({pattern}{rhythm} secondes) avec une sphère lumineuse qui grandit et rétrécit à chaque souffle.',
    sentence:
      '{name} est prêt : appuyez sur Commencer et suivez la sphère, {rhythm} secondes par respiration.',
  },
  es: {
    name: 'Respira',
    ready: 'Listo',
    begin: 'Empezar',
    stop: 'Parar',
    breatheIn: 'Inspira',
    hold: 'Mantén',
    breatheOut: 'Espira',
    box: 'Cuadrada',
    calm: 'Calma',
    breath: '{n} respiración',
    breaths: '{n} respiraciones',
    today: '{breaths} hoy · {rhythm}',
    description:
      'Un ejercicio de respiración guiado ({pattern}{rhythm} segundos) con una esfera luminosa que crece y se encoge con cada respiración.',
    sentence: '{name} está listo: pulsa Empezar y sigue la esfera, {rhythm} segundos por respiración.',
  },
};

/**
 * The resting scale of 0.55 has to agree with the breathe-out step and with stop() in the script,
 * or the orb would jump when a session starts. No transition duration is set here because
 * enterStep sets it to the length of each step.
 */
const STYLE = `
      .stage { flex: 1 1 auto; min-height: 120px; display: grid; place-items: center; position: relative; }
      .orb {
        width: 120px; height: 120px; border-radius: 50%;
        background: radial-gradient(circle at 50% 40%, var(--qw-accent) 0%, var(--qw-accent-soft) 70%);
        box-shadow: 0 0 32px var(--qw-accent-soft);
        transform: scale(0.55); transition-property: transform; transition-timing-function: ease-in-out;
      }
      .cue { position: absolute; display: flex; flex-direction: column; align-items: center; gap: 2px; }
      .cue-phase { font-size: 15px; font-weight: 600; color: var(--qw-text); }
      .cue-count { font-variant-numeric: tabular-nums; color: var(--qw-text-dim); }
      .controls { display: flex; justify-content: center; }`;

/**
 * The script finds its elements by these ids. The pattern track, the count and the sessions line
 * start empty and are filled by renderPatterns, showStep and renderSessions.
 */
const body = (t: BreathingTexts) => `
      <div class="qw-segment fill pill">
        <div class="qw-seg-track" id="patterns"></div>
      </div>
      <div class="stage">
        <div class="orb" id="orb"></div>
        <div class="cue"><span class="cue-phase" id="phase">${h(t.ready)}</span><span class="cue-count" id="count"></span></div>
      </div>
      <div class="controls">
        <button class="qw-btn primary" id="toggle"><span class="qw-ico play" id="toggle-icon"></span><span id="toggle-label">${h(t.begin)}</span></button>
      </div>
      <div class="qw-label qw-bottom extra" id="sessions"></div>`;

/**
 * A non-null running marks a session, and start() must assign it before enterStep writes to it.
 * Steps of zero seconds are filtered out, so 4-7-8-0 cycles through three steps. A breath counts
 * only when tick wraps back to step 0, so stopping midway adds nothing. Choosing another pattern
 * calls stop() first, because index 3 of the box pattern does not exist in the two-step calm one.
 * On a new day the shown count is zero at once, while the stored one resets with the next full
 * breath and total carries on.
 */
const SCRIPT = `
const PATTERNS = CONFIG.patterns;
let prefs = { pattern: CONFIG.pattern };
let stats = { day: todayKey(), cycles: 0, total: 0 };
let running = null;

function pattern() {
  return PATTERNS.find((p) => p.id === prefs.pattern) || PATTERNS[0];
}
function steps() {
  const p = pattern();
  return [
    { name: T.breatheIn, seconds: p.steps[0], scale: 1 },
    { name: T.hold, seconds: p.steps[1], scale: 1 },
    { name: T.breatheOut, seconds: p.steps[2], scale: 0.55 },
    { name: T.hold, seconds: p.steps[3], scale: 0.55 },
  ].filter((s) => s.seconds > 0);
}
function renderSessions() {
  const cycles = stats.day === todayKey() ? stats.cycles : 0;
  $('#sessions').textContent = say('today', {
    breaths: say(cycles === 1 ? 'breath' : 'breaths', { n: cycles }),
    rhythm: pattern().steps.filter((s) => s > 0).join('-'),
  });
}
function renderPatterns() {
  const track = $('#patterns');
  track.replaceChildren();
  for (const p of PATTERNS) {
    const seg = el('button', 'qw-seg' + (p.id === prefs.pattern ? ' active' : ''), p.name);
    seg.dataset.pattern = p.id;
    seg.addEventListener('click', () => {
      prefs.pattern = p.id;
      store.set('prefs', prefs);
      stop();
      renderPatterns();
      renderSessions();
    });
    track.append(seg);
  }
}
function showStep(index, left) {
  const step = steps()[index];
  $('#phase').textContent = step.name;
  $('#count').textContent = String(left);
}
function enterStep(index) {
  const step = steps()[index];
  running.index = index;
  running.left = step.seconds;
  const orb = $('#orb');
  orb.style.transitionDuration = step.seconds + 's';
  orb.style.transform = 'scale(' + step.scale + ')';
  showStep(index, running.left);
}
function tick() {
  running.left -= 1;
  if (running.left > 0) {
    showStep(running.index, running.left);
    return;
  }
  const next = (running.index + 1) % steps().length;
  if (next === 0) {
    if (stats.day !== todayKey()) stats = { day: todayKey(), cycles: 0, total: stats.total };
    stats.cycles += 1;
    stats.total += 1;
    store.set('stats', stats);
    renderSessions();
  }
  enterStep(next);
}
function start() {
  running = { index: 0, left: 0, timer: setInterval(tick, 1000) };
  enterStep(0);
  $('#toggle-label').textContent = T.stop;
  $('#toggle-icon').className = 'qw-ico stop';
}
function stop() {
  if (running) clearInterval(running.timer);
  running = null;
  const orb = $('#orb');
  orb.style.transitionDuration = '0.6s';
  orb.style.transform = 'scale(0.55)';
  $('#phase').textContent = T.ready;
  $('#count').textContent = '';
  $('#toggle-label').textContent = T.begin;
  $('#toggle-icon').className = 'qw-ico play';
}
$('#toggle').addEventListener('click', () => (running ? stop() : start()));

(async () => {
  prefs = Object.assign(prefs, await store.get('prefs', {}));
  if (!PATTERNS.some((p) => p.id === prefs.pattern)) prefs.pattern = PATTERNS[0].id;
  stats = Object.assign(stats, await store.get('stats', {}));
  renderPatterns();
  renderSessions();
})();
`;

const GLYPH = lineGlyph(
  '<circle cx="12" cy="12" r="4"/><circle cx="12" cy="12" r="8" stroke-dasharray="2 3"/>',
);

/**
 * The ids are stored in the widget's prefs, so renaming one makes a saved choice fall back to the
 * first pattern. A zero means the step is skipped: [5, 0, 5, 0] is five seconds in and five out
 * with no hold.
 */
function builtInPatterns(t: BreathingTexts) {
  return [
    { id: 'box', name: t.box, steps: [4, 4, 4, 4] },
    { id: 'relax', name: '4-7-8', steps: [4, 7, 8, 0] },
    { id: 'calm', name: t.calm, steps: [5, 0, 5, 0] },
  ];
}

/** The pattern a prompt names: one of the built-in ones, or its own "in-hold-out-hold" rhythm. */
/** Without a rhythm, what the exercise is for picks one: 4-7-8 to relax or fall asleep, an even pace to calm down. */
const PURPOSES: [RegExp, string][] = [
  [
    /(?<!\p{L})(?:relax\w*|sleep\w*|entspann\w*|schlaf\w*|einschlaf\w*|d(?:é|e)tent\w*|d(?:é|e)tendre|dormir|sommeil|endormir|relaj\w*|sue(?:ñ|n)o)/iu,
    'relax',
  ],
  [/(?<!\p{L})(?:calm\w*|beruhig\w*|ruhig\w*|apais\w*|tranquil\w*)/iu, 'calm'],
];

function patternsFor(rhythm: number[] | null, words: string[], t: BreathingTexts) {
  const PATTERNS = builtInPatterns(t);
  if (!rhythm) {
    const text = words.join(' ');
    // The first matching purpose wins, so a prompt with both "relax" and "calm" gets 4-7-8. With
    // no match the box pattern is chosen.
    return { patterns: PATTERNS, pattern: PURPOSES.find(([cue]) => cue.test(text))?.[1] ?? 'box' };
  }
  // Pads the rhythm to four steps and drops extra ones, then limits each to 12 seconds and the
  // first to at least 3, so there is always a breath in to start with. For example, [4, 7, 8]
  // becomes [4, 7, 8, 0] and [2, 20] becomes [3, 12, 0, 0].
  const steps = [...rhythm, 0, 0, 0].slice(0, 4).map((s, i) => Math.min(12, Math.max(i === 0 ? 3 : 0, s)));
  // Compared after padding and as joined text, since two arrays are never equal by value. A
  // requested 4-7-8 thus selects the built-in entry instead of adding a duplicate.
  const known = PATTERNS.find((p) => p.steps.join('-') === steps.join('-'));
  if (known) return { patterns: PATTERNS, pattern: known.id };
  // Skipped steps are left out of the name, so [6, 0, 8, 0] is shown as "6-8".
  const custom = { id: 'custom', name: steps.filter((s) => s > 0).join('-'), steps };
  // The custom rhythm goes first, which also makes it the script's fallback when a saved pattern
  // id is unknown.
  return { patterns: [custom, ...PATTERNS], pattern: 'custom' };
}

export const breathing: WidgetKind = {
  kind: 'breathing',
  offer: {
    en: 'a breathing exercise',
    de: 'eine Atemübung',
    fr: 'un exercice de respiration',
    es: 'un ejercicio de respiración',
  },
  category: 'Productivity',
  repeats: 'always',
  cues: [
    [/\bbreath\w*|\bbreathe\b/i, 7],
    [/\batem\w*|\batmen\b|\batmung\b|\brespir\w*|\bcoh(?:é|e)rence cardiaque\b/i, 7],
    [/\bmeditat\w*|\bm(?:é|e)dit\w*|\bcalm\b|\brelax\w*|\bentspann\w*|\brelaj\w*/i, 3],
    [/\b4-7-8\b|\bbox breathing\b/i, 4],
  ],
  build(details) {
    const t = TEXTS[details.language];
    const { patterns, pattern } = patternsFor(details.rhythm, details.words, t);
    const name = details.name ?? t.name;
    // The assertion holds because patternsFor returns an id taken from the list it returns, so the
    // ids in PURPOSES and the 'box' default must exist in builtInPatterns.
    const chosen = patterns.find((p) => p.id === pattern)!;
    // Joined the same way as in the script's renderSessions, because the proof looks for this text
    // in the sessions line.
    const rhythm = chosen.steps.filter((s) => s > 0).join('-');
    // The proof presses the toggle and expects the breathe-in text, which stays up for at least
    // three seconds because of the minimum in patternsFor. The description leaves out the pattern
    // name when it equals the rhythm: "4-7-8" appears once, while box gives "Box: 4-4-4-4".
    return kindDraft(details, {
      kind: 'breathing',
      name,
      accent: 'teal',
      style: STYLE,
      body: body(t),
      settings: null,
      config: { patterns, pattern },
      texts: {
        ready: t.ready,
        begin: t.begin,
        stop: t.stop,
        breatheIn: t.breatheIn,
        hold: t.hold,
        breatheOut: t.breatheOut,
        breath: t.breath,
        breaths: t.breaths,
        today: t.today,
      },
      script: SCRIPT,
      description: fill(t.description, { pattern: rhythm === chosen.name ? '' : `${chosen.name}: `, rhythm }),
      width: 280,
      height: 340,
      glyph: GLYPH,
      proof: {
        click_sequence: ['#toggle'],
        expect: [
          { selector: '#phase', text_includes: t.breatheIn },
          { selector: '#toggle-label', text_includes: t.stop },
          { selector: '#patterns .qw-seg.active', text_includes: chosen.name },
          { selector: '#sessions', text_includes: rhythm },
        ],
      },
      sentence: fill(t.sentence, { name, rhythm }),
    });
  },
};
