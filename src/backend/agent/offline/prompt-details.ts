import { citiesFromText, type PromptCity } from './cities';
import { languageOf, type Language, type Localized } from './language';

export type AccentKey = 'ember' | 'teal' | 'blue' | 'rose' | 'violet';
export type ThemeKey = 'dark' | 'light';

/** A duration the prompt names, with the word that tells what it is for when there is one. */
export interface PromptDuration {
  seconds: number;
  role: 'break' | 'long-break' | null;
}

export interface PromptDate {
  year: number | null;
  /** 1..12 */
  month: number;
  day: number;
}

/** What a prompt says beyond the kind of widget it asks for. */
export interface PromptDetails {
  /** The language the prompt is written in, which the widget and the answer are written in too. */
  language: Language;
  /** A name the user gave ("called Deep Work", a quoted text), trimmed to a widget title's length. */
  name: string | null;
  accent: AccentKey | null;
  theme: ThemeKey | null;
  durations: PromptDuration[];
  date: PromptDate | null;
  /** A day the prompt names that is not on the calendar ("31 February"), when it names no real one. */
  impossibleDate: string | null;
  /** What a countdown counts to ("my birthday", "launch"), when the prompt names it. */
  event: string | null;
  cities: PromptCity[];
  /** Entries after a colon or "with": tasks, habits. */
  items: string[];
  /** Small counts: "8 glasses", "3 dice", "d20". */
  numbers: { value: number; unit: string }[];
  /** A breathing rhythm in seconds: "4-7-8", "box breathing". */
  rhythm: number[] | null;
  /** The prompt asks for a 12-hour clock ("12-hour", "am/pm"). */
  hour12: boolean;
  /** The prompt's words without surrounding punctuation, for kinds that read word pairs. */
  words: string[];
}

const MAX_NAME = 40;
const MAX_ITEMS = 12;
const MAX_ITEM = 80;

const ACCENT_WORDS: [RegExp, AccentKey][] = [
  [
    /\b(?:teal|green|mint|turquoise|cyan|emerald|gr(?:ü|ue)n(?:e[nmrs]?)?|t(?:ü|ue)rkis|verte?s?|turquesa|verdes?)\b/i,
    'teal',
  ],
  [/\b(?:blue|navy|azure|sky|blau(?:e[nmrs]?)?|bleue?s?|azul(?:es)?)\b/i, 'blue'],
  [/\b(?:rose|pink|red|magenta|crimson|rosa|rot(?:e[nmrs]?)?|rouges?|roj[oa]s?)\b/i, 'rose'],
  [
    /\b(?:violet|purple|lilac|lavender|indigo|lila|violett(?:e[nmrs]?)?|violettes?|mauve|morad[oa]s?|violeta)\b/i,
    'violet',
  ],
  [
    /\b(?:ember|orange|amber|gold|golden|yellow|warm|gelb(?:e[nmrs]?)?|jaunes?|dorée?|naranja|amarill[oa]s?|dorad[oa])\b/i,
    'ember',
  ],
];

/** The accent key a colour word in the text asks for; the first one mentioned wins. */
export function accentFromText(text: string): AccentKey | null {
  let best: { index: number; key: AccentKey } | null = null;
  for (const [pattern, key] of ACCENT_WORDS) {
    const match = pattern.exec(text);
    if (match && (!best || match.index < best.index)) best = { index: match.index, key };
  }
  return best?.key ?? null;
}

function themeFromText(text: string): ThemeKey | null {
  if (
    /\b(?:light|bright|white|hell(?:e[nmrs]?)?)\s+(?:theme|mode|look|design|modus)\b|\blight[- ]themed?\b|\b(?:th(?:è|e)me|mode|tema|modo)\s+(?:clair|claro)\b/i.test(
      text,
    )
  ) {
    return 'light';
  }
  // "dark" alone is enough: nothing else in a widget is dark.
  if (/\b(?:dark|black|dunkel\w*|dunkle[nmrs]?|sombre|noir|oscur[oa]|negr[oa])\b/i.test(text)) return 'dark';
  return null;
}

