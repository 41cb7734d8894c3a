import { lineGlyph, widgetDocument } from '../widget-document';
import type { WidgetKind } from '../widget-kind';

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

const BODY = `
      <div class="qw-segment fill pill">
        <div class="qw-seg-track" id="patterns"></div>
      </div>
      <div class="stage">
        <div class="orb" id="orb"></div>
        <div class="cue"><span class="cue-phase" id="phase">Ready</span><span class="cue-count" id="count"></span></div>
      </div>
      <div class="controls">
        <button class="qw-btn primary" id="toggle"><span class="qw-ico play" id="toggle-icon"></span><span id="toggle-label">Begin</span></button>
      </div>
      <div class="qw-label qw-bottom extra" id="sessions"></div>`;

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
    { name: 'Breathe in', seconds: p.steps[0], scale: 1 },
    { name: 'Hold', seconds: p.steps[1], scale: 1 },
    { name: 'Breathe out', seconds: p.steps[2], scale: 0.55 },
    { name: 'Hold', seconds: p.steps[3], scale: 0.55 },
  ].filter((s) => s.seconds > 0);
}
function renderSessions() {
  const cycles = stats.day === todayKey() ? stats.cycles : 0;
  $('#sessions').textContent = cycles + (cycles === 1 ? ' breath' : ' breaths') + ' today · ' + pattern().steps.filter((s) => s > 0).join('-');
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
  $('#toggle-label').textContent = 'Stop';
  $('#toggle-icon').className = 'qw-ico stop';
}
function stop() {
  if (running) clearInterval(running.timer);
  running = null;
  const orb = $('#orb');
  orb.style.transitionDuration = '0.6s';
  orb.style.transform = 'scale(0.55)';
  $('#phase').textContent = 'Ready';
  $('#count').textContent = '';
  $('#toggle-label').textContent = 'Begin';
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

const PATTERNS = [
  { id: 'box', name: 'Box', steps: [4, 4, 4, 4] },
  { id: 'relax', name: '4-7-8', steps: [4, 7, 8, 0] },
  { id: 'calm', name: 'Calm', steps: [5, 0, 5, 0] },
];

/** The pattern a prompt names: one of the built-in ones, or its own "in-hold-out-hold" rhythm. */
/** Without a rhythm, what the exercise is for picks one: 4-7-8 to relax or fall asleep, an even pace to calm down. */
const PURPOSES: [RegExp, string][] = [
  [/\b(?:relax\w*|sleep\w*|entspann\w*|schlaf\w*|einschlaf\w*)/i, 'relax'],
  [/\b(?:calm\w*|beruhig\w*|ruhig\w*)/i, 'calm'],
];

function patternsFor(rhythm: number[] | null, words: string[]) {
  if (!rhythm) {
    const text = words.join(' ');
    return { patterns: PATTERNS, pattern: PURPOSES.find(([cue]) => cue.test(text))?.[1] ?? 'box' };
  }
  const steps = [...rhythm, 0, 0, 0].slice(0, 4).map((s, i) => Math.min(12, Math.max(i === 0 ? 3 : 0, s)));
  const known = PATTERNS.find((p) => p.steps.join('-') === steps.join('-'));
  if (known) return { patterns: PATTERNS, pattern: known.id };
  const custom = { id: 'custom', name: steps.filter((s) => s > 0).join('-'), steps };
  return { patterns: [custom, ...PATTERNS], pattern: 'custom' };
}

export const breathing: WidgetKind = {
  kind: 'breathing',
  offer: 'a breathing exercise',
  category: 'Productivity',
  cues: [
    [/\bbreath\w*|\bbreathe\b/i, 7],
    [/\batem\w*|\batmen\b|\batmung\b/i, 7],
    [/\bmeditat\w*|\bcalm\b|\brelax\w*|\bentspann\w*/i, 3],
    [/\b4-7-8\b|\bbox breathing\b/i, 4],
  ],
  build(details) {
    const { patterns, pattern } = patternsFor(details.rhythm, details.words);
    const name = details.name ?? 'Breathe';
    const html = widgetDocument({
      kind: 'breathing',
      title: name,
      accent: details.accent ?? 'teal',
      theme: details.theme,
      style: STYLE,
      body: BODY,
      settings: null,
      config: { patterns, pattern },
      script: SCRIPT,
    });
    const chosen = patterns.find((p) => p.id === pattern)!;
    const rhythm = chosen.steps.filter((s) => s > 0).join('-');
    return {
      kind: 'breathing',
      name,
      description: `A guided breathing exercise (${rhythm === chosen.name ? '' : `${chosen.name}: `}${rhythm} seconds) with a glowing orb that grows and shrinks with each breath.`,
      width: 280,
      height: 340,
      glyph: GLYPH,
      html,
      proof: {
        wait_seconds: 3,
        click_sequence: ['#toggle'],
        expect: [
          { selector: '#phase', text_includes: 'Breathe in' },
          { selector: '#toggle-label', text_includes: 'Stop' },
          { selector: '#patterns .qw-seg.active', text_includes: chosen.name },
          { selector: '#sessions', text_includes: 'today' },
        ],
      },
      sentence: `Your ${name} exercise is ready: press Begin and follow the orb, ${rhythm} seconds per breath.`,
    };
  },
};
