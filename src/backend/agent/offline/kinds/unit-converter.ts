/*
 * Builds the draft of a unit converter widget that opens on the conversions a prompt asks for.
 * Prompt words are matched to units, pairs of units are read around joining words such as "to",
 * and a volume paired with a weight becomes a kitchen conversion that depends on an ingredient's
 * density. The build method turns those pairs, the amount and the ingredient into the config, the
 * sentence and the proof for kindDraft. The arithmetic runs later in the page script, which
 * receives the unit factors and densities through CONFIG. The tables here therefore serve both the
 * reading of the prompt and the finished page.
 */
import { fill, listText, type Localized } from '../language';
import { escapeHtml as h, lineGlyph } from '../widget-document';
import { kindDraft, type WidgetKind } from '../widget-kind';

/**
 * Units per category: a factor to the category's base unit; temperatures convert by formula. Kitchen
 * units weigh what they hold: volumes in millilitres and masses in grams, turned into each other by the
 * chosen ingredient's density.
 */
const UNITS = {
  length: { m: 1, km: 1000, cm: 0.01, mm: 0.001, mi: 1609.344, yd: 0.9144, ft: 0.3048, in: 0.0254 },
  weight: { kg: 1, g: 0.001, lb: 0.45359237, oz: 0.028349523125, st: 6.35029318 },
  temperature: { '°C': 1, '°F': 1, K: 1 },
  volume: { l: 1, ml: 0.001, 'US gal': 3.785411784, 'US cup': 0.2365882365, 'fl oz': 0.0295735296 },
  speed: { 'km/h': 1, mph: 1.609344, 'm/s': 3.6, kn: 1.852 },
  kitchen: {
    cup: 236.5882365,
    tbsp: 14.78676478125,
    tsp: 4.92892159375,
    ml: 1,
    l: 1000,
    g: 1,
    kg: 1000,
    oz: 28.349523125,
    lb: 453.59237,
  },
} as const;

/**
 * Taken from the keys of UNITS, so a new category there has to get a label in the categories
 * record of each language before the code compiles.
 */
type Category = keyof typeof UNITS;

/** The kitchen units that weigh; the others hold a volume. */
const KITCHEN_MASSES = ['g', 'kg', 'oz', 'lb'];
/** A volume or weight unit as the kitchen names it. */
const KITCHEN_UNIT: Record<string, string> = {
  'US cup': 'cup',
  ml: 'ml',
  l: 'l',
  g: 'g',
  kg: 'kg',
  oz: 'oz',
  lb: 'lb',
  tbsp: 'tbsp',
  tsp: 'tsp',
};

/**
 * DENSITIES and the ingredients texts are records over this type, so the compiler asks for an
 * entry in both when a name is added. It does not ask for one in INGREDIENT_WORDS.
 */
type Ingredient = 'water' | 'milk' | 'flour' | 'sugar' | 'butter' | 'rice' | 'oats' | 'honey' | 'oil';

/** Grams per millilitre, as kitchen scales and cups measure them. */
const DENSITIES: Record<Ingredient, number> = {
  water: 1,
  milk: 1.03,
  flour: 0.53,
  sugar: 0.85,
  butter: 0.96,
  rice: 0.85,
  oats: 0.38,
  honey: 1.42,
  oil: 0.92,
};

/**
 * Patterns are anchored and match one whole word, so "buttermilk" is neither butter nor milk. An
 * ingredient without a row here could still be picked in the page's menu but would never be
 * recognised in a prompt.
 */
const INGREDIENT_WORDS: [RegExp, Ingredient][] = [
  [/^(?:water|wasser|eau|agua)$/i, 'water'],
  [/^(?:milk|milch|lait|leche)$/i, 'milk'],
  [/^(?:flour|mehl|farine|harina)$/i, 'flour'],
  [/^(?:sugar|zucker|sucre|az(?:ú|u)car)$/i, 'sugar'],
  [/^(?:butter|beurre|mantequilla)$/i, 'butter'],
  [/^(?:rice|reis|riz|arroz)$/i, 'rice'],
  [/^(?:oats|oatmeal|haferflocken|avoine|avena)$/i, 'oats'],
  [/^(?:honey|honig|miel)$/i, 'honey'],
  [/^(?:oil|öl|huile|aceite)$/i, 'oil'],
];