const UNIT_SECONDS: [RegExp, number][] = [
  [/^(?:h|hrs?|hours?|stunden?|std|heures?|horas?)$/i, 3600],
  [/^(?:m|mins?|minutes?|minuten?|minutos?)$/i, 60],
  [/^(?:s|secs?|seconds?|sekunden?|sek|secondes?|segundos?)$/i, 1],
];

function unitSeconds(unit: string): number | null {
  for (const [pattern, seconds] of UNIT_SECONDS) if (pattern.test(unit)) return seconds;
  return null;
}

const NUMBER_WORDS: Record<string, number> = {
  one: 1,
  two: 2,
  three: 3,
  four: 4,
  five: 5,
  six: 6,
  seven: 7,
  eight: 8,
  nine: 9,
  ten: 10,
  twelve: 12,
  fifteen: 15,
  twenty: 20,
  thirty: 30,
  forty: 40,
  fifty: 50,
  sixty: 60,
  ninety: 90,
  ein: 1,
  eine: 1,
  einen: 1,
  zwei: 2,
  drei: 3,
  vier: 4,
  fünf: 5,
  sechs: 6,
  sieben: 7,
  acht: 8,
  neun: 9,
  zehn: 10,
  zwölf: 12,
  fünfzehn: 15,
  zwanzig: 20,
  dreißig: 30,
  vierzig: 40,
  fünfzig: 50,
  sechzig: 60,
  neunzig: 90,
  un: 1,
  une: 1,
  deux: 2,
  trois: 3,
  quatre: 4,
  cinq: 5,
  sept: 7,
  huit: 8,
  neuf: 9,
  dix: 10,
  douze: 12,
  quinze: 15,
  vingt: 20,
  trente: 30,
  quarante: 40,
  cinquante: 50,
  soixante: 60,
  uno: 1,
  una: 1,
  dos: 2,
  tres: 3,
  cuatro: 4,
  cinco: 5,
  seis: 6,
  siete: 7,
  ocho: 8,
  nueve: 9,
  diez: 10,
  doce: 12,
  quince: 15,
  veinte: 20,
  treinta: 30,
  cuarenta: 40,
  cincuenta: 50,
  sesenta: 60,
  noventa: 90,
};

/** The text with number words ("two", "fünf") written as digits. */
export function withDigits(text: string): string {
  return text.replace(/(?<![\p{L}])\p{L}+(?![\p{L}])/gu, (word: string) => {
    const value = NUMBER_WORDS[word.toLowerCase()];
    return value === undefined ? word : String(value);
  });
}

