/*
 * Builds a draft for a clock that shows local time and, below it, the time in a list of cities.
 * `build` takes the cities recognised in the prompt, or a default list when there are none, and
 * reports the places it could not include. The widget script starts from that configuration, then
 * replaces it with saved preferences and cities. City changes are saved and redraw both the list
 * and its editor, while a one-second timer only rewrites the times. City names serve as keys
 * throughout, so the choices offered must have distinct names.
 */
import { fill, listText, type Localized } from '../language';
import { citiesFromText, KNOWN_CITIES } from '../cities';
import { escapeHtml as h, lineGlyph } from '../widget-document';
import { kindDraft, type WidgetKind } from '../widget-kind';

/**
 * Most labels are written into the settings markup by `settings`. Only `sameTime` and `empty` go
 * to the script through `texts`, and the rest of the sentences are used in `build` to tell the
 * user what was made.
 */
interface ClockTexts {
  clock: string;
  worldClock: string;
  hour24: string;
  seconds: string;
  addCity: string;
  add: string;
  sameTime: string;
  /**
   * Shown by the script when the last city has been removed; `build` itself never starts the list
   * empty.
   */
  empty: string;
  description: string;
  sentence: string;
  /** The places whose time zone is unknown: {places} and whether it is one or several. */
  missing: (places: string, several: boolean) => string;
  /**
   * Takes the place of `sentence` when a place is unknown. It has a `{missing}` slot for the
   * finished text from `missing`, and leaves out the general hint about settings because that text
   * already ends with one.
   */
  sentenceMissing: string;
  /** Cities beyond the most it shows: {cities}, {most}. */
  tooMany: string;
}

/**
 * The names in braces are the keys passed to `fill` and must be the same in each language.
 * `missing` is a function rather than a template because the wording can depend on whether one or
 * several places are named.
 */
const TEXTS: Localized<ClockTexts> = {
  en: {
    clock: 'Clock',
    worldClock: 'World Clock',
    hour24: '24-hour clock',
    seconds: 'Show seconds',
    addCity: 'Add a city',
    add: 'Add',
    sameTime: 'same time',
    empty: 'Add cities in the settings',
    description: 'The local time and date with the time in {cities}.',
    sentence:
      'Your {name} shows the local time and the time in {cities}; add or remove cities in its settings.',
    // With one place this reads "it is not on it", with two or more "they are not on it". `places`
    // arrives already joined by `listText`.
    missing: (places, several) =>
      `I do not know the time zone of ${places}, so ${several ? 'they are' : 'it is'} not on it; pick other cities in its settings.`,
    sentenceMissing: 'Your {name} shows the local time and the time in {cities}. {missing}',
    tooMany: 'I left out {cities}: it shows at most {most} cities.',
  },
  de: {
    clock: 'Uhr',
    worldClock: 'Weltuhr',
    hour24: '24-Stunden-Format',
    seconds: 'Sekunden zeigen',
    addCity: 'Stadt hinzufügen',
    add: 'Hinzufügen',
    sameTime: 'gleiche Zeit',
    empty: 'Füge Städte in den Einstellungen hinzu',
    description: 'Die Ortszeit mit Datum und die Zeit in {cities}.',
    sentence: '{name} zeigt die Ortszeit und die Zeit in {cities}; Städte änderst du in den Einstellungen.',
    missing: (places, several) =>
      `Die Zeitzone von ${places} kenne ich nicht, darum ${several ? 'fehlen sie' : 'fehlt sie'}; wähle andere Städte in den Einstellungen.`,
    sentenceMissing: '{name} zeigt die Ortszeit und die Zeit in {cities}. {missing}',
    tooMany: '{cities} habe ich weggelassen: Sie zeigt höchstens {most} Städte.',
  },
  fr: {
    clock: 'Horloge',
    worldClock: 'Horloge mondiale',
    hour24: 'Format 24 heures',
    seconds: 'Afficher les secondes',
    addCity: 'Ajouter une ville',
    add: 'Ajouter',
    sameTime: 'même heure',
    empty: 'Ajoutez des villes dans les réglages',
    description: "L'heure et la date locales, avec l'heure à {cities}.",
    sentence:
      "{name} affiche l'heure locale et l'heure à {cities} ; ajoutez ou retirez des villes dans ses réglages.",
    // Takes no `several` argument, as the French sentence is worded the same for one place or
    // more; TypeScript accepts a function with fewer parameters here.
    missing: (places) =>
      `Je ne connais pas le fuseau horaire de ${places}, donc je ne l'ai pas ajouté ; choisissez d'autres villes dans ses réglages.`,
    sentenceMissing: "{name} affiche l'heure locale et l'heure à {cities}. {missing}",
    tooMany: "J'ai laissé de côté {cities} : elle affiche au plus {most} villes.",
  },
  es: {
    clock: 'Reloj',
    worldClock: 'Reloj mundial',
    hour24: 'Formato de 24 horas',
    seconds: 'Mostrar segundos',
    addCity: 'Añadir una ciudad',
    add: 'Añadir',
    sameTime: 'misma hora',
    empty: 'Añade ciudades en los ajustes',
    description: 'La hora y la fecha locales, con la hora en {cities}.',
    sentence: '{name} muestra la hora local y la hora en {cities}; añade o quita ciudades en sus ajustes.',
    missing: (places) =>
      `No conozco la zona horaria de ${places}, así que no está; elige otras ciudades en sus ajustes.`,
    sentenceMissing: '{name} muestra la hora local y la hora en {cities}. {missing}',
    tooMany: 'He dejado fuera {cities}: muestra como mucho {most} ciudades.',
  },
};