/**
 * Texts of one language. The script gets no T texts from this kind: labels are written into the
 * markup, and the category and ingredient names reach the page inside the config.
 */
interface ConverterTexts {
  name: string;
  /**
   * Shown on the category tabs, and also looked up by the proof to check which tab is active.
   */
  categories: Record<Category, string>;
  ingredients: Record<Ingredient, string>;
  ingredient: string;
  /** The names of the amount field and the two unit menus, for assistive technology. */
  amount: string;
  from: string;
  to: string;
  swap: string;
  /**
   * {from} and {to} are filled with the unit symbols of the first pair, such as km and mi.
   */
  description: string;
  sentence: string;
  /** With several pairs from the prompt: "{pairs}" is their list. */
  sentencePairs: string;
  /** Kitchen conversions between cups and grams reckon with one ingredient. */
  kitchenNote: string;
  /** A pair that measures two different things. */
  mismatch: string;
}

/**
 * The placeholders are part of the contract with build: mismatch takes {from} and {to},
 * kitchenNote takes {ingredient}, and the sentences take {name} with either a single pair or
 * {pairs}.
 */
const TEXTS: Localized<ConverterTexts> = {
  en: {
    name: 'Unit Converter',
    categories: {
      length: 'Length',
      weight: 'Weight',
      temperature: 'Temp',
      volume: 'Volume',
      speed: 'Speed',
      kitchen: 'Kitchen',
    },
    ingredients: {
      water: 'Water',
      milk: 'Milk',
      flour: 'Flour',
      sugar: 'Sugar',
      butter: 'Butter',
      rice: 'Rice',
      oats: 'Oats',
      honey: 'Honey',
      oil: 'Oil',
    },
    ingredient: 'Ingredient',
    amount: 'Value',
    from: 'Convert from',
    to: 'Convert to',
    swap: 'Swap units',
    description:
      'Converts length, weight, temperature, volume, speed and kitchen measures; opens on {from} to {to}.',
    sentence:
      'Your {name} is ready, set to {from} → {to}; pick another category or swap the units at any time.',
    sentencePairs: 'Your {name} is ready with {pairs}; switch between them at the top, or swap the units.',
    kitchenNote: 'Cups and grams convert for {ingredient}; pick another ingredient under Kitchen.',
    mismatch: 'I left out {from} → {to}: they measure different things.',
  },
  de: {
    name: 'Einheitenumrechner',
    categories: {
      length: 'Länge',
      weight: 'Gewicht',
      temperature: 'Temp.',
      volume: 'Volumen',
      speed: 'Tempo',
      kitchen: 'Küche',
    },
    ingredients: {
      water: 'Wasser',
      milk: 'Milch',
      flour: 'Mehl',
      sugar: 'Zucker',
      butter: 'Butter',
      rice: 'Reis',
      oats: 'Haferflocken',
      honey: 'Honig',
      oil: 'Öl',
    },
    ingredient: 'Zutat',
    amount: 'Wert',
    from: 'Umrechnen von',
    to: 'Umrechnen in',
    swap: 'Einheiten tauschen',
    description:
      'Rechnet Länge, Gewicht, Temperatur, Volumen, Geschwindigkeit und Küchenmaße um; startet mit {from} in {to}.',
    sentence:
      '{name} ist bereit, eingestellt auf {from} → {to}; wähle jederzeit eine andere Größe oder tausche die Einheiten.',
    sentencePairs:
      '{name} ist bereit mit {pairs}; oben wechselst du zwischen ihnen oder tauschst die Einheiten.',
    kitchenNote: 'Tassen und Gramm rechnet er für {ingredient}; eine andere Zutat wählst du unter Küche.',
    mismatch: '{from} → {to} habe ich weggelassen: Die beiden messen Verschiedenes.',
  },
  fr: {
    name: "Convertisseur d'unités",
    categories: {
      length: 'Longueur',
      weight: 'Poids',
      temperature: 'Temp.',
      volume: 'Volume',
      speed: 'Vitesse',
      kitchen: 'Cuisine',
    },
    ingredients: {
      water: 'Eau',
      milk: 'Lait',
      flour: 'Farine',
      sugar: 'Sucre',
      butter: 'Beurre',
      rice: 'Riz',
      oats: 'Avoine',
      honey: 'Miel',
      oil: 'Huile',
    },
    ingredient: 'Ingrédient',
    amount: 'Valeur',
    from: 'Convertir de',
    to: 'Convertir en',
    swap: 'Inverser les unités',
    description:
      'Convertit longueurs, poids, températures, volumes, vitesses et mesures de cuisine ; s’ouvre sur {from} vers {to}.',
    sentence:
      '{name} est prêt, réglé sur {from} → {to} ; changez de catégorie ou inversez les unités à tout moment.',
    sentencePairs:
      '{name} est prêt avec {pairs} ; passez de l’une à l’autre en haut, ou inversez les unités.',
    kitchenNote:
      'Tasses et grammes se convertissent pour {ingredient} ; choisissez un autre ingrédient sous Cuisine.',
    mismatch: "J'ai laissé de côté {from} → {to} : ils ne mesurent pas la même chose.",
  },
  es: {
    name: 'Conversor de unidades',
    categories: {
      length: 'Longitud',
      weight: 'Peso',
      temperature: 'Temp.',
      volume: 'Volumen',
      speed: 'Veloc.',
      kitchen: 'Cocina',
    },
    ingredients: {
      water: 'Agua',
      milk: 'Leche',
      flour: 'Harina',
      sugar: 'Azúcar',
      butter: 'Mantequilla',
      rice: 'Arroz',
      oats: 'Avena',
      honey: 'Miel',
      oil: 'Aceite',
    },
    ingredient: 'Ingrediente',
    amount: 'Valor',
    from: 'Convertir de',
    to: 'Convertir a',
    swap: 'Intercambiar unidades',
    description:
      'Convierte longitud, peso, temperatura, volumen, velocidad y medidas de cocina; empieza con {from} a {to}.',
    sentence:
      '{name} está listo, con {from} → {to}; cambia de categoría o intercambia las unidades cuando quieras.',
    sentencePairs: '{name} está listo con {pairs}; cambia entre ellas arriba o intercambia las unidades.',
    kitchenNote: 'Tazas y gramos se convierten para {ingredient}; elige otro ingrediente en Cocina.',
    mismatch: 'He dejado fuera {from} → {to}: miden cosas distintas.',
  },
};