/** Durations such as "25 minutes", "a 50-minute focus", "90 sec", "1.5 hours", "5 min Pause". */
export function durationsFromText(text: string): PromptDuration[] {
  const found: PromptDuration[] = [];
  text = withDigits(text);
  const pattern =
    /(\d+(?:[.,]\d+)?)\s*-?\s*(hours?|hrs?|h|minutes?|mins?|m|seconds?|secs?|s|stunden?|std|minuten?|sekunden?|sek|heures?|secondes?|minutos?|horas?|segundos?)\b/gi;
  for (const match of text.matchAll(pattern)) {
    const unit = unitSeconds(match[2]);
    const value = Number(match[1].replace(',', '.'));
    if (unit === null || !Number.isFinite(value) || value <= 0) continue;
    const seconds = Math.round(value * unit);
    if (seconds > 366 * 24 * 3600) continue;
    // The word right next to the figure says what it is for: "5 minute break", "Pause von 5 Minuten".
    const start = match.index ?? 0;
    const after = text.slice(start + match[0].length, start + match[0].length + 24);
    const before = text.slice(Math.max(0, start - 24), start);
    const breakWord =
      /^\s*(?:de\s+)?(?:(long|lange[nr]?|longue)\s+)?(?:breaks?|pausen?|pauses?|pausas?|descansos?|rest|erholung)\b(?:\s+(longue|larg[oa]))?/i.exec(
        after,
      ) ??
      /\b(?:(long|lange[nr]?|longue)\s+)?(?:breaks?|pausen?|pauses?|pausas?|descansos?|rest|erholung)(?:\s+(longue|larg[oa]))?\s*(?:of|von|de|:|=)?\s*$/i.exec(
        before,
      );
    const role = breakWord ? (breakWord[1] || breakWord[2] ? 'long-break' : 'break') : null;
    found.push({ seconds, role });
  }
  // "50/10" — the focus/break pair that timer users write.
  const pair = /\b(\d{1,3})\s*\/\s*(\d{1,3})\b/.exec(text);
  if (pair && found.length === 0) {
    const work = Number(pair[1]);
    const rest = Number(pair[2]);
    if (work > 0 && work <= 180 && rest > 0 && rest <= 60) {
      found.push({ seconds: work * 60, role: null }, { seconds: rest * 60, role: 'break' });
    }
  }
  return found;
}

const MONTHS: [RegExp, number][] = [
  [/^(?:jan|january|januar|jänner|janvier|enero)$/i, 1],
  [/^(?:feb|february|februar|février|fevrier|febrero)$/i, 2],
  [/^(?:mar|march|mär|märz|maerz|mars|marzo)$/i, 3],
  [/^(?:apr|april|avril|abril)$/i, 4],
  [/^(?:may|mai|mayo)$/i, 5],
  [/^(?:jun|june|juni|juin|junio)$/i, 6],
  [/^(?:jul|july|juli|juillet|julio)$/i, 7],
  [/^(?:aug|august|août|aout|agosto)$/i, 8],
  [/^(?:sep|sept|september|septembre|septiembre|setiembre)$/i, 9],
  [/^(?:oct|october|okt|oktober|octobre|octubre)$/i, 10],
  [/^(?:nov|november|novembre|noviembre)$/i, 11],
  [/^(?:dec|december|dez|dezember|décembre|decembre|diciembre)$/i, 12],
];

function monthNumber(word: string): number | null {
  for (const [pattern, month] of MONTHS) if (pattern.test(word.replace(/\.$/, ''))) return month;
  return null;
}

function validDate(year: number | null, month: number, day: number): PromptDate | null {
  if (month < 1 || month > 12 || day < 1) return null;
  const daysInMonth = new Date(Date.UTC(year ?? 2000, month, 0)).getUTCDate();
  if (day > daysInMonth) return null;
  if (year !== null && (year < 1970 || year > 2200)) return null;
  return { year, month, day };
}

