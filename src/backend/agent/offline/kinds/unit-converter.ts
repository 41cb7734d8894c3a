import { fill, type Localized } from '../language';
import { escapeHtml as h, lineGlyph } from '../widget-document';
import { kindDraft, type WidgetKind } from '../widget-kind';

/** Units per category: a factor to the category's base unit; temperatures convert by formula. */
const UNITS = {
  length: { m: 1, km: 1000, cm: 0.01, mm: 0.001, mi: 1609.344, yd: 0.9144, ft: 0.3048, in: 0.0254 },
  weight: { kg: 1, g: 0.001, lb: 0.45359237, oz: 0.028349523125, st: 6.35029318 },
  temperature: { '°C': 1, '°F': 1, K: 1 },
  volume: { l: 1, ml: 0.001, 'US gal': 3.785411784, 'US cup': 0.2365882365, 'fl oz': 0.0295735296 },
  speed: { 'km/h': 1, mph: 1.609344, 'm/s': 3.6, kn: 1.852 },
} as const;

type Category = keyof typeof UNITS;

interface ConverterTexts {
  name: string;
  categories: Record<Category, string>;
  swap: string;
  description: string;
  sentence: string;
}

const TEXTS: Localized<ConverterTexts> = {
  en: {
    name: 'Unit Converter',
    categories: { length: 'Length', weight: 'Weight', temperature: 'Temp', volume: 'Volume', speed: 'Speed' },
    swap: 'Swap units',
    description: 'Converts length, weight, temperature, volume and speed; opens on {from} to {to}.',
    sentence:
      'Your {name} is ready, set to {from} → {to}; pick another category or swap the units at any time.',
  },
  de: {
    name: 'Einheitenumrechner',
    categories: {
      length: 'Länge',
      weight: 'Gewicht',
      temperature: 'Temp.',
      volume: 'Volumen',
      speed: 'Tempo',
    },
    swap: 'Einheiten tauschen',
    description:
      'Rechnet Länge, Gewicht, Temperatur, Volumen und Geschwindigkeit um; startet mit {from} in {to}.',
    sentence:
      '{name} ist bereit, eingestellt auf {from} → {to}; wähle jederzeit eine andere Größe oder tausche die Einheiten.',
  },
  fr: {
    name: "Convertisseur d'unités",
    categories: {
      length: 'Longueur',
      weight: 'Poids',
      temperature: 'Temp.',
      volume: 'Volume',
      speed: 'Vitesse',
    },
    swap: 'Inverser les unités',
    description:
      'Convertit longueurs, poids, températures, volumes et vitesses ; s’ouvre sur {from} vers {to}.',
    sentence:
      '{name} est prêt, réglé sur {from} → {to} ; changez de catégorie ou inversez les unités à tout moment.',
  },
  es: {
    name: 'Conversor de unidades',
    categories: {
      length: 'Longitud',
      weight: 'Peso',
      temperature: 'Temp.',
      volume: 'Volumen',
      speed: 'Veloc.',
    },
    swap: 'Intercambiar unidades',
    description: 'Convierte longitud, peso, temperatura, volumen y velocidad; empieza con {from} a {to}.',
    sentence:
      '{name} está listo, con {from} → {to}; cambia de categoría o intercambia las unidades cuando quieras.',
  },
};