/**
 * Maps a whole word to a category and to the exact key that UNITS uses for the unit; a different
 * spelling in the third column would leave the script without a factor. The first matching row
 * wins. Cups, litres and ounces are filed under volume or weight, and pairOf moves them to the
 * kitchen category when needed. The units st, fl oz and m/s have no row, so they can be chosen in
 * the menus but not asked for by prompt.
 */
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
  [
    /^(?:tbsp|tablespoons?|el|essl(?:ö|oe)ffel|cuill(?:è|e)res? (?:à|a) soupe|cucharadas?)$/i,
    'kitchen',
    'tbsp',
  ],
  [
    /^(?:tsp|teaspoons?|tl|teel(?:ö|oe)ffel|cuill(?:è|e)res? (?:à|a) caf(?:é|e)|cucharaditas?)$/i,
    'kitchen',
    'tsp',
  ],
  [/^(?:km\/h|kph|kmh)$/i, 'speed', 'km/h'],
  [/^(?:mph)$/i, 'speed', 'mph'],
  [/^(?:knots?|kn|knoten|n(?:œ|oe)uds?|nudos?)$/i, 'speed', 'kn'],
];

/** Two unit words joined as a conversion ("cups to grams", "km in Meilen"): a prompt for this kind. */
const UNIT_WORD = UNIT_WORDS.map(([pattern]) => pattern.source.slice(1, -1)).join('|');
/**
 * The slice above strips the leading ^ and the closing $ from each pattern, so every row of
 * UNIT_WORDS must have both. The sources are compiled again here with the u flag, and an escape
 * that flag does not allow would throw while the module loads. One word, with or without "of", may
 * stand between unit and joining word, which admits "cups of flour to grams" and "Tassen Mehl in
 * Gramm". The final lookahead keeps the m in "km to meet" from counting as metres.
 */