const MONTH_WORD = '([A-Za-zÄÖÜäöüéûè]{3,10}\\.?)';
const HOLIDAYS: [RegExp, Omit<PromptDate, 'year'>, Localized<string>][] = [
  [
    /\b(?:christmas|xmas|weihnachten|navidad)\b|(?<!\p{L})noël(?!\p{L})/iu,
    { month: 12, day: 25 },
    { en: 'Christmas', de: 'Weihnachten', fr: 'Noël', es: 'Navidad' },
  ],
  [
    /\b(?:christmas eve|heiligabend|heiligen abend|réveillon de noël|nochebuena)\b/iu,
    { month: 12, day: 24 },
    { en: 'Christmas Eve', de: 'Heiligabend', fr: 'Réveillon de Noël', es: 'Nochebuena' },
  ],
  [
    /\b(?:new year|new year's|neujahr|nouvel an|nouvelle année|año nuevo)\b/iu,
    { month: 1, day: 1 },
    { en: 'New Year', de: 'Neujahr', fr: 'Nouvel An', es: 'Año Nuevo' },
  ],
  [
    /\b(?:new year'?s eve|silvester|saint-sylvestre|nochevieja)\b/i,
    { month: 12, day: 31 },
    { en: "New Year's Eve", de: 'Silvester', fr: 'Saint-Sylvestre', es: 'Nochevieja' },
  ],
  [
    /\b(?:halloween)\b/i,
    { month: 10, day: 31 },
    { en: 'Halloween', de: 'Halloween', fr: 'Halloween', es: 'Halloween' },
  ],
  [
    /\b(?:valentine'?s(?: day)?|valentinstag|saint-valentin|san valent[ií]n)\b/iu,
    { month: 2, day: 14 },
    { en: "Valentine's Day", de: 'Valentinstag', fr: 'Saint-Valentin', es: 'San Valentín' },
  ],
];

/**
 * A calendar date in the text: ISO, day.month.year, "March 14", "14 March 2027", a time from now ("in 3
 * weeks", counted from `now`) or a named holiday.
 */
export function dateFromText(
  text: string,
  now = new Date(),
  language: Language = 'en',
): { date: PromptDate; holiday: string | null } | null {
  const iso = /\b(\d{4})-(\d{1,2})-(\d{1,2})\b/.exec(text);
  if (iso) {
    const date = validDate(Number(iso[1]), Number(iso[2]), Number(iso[3]));
    if (date) return { date, holiday: null };
  }
  const dotted = /\b(\d{1,2})\.(\d{1,2})\.(\d{4}|\d{2})?(?!\d)/.exec(text);
  if (dotted) {
    const year = dotted[3] ? Number(dotted[3].length === 2 ? '20' + dotted[3] : dotted[3]) : null;
    const date = validDate(year, Number(dotted[2]), Number(dotted[1]));
    if (date) return { date, holiday: null };
  }
  const monthFirst = new RegExp(`\\b${MONTH_WORD}\\s+(\\d{1,2})(?:st|nd|rd|th)?\\b(?:,?\\s+(\\d{4}))?`, 'g');
  for (const match of text.matchAll(monthFirst)) {
    const month = monthNumber(match[1]);
    if (!month) continue;
    const date = validDate(match[3] ? Number(match[3]) : null, month, Number(match[2]));
    if (date) return { date, holiday: null };
  }
  const dayFirst = new RegExp(
    `\\b(\\d{1,2})(?:st|nd|rd|th|er|\\.)?\\s+(?:of\\s+|de\\s+)?${MONTH_WORD}(?:,?\\s+(?:de\\s+)?(\\d{4}))?`,
    'g',
  );
  for (const match of text.matchAll(dayFirst)) {
    const month = monthNumber(match[2]);
    if (!month) continue;
    const date = validDate(match[3] ? Number(match[3]) : null, month, Number(match[1]));
    if (date) return { date, holiday: null };
  }
  const relative =
    /\b(?:in|dans|en)\s+(\d{1,3})\s+(days?|weeks?|months?|tagen|wochen|monaten|jours|semaines|mois|d(?:í|i)as|semanas|meses)(?!\p{L})/iu.exec(
      withDigits(text),
    );
  if (relative) {
    const n = Number(relative[1]);
    const unit = relative[2].toLowerCase();
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    if (/^(?:months?|monaten|mois|meses)$/.test(unit)) date.setMonth(date.getMonth() + n);
    else date.setDate(date.getDate() + n * (/^(?:weeks?|wochen|semaines|semanas)$/.test(unit) ? 7 : 1));
    return {
      date: { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() },
      holiday: null,
    };
  }
  // Longer names first, so "Christmas Eve" is not read as Christmas.
  for (const [pattern, day, name] of [...HOLIDAYS].sort((a, b) => b[2].en.length - a[2].en.length)) {
    if (pattern.test(text)) return { date: { year: null, ...day }, holiday: name[language] };
  }
  return null;
}

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "31 February" for a day and month word the text names that no calendar has, else null. */
export function impossibleDateFromText(text: string): string | null {
  const patterns = [
    { pattern: new RegExp(`\\b${MONTH_WORD}\\s+(\\d{1,2})(?:st|nd|rd|th)?\\b`, 'g'), month: 1, day: 2 },
    {
      pattern: new RegExp(`\\b(\\d{1,2})(?:st|nd|rd|th|\\.)?\\s+(?:of\\s+)?${MONTH_WORD}`, 'g'),
      month: 2,
      day: 1,
    },
  ];
  for (const { pattern, month, day } of patterns) {
    for (const match of text.matchAll(pattern)) {
      const monthNo = monthNumber(match[month]);
      const dayNo = Number(match[day]);
      if (monthNo && dayNo >= 1 && dayNo <= 31 && !validDate(null, monthNo, dayNo)) {
        return `${dayNo} ${MONTH_NAMES[monthNo - 1]}`;
      }
    }
  }
  return null;
}

function clip(text: string, max: number): string {
  const trimmed = text.trim().replace(/\s+/g, ' ');
  return trimmed.length > max ? trimmed.slice(0, max).trimEnd() : trimmed;
}

function titleCase(text: string): string {
  return text.replace(/(^|\s)(\p{Ll})/gu, (_m, space: string, ch: string) => space + ch.toUpperCase());
}

/** A name the user gave the widget: a quoted text, or what follows "called", "named", "titled", "namens". */
export function nameFromText(text: string): string | null {
  // An apostrophe inside a word ("Tom's") is no quote mark.
  const quoted =
    /["“„«»]([^"”“«»]{2,60})["”“»«]/.exec(text) ??
    /(?<![\p{L}\d])['‘‚]([^'‘’]{2,60})['’‘](?![\p{L}\d])/u.exec(text);
  if (quoted) return clip(quoted[1], MAX_NAME) || null;
  const called =
    /\b(?:called|named|titled|namens|mit dem namen|genannt)\s+([\p{L}\d][\p{L}\d &'.-]{0,60}?)(?=\s+(?:with|that|which|for|in|and|mit|und|für)\b|[,.;:!?]|$)/iu.exec(
      text,
    );
  if (called) return clip(called[1], MAX_NAME) || null;
  return null;
}

/** What a countdown counts to: "until my birthday", "to the launch", "bis zum Urlaub", "jusqu'à Noël". */
function eventFromText(text: string, holiday: string | null): string | null {
  const match =
    /(?<!\p{L})(?:until|till|to|for|bis zu[mr]?|bis|jusqu['’](?:à|au)|avant|hasta|para)\s*(?:(?:my|our|the|the next|mein(?:e[mnr]?)?|unser(?:e[mnr]?)?|de[mnr]|die|das|mon|ma|mes|notre|le|la|les|l['’]|mi|mis|nuestr[oa]|el|los|las)(?=[\s'’]))?['’]?\s*([\p{L}][\p{L}' -]{1,40}?)(?=\s+(?:on|at|in|am|im|is|with|mit|le|du|el|en|avec|con)(?!\p{L})|\s+\d|[,.;:!?]|$)/iu.exec(
      text,
    );
  if (match) {
    const words = match[1].trim();
    const stop =
      /^(?:a|an|date|day|days|datum|tag|tage|go|count|countdown|the|widget|une?|jours?|días?|dias?|date|fecha|minuteur|temporizador|compte|cuenta)$/i;
    if (!stop.test(words) && monthNumber(words.split(' ')[0]) === null)
      return clip(titleCase(words), MAX_NAME);
  }
  return holiday;
}

/** "8 glasses", "three dice", "2.5 litres", "d20", "3d6" — small counts and what they count. */
function numbersFromText(text: string): { value: number; unit: string }[] {
  const found: { value: number; unit: string }[] = [];
  const worded = withDigits(text);
  // "2d20", and "two d20" as people write it
  for (const match of worded.matchAll(/\b(\d{1,2}) ?d(\d{1,3})\b/gi)) {
    found.push({ value: Number(match[1]), unit: 'dice' }, { value: Number(match[2]), unit: 'sides' });
  }
  // "2.5 litres" is two and a half, never five.
  for (const match of worded.matchAll(/(?<![\p{L}\d.,])(\d{1,5}(?:[.,]\d{1,3})?)\s*(?:x\s*)?(\p{L}+)/gu)) {
    if (unitSeconds(match[2]) !== null || /^d$/i.test(match[2])) continue;
    found.push({ value: Number(match[1].replace(',', '.')), unit: match[2].toLowerCase() });
  }
  for (const match of worded.matchAll(/(?<![\p{L}\d])d(\d{1,3})\b/giu))
    found.push({ value: Number(match[1]), unit: 'sides' });
  for (const match of worded.matchAll(/\b(?:(\d{1,2})\s+)?(\d{1,3})[- ]sided\b/gi)) {
    if (match[1]) found.push({ value: Number(match[1]), unit: 'dice' });
    found.push({ value: Number(match[2]), unit: 'sides' });
  }
  return found;
}

/** Entries the prompt lists: "to-do list: milk, eggs and bread", "habits like reading, running". */
export function itemsFromText(text: string): string[] {
  const match =
    /(?::|\b(?:with|like|such as|including|for|mit|wie|für|avec|comme|pour|con|como|para)\b)\s+([^:]*?(?:,|\band\b|\bund\b|\bet\b|\by\b)[^:]*)$/i.exec(
      text,
    );
  if (!match) return [];
  return match[1]
    .split(/\s*(?:,|;|\band\b|\bund\b|\bor\b|\boder\b|\bet\b|\bou\b|\by\b|\bo\b)\s*/i)
    .map((item) =>
      clip(
        item
          .replace(/^(?:a|an|the|to|my|ein|eine|einen|un|une|le|la|les|des|du|el|los|las|una|mi|mis)\s+/i, '')
          .replace(/[.!?]+$/, ''),
        MAX_ITEM,
      ),
    )
    .filter(
      (item) =>
        item.length > 0 &&
        accentFromText(item) === null &&
        !/\b(?:accent|theme|colou?r|farbe|couleur|thème|tema)\b/i.test(item),
    )
    .slice(0, MAX_ITEMS);
}

/** A rhythm of two to four short counts ("4-7-8", "4-4-4-4"), or box breathing's four fours. */
function rhythmFromText(text: string): number[] | null {
  const match = /(?<![\d-])(\d{1,2}(?:-\d{1,2}){1,3})(?![\d-])/.exec(text);
  if (match) return match[1].split('-').map(Number);
  return /\bbox\b/i.test(text) ? [4, 4, 4, 4] : null;
}

/** Every detail the offline builder can carry from the prompt into a widget. */
export function extractPromptDetails(prompt: string, language: Language = languageOf(prompt)): PromptDetails {
  const text = prompt.slice(0, 2000);
  const dated = dateFromText(text, new Date(), language);
  return {
    language,
    name: nameFromText(text),
    accent: accentFromText(text),
    theme: themeFromText(text),
    durations: durationsFromText(text),
    date: dated?.date ?? null,
    impossibleDate: dated ? null : impossibleDateFromText(text),
    event: eventFromText(text, dated?.holiday ?? null),
    cities: citiesFromText(text),
    items: itemsFromText(text),
    numbers: numbersFromText(text),
    rhythm: rhythmFromText(text),
    hour12: /\b12[- ]?(?:h(?:ours?)?|stunden|heures|horas)\b|\bam\s*\/\s*pm\b|\ba\.m\./i.test(text),
    words: text
      .split(/\s+/)
      .map((word) => word.replace(/^[("'“„«]+|[)"'”»,.;:!?]+$/g, ''))
      .filter(Boolean),
  };
}