const UNIT_WORDS: [RegExp, Category, string][] = [
  [/^(?:km|kilomet(?:er|re)s?|kilom(?:è|é|e)tres?|kil(?:ó|o)metros?)$/i, 'length', 'km'],
  [/^(?:mi|miles?|meilen?|milles?|millas?)$/i, 'length', 'mi'],
  [/^(?:m|met(?:er|re)s?|m(?:è|e)tres?|metros?)$/i, 'length', 'm'],
  [/^(?:cm|centimet(?:er|re)s?|zentimeter|centim(?:è|e)tres?|cent(?:í|i)metros?)$/i, 'length', 'cm'],
  [/^(?:mm|millimet(?:er|re)s?|millim(?:è|e)tres?|mil(?:í|i)metros?)$/i, 'length', 'mm'],
  [/^(?:ft|feet|foot|fu(?:ß|ss)|pieds?|pies?)$/i, 'length', 'ft'],
  [/^(?:in|inch|inches|zoll|pouces?|pulgadas?)$/i, 'length', 'in'],
  [/^(?:yd|yards?|yardas?)$/i, 'length', 'yd'],
  [/^(?:kg|kilos?|kilograms?|kilogramm|kilogrammes?|kilogramos?)$/i, 'weight', 'kg'],
  [/^(?:g|grams?|gramm|grammes?|gramos?)$/i, 'weight', 'g'],
  [/^(?:lbs?|pounds?|pfund|livres?|libras?)$/i, 'weight', 'lb'],
  [/^(?:oz|ounces?|unzen?|onces?|onzas?)$/i, 'weight', 'oz'],
  [/^(?:celsius|°c|c)$/i, 'temperature', '°C'],
  [/^(?:fahrenheit|°f|f)$/i, 'temperature', '°F'],
  [/^(?:kelvin|k)$/i, 'temperature', 'K'],
  [/^(?:l|lit(?:er|re)s?|litros?)$/i, 'volume', 'l'],
  [/^(?:ml|millilit(?:er|re)s?|mililitros?)$/i, 'volume', 'ml'],
  [/^(?:gallons?|gal|galones?)$/i, 'volume', 'US gal'],
  [/^(?:cups?|tassen?|tasses?|tazas?)$/i, 'volume', 'US cup'],
  [/^(?:km\/h|kph|kmh)$/i, 'speed', 'km/h'],
  [/^(?:mph)$/i, 'speed', 'mph'],
  [/^(?:knots?|kn|knoten|n(?:œ|oe)uds?|nudos?)$/i, 'speed', 'kn'],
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
    if (!/^(?:to|in|into|nach|zu|en|vers|a|→|->)$/i.test(words[i + 1])) continue;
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

const body = (t: ConverterTexts) => `
      <div class="qw-segment fill">
        <div class="qw-seg-track" id="categories"></div>
      </div>
      <input class="qw-input" id="amount" type="number" step="any" inputmode="decimal" />
      <div class="pair">
        <select class="qw-select" id="from"></select>
        <button class="qw-icon-btn" id="swap" title="${h(t.swap)}"><span class="qw-ico refresh"></span></button>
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
  return new Intl.NumberFormat(LOCALE, { maximumFractionDigits: digits }).format(n);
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

/** Every category's units under the label its tab shows. */
function labelledUnits(t: ConverterTexts) {
  return Object.fromEntries(
    Object.entries(UNITS).map(([key, units]) => [key, { label: t.categories[key as Category], units }]),
  );
}

export const unitConverter: WidgetKind = {
  kind: 'unit-converter',
  offer: {
    en: 'a unit converter',
    de: 'einen Einheitenumrechner',
    fr: "un convertisseur d'unités",
    es: 'un conversor de unidades',
  },
  category: 'Productivity',
  cues: [
    [/\bconvert\w*|\bconversion\b|umrechn\w*|umwandl\w*|\bconvers(?:or|i(?:ó|o)n)\b|\bconvierte\b/i, 6],
    [/\bunits?\b|\beinheiten\w*|\bunit(?:é|e)s\b|\bunidades\b/i, 3],
    [/\b(?:km|miles?|celsius|fahrenheit|kg|pounds?|lbs|gallons?|mph|inch(?:es)?|feet)\b/i, 2],
  ],
  build(details) {
    const words = details.words;
    const pair = pairFromPrompt(words) ?? { category: 'length' as Category, from: 'km', to: 'mi', amount: 1 };
    const t = TEXTS[details.language];
    const name = details.name ?? t.name;
    return kindDraft(details, {
      kind: 'unit-converter',
      name,
      accent: 'violet',
      style: STYLE,
      body: body(t),
      settings: null,
      config: { units: labelledUnits(t), ...pair },
      texts: {},
      script: SCRIPT,
      description: fill(t.description, pair),
      // Wide enough for all five category tabs side by side.
      width: 400,
      height: 280,
      glyph: GLYPH,
      proof: {
        click_sequence: ['#swap'],
        expect: [
          { selector: '#categories .qw-seg', min_count: 5 },
          { selector: '#categories .qw-seg.active', text_includes: t.categories[pair.category] },
          { selector: '#formula', text_includes: ` ${pair.to} = ` },
          { selector: '#result', text_includes: pair.from },
        ],
      },
      sentence: fill(t.sentence, { name, ...pair }),
    });
  },
};