const CONVERSION = new RegExp(
  `(?<![\\p{L}\\d])(?:${UNIT_WORD})(?:\\s+(?:(?:of|de|von)\\s+)?\\p{L}+)?\\s+(?:to|in|into|nach|en|vers|→|->)\\s+(?:${UNIT_WORD})(?![\\p{L}])`,
  'iu',
);

function unitOf(word: string): { category: Category; unit: string } | null {
  // Null means the word is no unit, which callers use as a plain test as well as a lookup.
  const hit = UNIT_WORDS.find(([pattern]) => pattern.test(word));
  return hit ? { category: hit[1], unit: hit[2] } : null;
}

/** A figure as people write it: "5", "2.5", "2,5". */
function figureOf(word: string | undefined): number | null {
  // Accepts up to nine digits and up to six decimals after a point or a comma. A missing word, as
  // before a unit that opens the prompt, gives null, and so does any other text.
  if (!word || !/^\d{1,9}(?:[.,]\d{1,6})?$/.test(word)) return null;
  // The comma has to go first, since Number("2,5") is NaN.
  return Number(word.replace(',', '.'));
}

/**
 * from and to are keys of UNITS[category]. In the kitchen category that means "cup", not "US cup".
 */
type UnitPair = {
  category: Category;
  from: string;
  to: string;
};

/** Two units read as one conversion: of one category, or a kitchen volume and weight. */
function pairOf(
  from: { category: Category; unit: string },
  to: { category: Category; unit: string },
): UnitPair | 'mismatch' | null {
  // The same unit twice is nothing to convert, but no mismatch either, so it is dropped without a
  // remark to the user.
  if (from.unit === to.unit) return null;
  // Units of one category keep it, so cups to litres stays under volume and does not involve an
  // ingredient.
  if (from.category === to.category) return { category: from.category, from: from.unit, to: to.unit };
  // Only kitchen, volume and weight units can be mixed. "cups to grams" pairs volume with weight,
  // and "cups to tbsp" pairs volume with kitchen; both pass.
  const kitchen = [from, to].every(
    (u) => u.category === 'kitchen' || u.category === 'volume' || u.category === 'weight',
  );
  // Renames the units to the kitchen's keys. A unit without a kitchen name, such as US gal, gives
  // undefined, so gallons to kilograms ends as a mismatch below.
  const fromUnit = KITCHEN_UNIT[from.unit];
  const toUnit = KITCHEN_UNIT[to.unit];
  if (kitchen && fromUnit && toUnit) return { category: 'kitchen', from: fromUnit, to: toUnit };
  // Reached by pairs such as km to kg. The caller reports them to the user instead of ignoring
  // them.
  return 'mismatch';
}

/**
 * "km to miles", "5 km in miles", "cups to grams", "celsius in fahrenheit", "Kilometer in Meilen": every
 * conversion the prompt asks for, in its order, the amount the first one starts with (1 unless the prompt
 * gives one before its first unit), and the pairs of units that measure different things.
 */