/**
 * `tabular-nums` gives digits equal width so the city times do not shift as they tick, and the
 * minimum width of `.city-offset` keeps short and long offsets lined up.
 */
const STYLE = `
      .local { display: flex; flex-direction: column; gap: 2px; }
      .local-time { font-size: 40px; line-height: 1.05; }
      .city-time { font-variant-numeric: tabular-nums; font-weight: 600; }
      .city-offset { min-width: 52px; text-align: right; }
      .add-row { display: flex; gap: var(--qw-s2); align-items: center; }
      .grow { flex: 1 1 auto; min-width: 0; }`;

/**
 * A constant rather than a function of the texts, because it holds no words: the script writes the
 * time, date and cities. The dashes show until the first `renderClock`.
 */
const BODY = `
      <div class="local">
        <div class="qw-value local-time" id="local-time">--:--</div>
        <div class="qw-label extra" id="local-date"></div>
      </div>
      <div class="qw-divider extra"></div>
      <div class="qw-list" id="cities"></div>`;

/**
 * The select and the `city-edit` list are empty here. `fillChoices` adds the options once at
 * start, and `renderEditor` rebuilds the removable rows after each change.
 */
const settings = (t: ClockTexts) => `
      <div class="qw-stack">
        <label class="qw-field row"><span>${h(t.hour24)}</span><input class="qw-switch" id="set-24h" type="checkbox" /></label>
        <label class="qw-field row"><span>${h(t.seconds)}</span><input class="qw-switch" id="set-seconds" type="checkbox" /></label>
        <div class="qw-field">
          <span class="qw-label" id="city-choice-label">${h(t.addCity)}</span>
          <div class="add-row">
            <select class="qw-select grow" id="city-choice" aria-labelledby="city-choice-label"></select>
            <button class="qw-btn" id="add-city"><span class="qw-ico plus"></span>${h(t.add)}</button>
          </div>
        </div>
        <div class="qw-list" id="city-edit"></div>
      </div>`;

/**
 * `zoneMinutes` reads a zone's wall clock as if it were UTC, and `offsetText` subtracts the local
 * wall clock read the same way, so date changes need no special case. Local 20:00 Monday against
 * 09:00 Tuesday is 780 minutes, "+13 h"; 330 minutes gives "+5:30 h". `h23` keeps midnight at hour
 * 0. `renderClock` pairs rows with cities by index and writes to `lastChild`, so the time must
 * stay last in its row. `saveCities` redraws the editor because its remove handlers hold indexes.
 * A saved empty list stays empty instead of bringing the defaults back.
 */
