import { lineGlyph, widgetDocument } from '../widget-document';
import type { WidgetKind } from '../widget-kind';

const STYLE = `
      .tray { display: flex; flex-wrap: wrap; justify-content: center; gap: var(--qw-s2); padding: var(--qw-s2) 0; }
      .die {
        width: 52px; height: 52px; display: grid; place-items: center;
        border-radius: var(--qw-radius-sm); background: var(--qw-raised); box-shadow: var(--qw-glass-edge);
        border: 1px solid var(--qw-border-strong); font-size: 22px; font-weight: 600; font-variant-numeric: tabular-nums;
      }
      .die.rolling { animation: tumble var(--qw-dur-3) var(--qw-ease); }
      @keyframes tumble { from { transform: rotate(-25deg) scale(0.85); opacity: 0.4; } to { transform: none; opacity: 1; } }
      .summary { display: flex; align-items: baseline; justify-content: space-between; gap: var(--qw-s2); }
      .controls { display: flex; justify-content: center; }`;

const BODY = `
      <div class="tray" id="dice"></div>
      <div class="summary">
        <div class="qw-value"><span id="total">–</span><span class="qw-unit">total</span></div>
        <span class="qw-badge" id="notation"></span>
      </div>
      <div class="controls">
        <button class="qw-btn primary" id="roll"><span class="qw-ico refresh"></span>Roll</button>
      </div>
      <div class="qw-list extra" id="history"></div>`;

const SETTINGS = `
      <div class="qw-stack">
        <label class="qw-field row"><span>Number of dice</span>
          <select class="qw-select" id="set-count">
            <option value="1">1</option><option value="2">2</option><option value="3">3</option>
            <option value="4">4</option><option value="5">5</option><option value="6">6</option>
          </select>
        </label>
        <label class="qw-field row"><span>Sides</span>
          <select class="qw-select" id="set-sides">
            <option value="4">d4</option><option value="6">d6</option><option value="8">d8</option>
            <option value="10">d10</option><option value="12">d12</option><option value="20">d20</option><option value="100">d100</option>
          </select>
        </label>
      </div>`;

const SCRIPT = `
let dice = { count: CONFIG.count, sides: CONFIG.sides, last: [], history: [] };

function rollOne(sides) {
  const buffer = new Uint32Array(1);
  const limit = Math.floor(0x100000000 / sides) * sides;
  do crypto.getRandomValues(buffer);
  while (buffer[0] >= limit);
  return (buffer[0] % sides) + 1;
}
function notation() {
  return dice.count + 'd' + dice.sides;
}
function renderTray(animate) {
  const tray = $('#dice');
  tray.replaceChildren();
  const faces = dice.last.length === dice.count ? dice.last : Array.from({ length: dice.count }, () => null);
  for (const face of faces) {
    const die = el('div', 'die' + (animate ? ' rolling' : ''), face === null ? '?' : face);
    tray.append(die);
  }
  $('#total').textContent = dice.last.length === dice.count ? String(dice.last.reduce((a, b) => a + b, 0)) : '–';
  $('#notation').textContent = notation();
}
function renderHistory() {
  const list = $('#history');
  list.replaceChildren();
  if (dice.history.length === 0) list.append(el('div', 'qw-empty', 'Your rolls appear here'));
  for (const entry of dice.history) {
    const row = el('div', 'qw-row roll');
    row.append(el('span', 'qw-dim', entry.notation + ' · ' + entry.faces.join(' + ')), el('span', 'qw-num', entry.total));
    list.append(row);
  }
}
function persist() {
  store.set('dice', dice);
}
$('#roll').addEventListener('click', () => {
  dice.last = Array.from({ length: dice.count }, () => rollOne(dice.sides));
  const total = dice.last.reduce((a, b) => a + b, 0);
  dice.history.unshift({ notation: notation(), faces: dice.last, total });
  dice.history = dice.history.slice(0, 20);
  persist();
  renderTray(true);
  renderHistory();
});
for (const id of ['#set-count', '#set-sides']) {
  $(id).addEventListener('change', () => {
    dice.count = Number($('#set-count').value);
    dice.sides = Number($('#set-sides').value);
    dice.last = [];
    persist();
    renderTray(false);
  });
}

(async () => {
  const saved = await store.get('dice', null);
  if (saved && Number.isInteger(saved.count) && Number.isInteger(saved.sides) && Array.isArray(saved.history)) dice = saved;
  $('#set-count').value = String(dice.count);
  $('#set-sides').value = String(dice.sides);
  renderTray(false);
  renderHistory();
})();
`;

const GLYPH = lineGlyph(
  '<rect x="4" y="4" width="16" height="16" rx="3"/><circle cx="9" cy="9" r="0.5"/><circle cx="15" cy="15" r="0.5"/><circle cx="15" cy="9" r="0.5"/><circle cx="9" cy="15" r="0.5"/>',
);
const SIDES = [4, 6, 8, 10, 12, 20, 100];

export const dice: WidgetKind = {
  kind: 'dice',
  offer: 'a dice roller',
  category: 'Fun',
  cues: [
    [/\bdice\b|\bdie roll\w*|\broll (?:a |the )?d(?:ie|\d+)\b/i, 7],
    [/\bw(?:ü|ue)rfel\w*|\bw(?:ü|ue)rfeln\b/i, 7],
    [/\bd(?:4|6|8|10|12|20|100)\b|\b\d+d\d+\b/i, 5],
    [/\brandom number\b|\bzufallszahl\b/i, 2],
  ],
  build(details) {
    const sidesAsked = details.numbers.find((n) => n.unit === 'sides')?.value;
    const sides = sidesAsked && SIDES.includes(sidesAsked) ? sidesAsked : 6;
    const countAsked = details.numbers.find((n) => /^(?:dice|die|würfel|wuerfel)$/.test(n.unit))?.value;
    // "a d20" is one die; without any figure the roller starts with a pair.
    const count = Math.min(6, Math.max(1, Math.round(countAsked ?? (sidesAsked ? 1 : 2))));
    const name = details.name ?? 'Dice';
    const html = widgetDocument({
      kind: 'dice',
      title: name,
      accent: details.accent ?? 'rose',
      theme: details.theme,
      style: STYLE,
      body: BODY,
      settings: { body: SETTINGS },
      config: { count, sides },
      script: SCRIPT,
    });
    return {
      kind: 'dice',
      name,
      description: `Rolls ${count}d${sides} with fair random numbers and keeps the last 20 rolls.`,
      width: 300,
      height: 360,
      glyph: GLYPH,
      html,
      proof: {
        wait_seconds: 3,
        click_sequence: ['#roll'],
        expect: [
          { selector: '#dice .die', min_count: count },
          { selector: '#history .roll', min_count: 1, text_includes: `${count}d${sides}` },
          { selector: '#notation', text_includes: `${count}d${sides}` },
          { selector: '#total', min_count: 1 },
        ],
      },
      sentence: `Your ${name} roller is ready with ${count}d${sides}; change the dice in its settings.`,
    };
  },
};