function pairsFromPrompt(prompt: string[]): {
  pairs: UnitPair[];
  amount: number;
  mismatched: { from: string; to: string }[];
} {
  // "5km" reads as "5 km".
  const words = prompt.flatMap((word) => {
    // Splits a number written together with its unit: "2,5kg" gives "2,5" and "kg", and "5km/h"
    // gives "5" and "km/h". The unit part may contain a slash or a degree sign but must start with
    // a letter.
    const joined = /^(\d{1,9}(?:[.,]\d{1,6})?)(\p{L}[\p{L}/°]*)$/u.exec(word);
    return joined ? [joined[1], joined[2]] : [word];
  });
  const pairs: UnitPair[] = [];
  const mismatched: { from: string; to: string }[] = [];
  let amount: number | null = null;
  // Slides a window of three words along the prompt: a unit or an ingredient, a joining word, a
  // unit. The bound keeps words[i + 2] inside the array, so a prompt of fewer than three words
  // yields no pairs.
  for (let i = 0; i + 2 < words.length; i += 1) {
    // Tests the middle word first, which skips most windows before any unit lookup is made.
    if (!/^(?:to|in|into|nach|zu|en|vers|a|→|->)$/i.test(words[i + 1])) continue;
    const to = unitOf(words[i + 2]);
    // If the word before the joining word is no unit, it may be an ingredient with the unit in
    // front of it. In "cups of flour to grams" i stands on "flour" and at becomes the index of
    // "cups".
    const at = unitOf(words[i]) ? i : ingredientAt(words, i);
    const from = at === null ? null : unitOf(words[at]);
    // A missing from already covers at being null when this runs; the separate test tells the
    // compiler that at is a number where it is used as an index below.
    if (!from || !to || at === null) continue;
    const pair = pairOf(from, to);
    // Keeps the units as unitOf named them, so the remark to the user shows "US cup" and not the
    // kitchen's "cup".
    if (pair === 'mismatch') mismatched.push({ from: from.unit, to: to.unit });
    else if (
      pair &&
      !pairs.some((p) => p.category === pair.category && p.from === pair.from && p.to === pair.to)
    ) {
      // Reached only by a pair not yet in the list. "km to miles and kilometers to mi" names one
      // conversion twice and yields one tab.
      pairs.push(pair);
      // Looks at the word right before the from unit, so "5 km to miles" gives 5. Once a figure
      // has been found, later pairs do not replace it.
      amount ??= figureOf(words[at - 1]);
    }
  }
  return { pairs, amount: amount ?? 1, mismatched };
}

/** A kitchen pair between a volume and a weight, which the ingredient's density decides. */
const weighsVolume = (pair: UnitPair) =>
  pair.category === 'kitchen' && KITCHEN_MASSES.includes(pair.from) !== KITCHEN_MASSES.includes(pair.to);