const SCRIPT = `
let prefs = { hour24: CONFIG.hour24, seconds: CONFIG.seconds };
let cities = CONFIG.cities.slice();

function timeIn(zone, date) {
  const options = { hour: '2-digit', minute: '2-digit', hour12: !prefs.hour24 };
  if (prefs.seconds) options.second = '2-digit';
  if (zone) options.timeZone = zone;
  return new Intl.DateTimeFormat(LOCALE, options).format(date);
}
function zoneMinutes(zone, date) {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric',
  }).formatToParts(date);
  const get = (type) => Number(parts.find((p) => p.type === type).value);
  return Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute')) / 60000;
}
function offsetText(zone, date) {
  const local = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()) / 60000;
  const diff = Math.round(zoneMinutes(zone, date) - local);
  if (diff === 0) return T.sameTime;
  const hours = Math.trunc(Math.abs(diff) / 60);
  const minutes = Math.abs(diff) % 60;
  return (diff > 0 ? '+' : '−') + hours + (minutes ? ':' + pad2(minutes) : '') + ' h';
}
function renderCities() {
  const now = new Date();
  const list = $('#cities');
  list.replaceChildren();
  if (cities.length === 0) list.append(el('div', 'qw-empty', T.empty));
  for (const city of cities) {
    const row = el('div', 'qw-row city');
    row.append(el('span', 'city-name', city.name), el('span', 'qw-faint city-offset', offsetText(city.timeZone, now)), el('span', 'city-time', timeIn(city.timeZone, now)));
    list.append(row);
  }
}
function renderClock() {
  const now = new Date();
  $('#local-time').textContent = timeIn(null, now);
  $('#local-date').textContent = new Intl.DateTimeFormat(LOCALE, { weekday: 'long', day: 'numeric', month: 'long' }).format(now);
  for (const [index, row] of Array.from(document.querySelectorAll('#cities .city')).entries()) {
    const city = cities[index];
    if (city) row.lastChild.textContent = timeIn(city.timeZone, now);
  }
}
function renderEditor() {
  const list = $('#city-edit');
  list.replaceChildren();
  cities.forEach((city, index) => {
    list.append(
      removableRow(city.name, () => {
        cities.splice(index, 1);
        saveCities();
      }),
    );
  });
}
function saveCities() {
  store.set('cities', cities);
  renderCities();
  renderEditor();
}
function fillChoices() {
  const select = $('#city-choice');
  for (const city of CONFIG.known) {
    const option = el('option', '', city.name);
    option.value = city.name;
    select.append(option);
  }
}
$('#add-city').addEventListener('click', () => {
  const city = CONFIG.known.find((c) => c.name === $('#city-choice').value);
  if (city && !cities.some((c) => c.name === city.name)) {
    cities.push(city);
    saveCities();
  }
});
for (const id of ['#set-24h', '#set-seconds']) {
  $(id).addEventListener('change', () => {
    prefs = { hour24: $('#set-24h').checked, seconds: $('#set-seconds').checked };
    store.set('prefs', prefs);
    renderCities();
    renderClock();
  });
}

(async () => {
  prefs = Object.assign(prefs, await store.get('prefs', {}));
  const saved = await store.get('cities', null);
  if (Array.isArray(saved)) cities = saved.filter((c) => c && typeof c.name === 'string' && typeof c.timeZone === 'string');
  $('#set-24h').checked = prefs.hour24;
  $('#set-seconds').checked = prefs.seconds;
  fillChoices();
  renderCities();
  renderEditor();
  renderClock();
  setInterval(renderClock, 1000);
})();
`;

const GLYPH = lineGlyph(
  '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3a14 14 0 0 1 0 18a14 14 0 0 1 0-18"/>',
);
/**
 * Each name must match a `KNOWN_CITIES` entry exactly. `build` looks them up with a non-null
 * assertion, so a misspelled name would throw there as soon as a prompt names no city.
 */
const DEFAULT_CITIES = ['New York', 'London', 'Tokyo'];

/** Places the prompt lists by name ("Springfield") whose time zone the clock does not know. */
/** The most cities the clock lists under the local time. */
const MOST_CITIES = 8;

/**
 * Works on the listed items, not on the whole prompt, so a place mentioned only in running text is
 * not reported.
 */
