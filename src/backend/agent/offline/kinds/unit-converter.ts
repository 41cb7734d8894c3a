import { lineGlyph, widgetDocument } from '../widget-document';
import type { WidgetKind } from '../widget-kind';

/** Units per category: a factor to the category's base unit; temperatures convert by formula. */
const UNITS = {
  length: {
    label: 'Length',
    units: { m: 1, km: 1000, cm: 0.01, mm: 0.001, mi: 1609.344, yd: 0.9144, ft: 0.3048, in: 0.0254 },
  },
  weight: { label: 'Weight', units: { kg: 1, g: 0.001, lb: 0.45359237, oz: 0.028349523125, st: 6.35029318 } },
  temperature: { label: 'Temp', units: { '°C': 1, '°F': 1, K: 1 } },
  volume: {
    label: 'Volume',
    units: { l: 1, ml: 0.001, 'US gal': 3.785411784, 'US cup': 0.2365882365, 'fl oz': 0.0295735296 },
  },
  speed: { label: 'Speed', units: { 'km/h': 1, mph: 1.609344, 'm/s': 3.6, kn: 1.852 } },
} as const;

type Category = keyof typeof UNITS;

const UNIT_WORDS: [RegExp, Category, string][] = [
  [/^(?:km|kilomet(?:er|re)s?)$/i, 'length', 'km'],
  [/^(?:mi|miles?|meilen?)$/i, 'length', 'mi'],
  [/^(?:m|met(?:er|re)s?)$/i, 'length', 'm'],
  [/^(?:cm|centimet(?:er|re)s?|zentimeter)$/i, 'length', 'cm'],
  [/^(?:mm|millimet(?:er|re)s?)$/i, 'length', 'mm'],
  [/^(?:ft|feet|foot|fu(?:ß|ss))$/i, 'length', 'ft'],
  [/^(?:in|inch|inches|zoll)$/i, 'length', 'in'],
  [/^(?:yd|yards?)$/i, 'length', 'yd'],
  [/^(?:kg|kilos?|kilograms?|kilogramm)$/i, 'weight', 'kg'],
  [/^(?:g|grams?|gramm)$/i, 'weight', 'g'],
  [/^(?:lbs?|pounds?|pfund)$/i, 'weight', 'lb'],
  [/^(?:oz|ounces?|unzen?)$/i, 'weight', 'oz'],
  [/^(?:celsius|°c|c)$/i, 'temperature', '°C'],
  [/^(?:fahrenheit|°f|f)$/i, 'temperature', '°F'],
  [/^(?:kelvin|k)$/i, 'temperature', 'K'],
  [/^(?:l|lit(?:er|re)s?)$/i, 'volume', 'l'],
  [/^(?:ml|millilit(?:er|re)s?)$/i, 'volume', 'ml'],
  [/^(?:gallons?|gal)$/i, 'volume', 'US gal'],
  [/^(?:cups?|tassen?)$/i, 'volume', 'US cup'],
  [/^(?:km\/h|kph|kmh)$/i, 'speed', 'km/h'],
  [/^(?:mph)$/i, 'speed', 'mph'],
  [/^(?:knots?|kn|knoten)$/i, 'speed', 'kn'],
];

function unitOf(word: string): { category: Category; unit: string } | null {
  const hit = UNIT_WORDS.find(([pattern]) => pattern.test(word));
  return hit ? { category: hit[1], unit: hit[2] } : null;
}

/** A figure as people write it: "5", "2.5", "2,5". */
function figureOf(word: string | undefined): number | null {
  if (!word || !/^\d{1,9}(?:[.,]\d{1,6})?$/.test(word)) return null;
  return Number(word.replace(',', '.'));
}

/**
 * "km to miles", "5 km in miles", "celsius in fahrenheit", "Kilometer in Meilen": the pair the prompt
 * converts and the amount it starts with (1 unless the prompt gives one before the first unit).
 */
function pairFromPrompt(
  prompt: string[],
): { category: Category; from: string; to: string; amount: number } | null {
  // "5km" reads as "5 km".
  const words = prompt.flatMap((word) => {
    const joined = /^(\d{1,9}(?:[.,]\d{1,6})?)(\p{L}[\p{L}/°]*)$/u.exec(word);
    return joined ? [joined[1], joined[2]] : [word];
  });
  for (let i = 0; i + 2 < words.length; i += 1) {
    if (!/^(?:to|in|into|nach|zu|→|->)$/i.test(words[i + 1])) continue;
    const from = unitOf(words[i]);
    const to = unitOf(words[i + 2]);
    if (from && to && from.category === to.category && from.unit !== to.unit) {
      return { category: from.category, from: from.unit, to: to.unit, amount: figureOf(words[i - 1]) ?? 1 };
    }
  }
  return null;
}

const STYLE = `
      .pair { display: grid; grid-template-columns: 1fr auto 1fr; gap: var(--qw-s2); align-items: center; }
      .result { display: flex; flex-direction: column; gap: 2px; padding: var(--qw-s2) var(--qw-s3); border-radius: var(--qw-radius-sm); background: var(--qw-inset); }
      .result-value { overflow: hidden; text-overflow: ellipsis; }`;