/** Where the unit before an ingredient stands ("cups of flour", "Tassen Mehl"), when words[i] names one. */
function ingredientAt(words: string[], i: number): number | null {
  // The ?? fallbacks here and below cover indexes that fall before the start of the array, when
  // the ingredient is the first or second word.
  if (!INGREDIENT_WORDS.some(([pattern]) => pattern.test(words[i] ?? ''))) return null;
  // The unit stands directly before the ingredient, as in "Tassen Mehl".
  if (unitOf(words[i - 1] ?? '')) return i - 1;
  // One linking word may stand between them, as in "cups of flour"; the unit is then two places
  // back.
  return /^(?:of|de|d'|von)$/i.test(words[i - 1] ?? '') && unitOf(words[i - 2] ?? '') ? i - 2 : null;
}

/** The ingredient a kitchen prompt names ("cups of flour"), water when it names none. */
function ingredientOf(words: string[]): Ingredient {
  // The order of the words in the prompt decides, not the order of the table: with "butter and
  // flour" the result is butter.
  for (const word of words) {
    const hit = INGREDIENT_WORDS.find(([pattern]) => pattern.test(word));
    if (hit) return hit[1];
  }
  // Water has a density of 1, so millilitres and grams are then equal in number.
  return 'water';
}

/**
 * The two menus share the width equally with the swap button between them. A result too long for
 * its box is cut with an ellipsis.
 */
const STYLE = `
      .pair { display: grid; grid-template-columns: 1fr auto 1fr; gap: var(--qw-s2); align-items: center; }
      .result { display: flex; flex-direction: column; gap: 2px; padding: var(--qw-s2) var(--qw-s3); border-radius: var(--qw-radius-sm); background: var(--qw-inset); }
      .result-value { overflow: hidden; text-overflow: ellipsis; }`;

/**
 * The row of pair tabs is included only when there are several pairs. The script's renderPairs
 * looks for #pairs and returns at once when it is absent, so both layouts work with the same
 * script. The tabs, the menu options and the result are all filled in by the script.
 */
const body = (t: ConverterTexts, pairs: boolean) => `${
  pairs
    ? `
      <div class="qw-segment fill">
        <div class="qw-seg-track" id="pairs"></div>
      </div>`
    : ''
}
      <div class="qw-segment fill">
        <div class="qw-seg-track" id="categories"></div>
      </div>
      <input class="qw-input" id="amount" type="number" step="any" inputmode="decimal" aria-label="${h(t.amount)}" />
      <div class="pair">
        <select class="qw-select" id="from" aria-label="${h(t.from)}"></select>
        <button class="qw-icon-btn" id="swap" title="${h(t.swap)}"><span class="qw-ico refresh"></span></button>
        <select class="qw-select" id="to" aria-label="${h(t.to)}"></select>
      </div>
      <label class="qw-field row" id="ingredient-field" hidden><span>${h(t.ingredient)}</span>
        <select class="qw-select" id="ingredient"></select>
      </label>
      <div class="result">
        <div class="qw-value result-value" id="result">–</div>
        <div class="qw-label qw-truncate extra" id="formula"></div>
      </div>`;

/**
 * conv holds the current choice; every change ends in update, which converts, draws and stores it.
 * A value goes to the base unit and from there to the target: 5 km is 5000 m, divided by 1609.344
 * gives 3.1069 mi. In the kitchen, density bridges volume and mass: 1 cup of flour is 236.588 ml
 * times 0.53, or 125.3918 g. fillUnits must run after a change of category and before update,
 * because it replaces units the new category lacks. On load a saved choice overrides the prompt's
 * first pair, provided its category still exists and its amount is finite.
 */
const SCRIPT = `
const UNITS = CONFIG.units;
const PAIRS = CONFIG.pairs;
let conv = {
  category: PAIRS[0].category, from: PAIRS[0].from, to: PAIRS[0].to, amount: CONFIG.amount, ingredient: CONFIG.ingredient,
};

function convert(value, category, from, to) {
  if (category === 'temperature') {
    const celsius = from === '°C' ? value : from === '°F' ? ((value - 32) * 5) / 9 : value - 273.15;
    return to === '°C' ? celsius : to === '°F' ? (celsius * 9) / 5 + 32 : celsius + 273.15;
  }
  const units = UNITS[category].units;
  let base = value * units[from];
  if (category === 'kitchen') {
    // A volume weighs what the ingredient weighs: millilitres times grams per millilitre.
    const density = CONFIG.densities[conv.ingredient] || 1;
    const weighs = (unit) => CONFIG.masses.includes(unit);
    if (weighs(from) && !weighs(to)) base /= density;
    if (!weighs(from) && weighs(to)) base *= density;
  }
  return base / units[to];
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
function renderPairs() {
  const track = $('#pairs');
  if (!track) return;
  track.replaceChildren();
  PAIRS.forEach((pair, index) => {
    const active = pair.category === conv.category && pair.from === conv.from && pair.to === conv.to;
    const seg = el('button', 'qw-seg' + (active ? ' active' : ''), pair.from + ' → ' + pair.to);
    seg.dataset.pair = String(index);
    seg.addEventListener('click', () => {
      Object.assign(conv, { category: pair.category, from: pair.from, to: pair.to });
      fillUnits();
      renderCategories();
      update();
    });
    track.append(seg);
  });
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
  $('#ingredient-field').hidden = conv.category !== 'kitchen';
  renderPairs();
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
for (const [key, label] of Object.entries(CONFIG.ingredients)) {
  const option = el('option', '', label);
  option.value = key;
  $('#ingredient').append(option);
}
$('#ingredient').addEventListener('change', () => {
  conv.ingredient = $('#ingredient').value;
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
  if (!CONFIG.densities[conv.ingredient]) conv.ingredient = CONFIG.ingredient;
  $('#amount').value = String(conv.amount);
  $('#ingredient').value = conv.ingredient;
  renderCategories();
  fillUnits();
  update();
})();
`;

const GLYPH = lineGlyph('<path d="M4 8h13l-3-3"/><path d="M20 16H7l3 3"/>');

/** Every category's units under the label its tab shows. */
function labelledUnits(t: ConverterTexts) {
  // Object.entries types its keys as plain strings, hence the cast. The script relies on this
  // shape: it reads UNITS[key].label for the tabs and UNITS[key].units for the factors, and the
  // tabs follow the order of the keys.
  return Object.fromEntries(
    Object.entries(UNITS).map(([key, units]) => [key, { label: t.categories[key as Category], units }]),
  );
}

/**
 * The cues weigh conversion verbs and two joined units at 6, words for "unit" at 3 and a lone unit
 * name at 2, since a unit can turn up in a prompt that asks for no conversion.
 */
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
    [CONVERSION, 6],
  ],
  // Reads the conversions first, then derives everything else from the resulting list, so that the
  // sentence, the height, the tabs and the proof agree on how many pairs there are.
  build(details) {
    const words = details.words;
    const asked = pairsFromPrompt(words);
    // The list is never empty, which the script needs because it reads PAIRS[0] at once.
    // Kilometres to miles steps in when the prompt names no usable pair, also when all its pairs
    // were mismatched.
    const pairs: UnitPair[] = asked.pairs.length
      ? asked.pairs
      : [{ category: 'length', from: 'km', to: 'mi' }];
    // The cast records that at least one pair exists. second may well be undefined, and the proof
    // below branches on that.
    const [first] = pairs as [UnitPair];
    const second = pairs[1];
    const ingredient = ingredientOf(words);
    const t = TEXTS[details.language];
    const name = details.name ?? t.name;
    // Must produce the same text as the script's pair tabs, since the proof compares the two.
    const pairText = (pair: UnitPair) => `${pair.from} → ${pair.to}`;
    // One remark for each pair that cannot be converted. They are appended to the sentence and
    // also handed over separately as leftOut.
    const leftOut = asked.mismatched.map((pair) => fill(t.mismatch, pair));
    // Joins the main sentence, the kitchen note and the remarks with spaces. The note appears only
    // if some pair crosses between volume and weight: cups to grams needs it, cups to tablespoons
    // does not, as no density is involved.
    const sentence = [
      pairs.length > 1
        ? fill(t.sentencePairs, { name, pairs: listText(pairs.map(pairText), details.language) })
        : fill(t.sentence, { name, ...first }),
      ...(pairs.some(weighsVolume)
        ? [fill(t.kitchenNote, { ingredient: t.ingredients[ingredient].toLocaleLowerCase(details.language) })]
        : []),
      ...leftOut,
    ].join(' ');
    // With a second pair, the proof clicks its tab and expects that pair, its category and its
    // units to be showing. With a single pair it clicks swap, so the units are expected the other
    // way round: km to mi should then read "1 mi = 1.6093 km" for an amount of 1. The extra row of
    // tabs is also why the height differs between the two cases.
    return kindDraft(details, {
      kind: 'unit-converter',
      name,
      accent: 'violet',
      style: STYLE,
      body: body(t, pairs.length > 1),
      settings: null,
      config: {
        units: labelledUnits(t),
        pairs,
        amount: asked.amount,
        ingredient,
        ingredients: t.ingredients,
        densities: DENSITIES,
        masses: KITCHEN_MASSES,
      },
      texts: {},
      script: SCRIPT,
      description: fill(t.description, first),
      // Wide enough for the category tabs side by side.
      width: 470,
      height: pairs.length > 1 ? 340 : 300,
      glyph: GLYPH,
      proof: second
        ? {
            click_sequence: ['#pairs [data-pair="1"]'],
            expect: [
              { selector: '#pairs .qw-seg', min_count: pairs.length, text_includes: pairText(first) },
              { selector: '#pairs .qw-seg.active', text_includes: pairText(second) },
              { selector: '#categories .qw-seg.active', text_includes: t.categories[second.category] },
              { selector: '#formula', text_includes: ` ${second.from} = ` },
              { selector: '#result', text_includes: second.to },
            ],
          }
        : {
            click_sequence: ['#swap'],
            expect: [
              { selector: '#categories .qw-seg', min_count: Object.keys(UNITS).length },
              { selector: '#categories .qw-seg.active', text_includes: t.categories[first.category] },
              { selector: '#formula', text_includes: ` ${first.to} = ` },
              { selector: '#result', text_includes: first.from },
            ],
          },
      sentence,
      leftOut,
    });
  },
};