function unknownPlaces(items: string[]): string[] {
  // An item counts as a place if it starts with a capital and has 2 to 31 characters, all of them
  // letters, spaces, apostrophes, dots or hyphens. "Springfield" passes, "milk" fails on the small
  // letter and "Room 12" on the digits. Items in which `citiesFromText` finds a city are dropped,
  // since the clock can show those.
  return items.filter((item) => /^\p{Lu}[\p{L}' .-]{1,30}$/u.test(item) && citiesFromText(item).length === 0);
}

/**
 * The specific phrases, such as "world clock" or "time zones", carry a higher number than a plain
 * "clock" or "Uhr", and loose questions about the time carry the lowest. The last pattern checks
 * for neighbouring letters with `\p{L}` before "qué", where `\b` would misjudge accented letters.
 */
export const worldClock: WidgetKind = {
  kind: 'world-clock',
  offer: {
    en: 'a clock or world clock',
    de: 'eine Uhr oder Weltuhr',
    fr: 'une horloge ou horloge mondiale',
    es: 'un reloj o reloj mundial',
  },
  category: 'Productivity',
  cues: [
    [/\bclock\b/i, 4],
    [/\bworld ?clock|weltuhr|time ?zones?|zeitzonen?\b/i, 6],
    [/\b(?:time|uhrzeit|zeit) in\b/i, 3],
    [/\b(?:uhr|uhrzeit|digitaluhr)\b/i, 4],
    [/\bwhat time\b/i, 3],
    [/\bhorloges?\b|\breloj(?:es)?\b/i, 4],
    [/\bhorloge mondiale\b|\breloj mundial\b|\bfuseaux horaires\b|\bzonas horarias\b/i, 6],
    [/\bquelle heure\b|\bl'heure (?:à|a)\b|(?<!\p{L})qu(?:é|e) hora\b|\bhora en\b/iu, 3],
  ],
  build(details) {
    // The first cities in the order of `details.cities` are kept. With ten, eight are shown and
    // the names of the last two go to `beyond`, to be reported rather than dropped silently.
    const named = details.cities.slice(0, MOST_CITIES);
    const beyond = details.cities.slice(MOST_CITIES).map((c) => c.name);
    // The defaults step in only when no city was recognised, so `cities` is never empty. The proof
    // relies on that when it reads `cities[0].name`. They are reduced to name and time zone, the
    // two fields the script reads and checks for in saved cities.
    const cities = named.length
      ? named
      : DEFAULT_CITIES.map((name) => KNOWN_CITIES.find((c) => c.name === name)!).map((c) => ({
          name: c.name,
          timeZone: c.timeZone,
        }));
    // Keeps the first entry for each name. The widget finds the chosen city by name alone, so a
    // second entry with the same name would appear in the select but lead to the first one's time
    // zone.
    const known = KNOWN_CITIES.filter((c, i, all) => all.findIndex((o) => o.name === c.name) === i).map(
      (c) => ({
        name: c.name,
        timeZone: c.timeZone,
      }),
    );
    const t = TEXTS[details.language];
    // A name from the prompt wins. Otherwise the title depends on `named`, not on `cities`: a
    // plain request is called "Clock" even though the default cities are listed.
    const name = details.name ?? (named.length ? t.worldClock : t.clock);
    // 200 pixels for the fixed part plus 42 for each city: three cities give 326 and seven give
    // 494. Eight would give 536 and are held at 520.
    const height = Math.min(520, 200 + cities.length * 42);
    const cityList = listText(
      cities.map((c) => c.name),
      details.language,
    );
    // Unknown places do not trigger or block the defaults. A prompt listing only "Springfield"
    // gets the default cities and a sentence saying that Springfield's time zone is not known.
    const unknown = unknownPlaces(details.items);
    // The user hears which of their places is missing instead of finding other cities in its place.
    const missing = unknown.length ? t.missing(listText(unknown, details.language), unknown.length > 1) : '';
    const tooMany = beyond.length
      ? fill(t.tooMany, { cities: listText(beyond, details.language), most: MOST_CITIES })
      : '';
    // An empty string stands for nothing to report, so filtering leaves an empty array when each
    // place was included.
    const leftOut = [missing, tooMany].filter(Boolean);
    // Seconds are on only if one of the prompt's words is exactly a listed plural, in upper or
    // lower case, and the 24-hour format applies unless `hour12` is set. The proof opens the
    // settings and expects at least ten choices, so `KNOWN_CITIES` must keep that many distinct
    // names. In the sentence, unknown places are worked into the template, while the notice about
    // surplus cities is appended after it, so both can appear together.
    return kindDraft(details, {
      kind: 'world-clock',
      name,
      accent: 'blue',
      style: STYLE,
      body: BODY,
      settings: { body: settings(t) },
      config: {
        cities,
        known,
        hour24: !details.hour12,
        seconds: details.words.some((w) => /^(?:seconds|sekunden|secondes|segundos)$/i.test(w)),
      },
      texts: { sameTime: t.sameTime, empty: t.empty },
      script: SCRIPT,
      description: fill(t.description, { cities: cityList }),
      width: 300,
      height,
      glyph: GLYPH,
      proof: {
        click_sequence: ['#open-settings'],
        expect: [
          { selector: '#local-time', min_count: 1 },
          { selector: '#local-date', min_count: 1 },
          { selector: '#cities .city', min_count: cities.length, text_includes: cities[0].name },
          { selector: '#cities .city-time', min_count: cities.length },
          { selector: '#settings:not([hidden]) #city-choice option', min_count: 10 },
        ],
      },
      sentence: [fill(missing ? t.sentenceMissing : t.sentence, { name, cities: cityList, missing }), tooMany]
        .filter(Boolean)
        .join(' '),
      leftOut,
    });
  },
};