const BODY = `
      <div class="qw-segment fill">
        <div class="qw-seg-track" id="categories"></div>
      </div>
      <input class="qw-input" id="amount" type="number" step="any" inputmode="decimal" />
      <div class="pair">
        <select class="qw-select" id="from"></select>
        <button class="qw-icon-btn" id="swap" title="Swap units"><span class="qw-ico refresh"></span></button>
        <select class="qw-select" id="to"></select>
      </div>
      <div class="result">
        <div class="qw-value result-value" id="result">–</div>
        <div class="qw-label qw-truncate extra" id="formula"></div>
      </div>`;

const SCRIPT = `
const UNITS = CONFIG.units;
let conv = { category: CONFIG.category, from: CONFIG.from, to: CONFIG.to, amount: CONFIG.amount };

function convert(value, category, from, to) {
  if (category === 'temperature') {
    const celsius = from === '°C' ? value : from === '°F' ? ((value - 32) * 5) / 9 : value - 273.15;
    return to === '°C' ? celsius : to === '°F' ? (celsius * 9) / 5 + 32 : celsius + 273.15;
  }
  const units = UNITS[category].units;
  return (value * units[from]) / units[to];
}
function format(n) {
  if (!Number.isFinite(n)) return '–';
  const abs = Math.abs(n);
  const digits = abs === 0 ? 0 : abs >= 1000 ? 2 : abs >= 1 ? 4 : 6;
  return new Intl.NumberFormat(undefined, { maximumFractionDigits: digits }).format(n);
}
function fillUnits() {
  const names = Object.keys(UNITS[conv.category].units);
  if (!names.includes(conv.from)) conv.from = names[0];
  if (!names.includes(conv.to) || conv.to === conv.from) conv.to = names.find((n) => n !== conv.from);
  for (const id of ['#from', '#to']) {
    const select = $(id);
    select.replaceChildren();
    for (const name of names) {
      const option = el('option', '', name);
      option.value = name;
      select.append(option);
    }
  }
  $('#from').value = conv.from;
  $('#to').value = conv.to;
}
function renderCategories() {
  const track = $('#categories');
  track.replaceChildren();
  for (const [key, category] of Object.entries(UNITS)) {
    const seg = el('button', 'qw-seg' + (key === conv.category ? ' active' : ''), category.label);
    seg.dataset.category = key;
    seg.addEventListener('click', () => {
      conv.category = key;
      fillUnits();
      renderCategories();
      update();
    });
    track.append(seg);
  }
}
function update() {
  const value = Number(conv.amount);
  const out = convert(value, conv.category, conv.from, conv.to);
  $('#result').textContent = format(out) + ' ' + conv.to;
  $('#formula').textContent = format(value) + ' ' + conv.from + ' = ' + format(out) + ' ' + conv.to;
  store.set('conv', conv);
}
$('#amount').addEventListener('input', () => {
  conv.amount = $('#amount').value === '' ? 0 : Number($('#amount').value);
  update();
});
$('#from').addEventListener('change', () => {
  conv.from = $('#from').value;
  update();
});
$('#to').addEventListener('change', () => {
  conv.to = $('#to').value;
  update();
});
$('#swap').addEventListener('click', () => {
  [conv.from, conv.to] = [conv.to, conv.from];
  $('#from').value = conv.from;
  $('#to').value = conv.to;
  update();
});

(async () => {
  const saved = await store.get('conv', null);
  if (saved && UNITS[saved.category] && Number.isFinite(Number(saved.amount))) conv = Object.assign(conv, saved);
  $('#amount').value = String(conv.amount);
  renderCategories();
  fillUnits();
  update();
})();
`;

const GLYPH = lineGlyph('<path d="M4 8h13l-3-3"/><path d="M20 16H7l3 3"/>');

export const unitConverter: WidgetKind = {
  kind: 'unit-converter',
  offer: 'a unit converter',
  category: 'Productivity',
  cues: [
    [/\bconvert\w*|\bconversion\b|umrechn\w*|umwandl\w*/i, 6],
    [/\bunits?\b|\beinheiten\w*/i, 3],
    [/\b(?:km|miles?|celsius|fahrenheit|kg|pounds?|lbs|gallons?|mph|inch(?:es)?|feet)\b/i, 2],
  ],
  build(details) {
    const words = details.words;
    const pair = pairFromPrompt(words) ?? { category: 'length' as Category, from: 'km', to: 'mi', amount: 1 };
    const name = details.name ?? 'Unit Converter';
    const html = widgetDocument({
      kind: 'unit-converter',
      title: name,
      accent: details.accent ?? 'violet',
      theme: details.theme,
      style: STYLE,
      body: BODY,
      settings: null,
      config: { units: UNITS, ...pair },
      script: SCRIPT,
    });
    return {
      kind: 'unit-converter',
      name,
      description: `Converts length, weight, temperature, volume and speed; opens on ${pair.from} to ${pair.to}.`,
      // Wide enough for all five category tabs side by side.
      width: 390,
      height: 280,
      glyph: GLYPH,
      html,
      proof: {
        wait_seconds: 3,
        click_sequence: ['#swap'],
        expect: [
          { selector: '#categories .qw-seg', min_count: 5 },
          { selector: '#categories .qw-seg.active', text_includes: UNITS[pair.category].label },
          { selector: '#formula', text_includes: ` ${pair.to} = ` },
          { selector: '#result', text_includes: pair.from },
        ],
      },
      sentence: `Your ${name} is ready, set to ${pair.from} → ${pair.to}; pick another category or swap the units at any time.`,
    };
  },
};
