/** The cities the offline builder can put on a world clock, and reading them from a prompt. */

export interface PromptCity {
  /**
   * The display name from KNOWN_CITIES, not the spelling found in the text: "münchen" gives
   * Munich. It also serves as the key that keeps a city from being listed twice.
   */
  name: string;
  /**
   * An IANA zone identifier. Cities can share one, as Munich and Berlin share Europe/Berlin, so it
   * can't stand in for the city's identity.
   */
  timeZone: string;
}

/** Cities people keep on a world clock, with their English and German names. */
export const KNOWN_CITIES: { names: string[]; name: string; timeZone: string }[] = [
  { name: 'New York', names: ['new york', 'nyc', 'new york city'], timeZone: 'America/New_York' },
  { name: 'Los Angeles', names: ['los angeles', 'la', 'l.a.'], timeZone: 'America/Los_Angeles' },
  {
    name: 'San Francisco',
    names: ['san francisco', 'sf', 'silicon valley'],
    timeZone: 'America/Los_Angeles',
  },
  { name: 'Seattle', names: ['seattle'], timeZone: 'America/Los_Angeles' },
  { name: 'Anchorage', names: ['anchorage', 'alaska'], timeZone: 'America/Anchorage' },
  { name: 'Phoenix', names: ['phoenix'], timeZone: 'America/Phoenix' },
  { name: 'Boston', names: ['boston'], timeZone: 'America/New_York' },
  { name: 'Miami', names: ['miami'], timeZone: 'America/New_York' },
  {
    name: 'Washington',
    names: ['washington', 'washington dc', 'washington d.c.'],
    timeZone: 'America/New_York',
  },
  { name: 'Montreal', names: ['montreal', 'montréal'], timeZone: 'America/Toronto' },
  { name: 'Chicago', names: ['chicago'], timeZone: 'America/Chicago' },
  { name: 'Denver', names: ['denver'], timeZone: 'America/Denver' },
  { name: 'Toronto', names: ['toronto'], timeZone: 'America/Toronto' },
  { name: 'Vancouver', names: ['vancouver'], timeZone: 'America/Vancouver' },
  { name: 'Mexico City', names: ['mexico city', 'mexiko-stadt'], timeZone: 'America/Mexico_City' },
  { name: 'Bogotá', names: ['bogotá', 'bogota'], timeZone: 'America/Bogota' },
  { name: 'Lima', names: ['lima'], timeZone: 'America/Lima' },
  { name: 'Santiago', names: ['santiago', 'santiago de chile'], timeZone: 'America/Santiago' },
  { name: 'São Paulo', names: ['são paulo', 'sao paulo'], timeZone: 'America/Sao_Paulo' },
  { name: 'Rio de Janeiro', names: ['rio de janeiro', 'rio'], timeZone: 'America/Sao_Paulo' },
  { name: 'Buenos Aires', names: ['buenos aires'], timeZone: 'America/Argentina/Buenos_Aires' },
  { name: 'Reykjavik', names: ['reykjavik', 'reykjavík'], timeZone: 'Atlantic/Reykjavik' },
  { name: 'London', names: ['london', 'londres'], timeZone: 'Europe/London' },
  { name: 'Dublin', names: ['dublin'], timeZone: 'Europe/Dublin' },
  { name: 'Lisbon', names: ['lisbon', 'lissabon'], timeZone: 'Europe/Lisbon' },
  { name: 'Paris', names: ['paris'], timeZone: 'Europe/Paris' },
  { name: 'Berlin', names: ['berlin'], timeZone: 'Europe/Berlin' },
  { name: 'Munich', names: ['munich', 'münchen', 'muenchen'], timeZone: 'Europe/Berlin' },
  { name: 'Hamburg', names: ['hamburg'], timeZone: 'Europe/Berlin' },
  { name: 'Cologne', names: ['cologne', 'köln', 'koeln'], timeZone: 'Europe/Berlin' },
  { name: 'Frankfurt', names: ['frankfurt'], timeZone: 'Europe/Berlin' },
  { name: 'Vienna', names: ['vienna', 'wien'], timeZone: 'Europe/Vienna' },
  { name: 'Zurich', names: ['zurich', 'zürich', 'zuerich'], timeZone: 'Europe/Zurich' },
  { name: 'Amsterdam', names: ['amsterdam'], timeZone: 'Europe/Amsterdam' },
  { name: 'Madrid', names: ['madrid'], timeZone: 'Europe/Madrid' },
  { name: 'Barcelona', names: ['barcelona'], timeZone: 'Europe/Madrid' },
  { name: 'Rome', names: ['rome', 'rom'], timeZone: 'Europe/Rome' },
  { name: 'Brussels', names: ['brussels', 'brüssel', 'bruxelles'], timeZone: 'Europe/Brussels' },
  { name: 'Copenhagen', names: ['copenhagen', 'kopenhagen'], timeZone: 'Europe/Copenhagen' },
  { name: 'Oslo', names: ['oslo'], timeZone: 'Europe/Oslo' },
  { name: 'Stockholm', names: ['stockholm'], timeZone: 'Europe/Stockholm' },
  { name: 'Helsinki', names: ['helsinki'], timeZone: 'Europe/Helsinki' },
  { name: 'Prague', names: ['prague', 'prag'], timeZone: 'Europe/Prague' },
  { name: 'Budapest', names: ['budapest'], timeZone: 'Europe/Budapest' },
  { name: 'Kyiv', names: ['kyiv', 'kiev', 'kiew'], timeZone: 'Europe/Kyiv' },
  { name: 'Warsaw', names: ['warsaw', 'warschau'], timeZone: 'Europe/Warsaw' },
  { name: 'Athens', names: ['athens', 'athen'], timeZone: 'Europe/Athens' },
  { name: 'Istanbul', names: ['istanbul'], timeZone: 'Europe/Istanbul' },
  { name: 'Moscow', names: ['moscow', 'moskau'], timeZone: 'Europe/Moscow' },
  { name: 'Cairo', names: ['cairo', 'kairo'], timeZone: 'Africa/Cairo' },
  { name: 'Lagos', names: ['lagos'], timeZone: 'Africa/Lagos' },
  { name: 'Tel Aviv', names: ['tel aviv'], timeZone: 'Asia/Jerusalem' },
  { name: 'Nairobi', names: ['nairobi'], timeZone: 'Africa/Nairobi' },
  { name: 'Johannesburg', names: ['johannesburg'], timeZone: 'Africa/Johannesburg' },
  { name: 'Dubai', names: ['dubai'], timeZone: 'Asia/Dubai' },
  { name: 'Karachi', names: ['karachi'], timeZone: 'Asia/Karachi' },
  { name: 'Mumbai', names: ['mumbai', 'bombay'], timeZone: 'Asia/Kolkata' },
  { name: 'Delhi', names: ['delhi', 'new delhi', 'neu-delhi'], timeZone: 'Asia/Kolkata' },
  { name: 'Bangalore', names: ['bangalore', 'bengaluru'], timeZone: 'Asia/Kolkata' },
  { name: 'Bangkok', names: ['bangkok'], timeZone: 'Asia/Bangkok' },
  { name: 'Jakarta', names: ['jakarta'], timeZone: 'Asia/Jakarta' },
  { name: 'Singapore', names: ['singapore', 'singapur'], timeZone: 'Asia/Singapore' },
  { name: 'Hong Kong', names: ['hong kong', 'hongkong'], timeZone: 'Asia/Hong_Kong' },
  { name: 'Shanghai', names: ['shanghai'], timeZone: 'Asia/Shanghai' },
  { name: 'Beijing', names: ['beijing', 'peking'], timeZone: 'Asia/Shanghai' },
  { name: 'Taipei', names: ['taipei'], timeZone: 'Asia/Taipei' },
  { name: 'Manila', names: ['manila'], timeZone: 'Asia/Manila' },
  { name: 'Seoul', names: ['seoul'], timeZone: 'Asia/Seoul' },
  { name: 'Tokyo', names: ['tokyo', 'tokio'], timeZone: 'Asia/Tokyo' },
  { name: 'Sydney', names: ['sydney'], timeZone: 'Australia/Sydney' },
  { name: 'Melbourne', names: ['melbourne'], timeZone: 'Australia/Melbourne' },
  { name: 'Brisbane', names: ['brisbane'], timeZone: 'Australia/Brisbane' },
  { name: 'Perth', names: ['perth'], timeZone: 'Australia/Perth' },
  { name: 'Auckland', names: ['auckland'], timeZone: 'Pacific/Auckland' },
  { name: 'Honolulu', names: ['honolulu', 'hawaii'], timeZone: 'Pacific/Honolulu' },
  { name: 'UTC', names: ['utc', 'gmt'], timeZone: 'UTC' },
];

/** Short names ("la", "sf") only count written in capitals, so "la" in a sentence is not Los Angeles. */
const CAPITALS_ONLY = new Set(['la', 'l.a.', 'sf', 'nyc', 'utc', 'gmt']);

/** Known cities named in the text, in the order they appear, each once. */
export function citiesFromText(text: string): PromptCity[] {
  // The loop runs in table order, so each hit keeps its position in the text to allow sorting
  // afterwards.
  const hits: { index: number; city: PromptCity }[] = [];
  // The table spells its names in lower case, so ordinary names are searched in this copy.
  // Positions from it are compared with positions from the original text, so both must count
  // characters the same way.
  const lower = text.toLowerCase();
  for (const city of KNOWN_CITIES) {
    // -1 means no name has matched yet; 0 can't be used for that, since a city may open the text.
    let first = -1;
    // Goes through all the names without stopping at the first match, because a later alias may
    // stand earlier in the text. In "NYC or New York", 'new york' matches at 7 and then 'nyc' at
    // 0, so the city's position becomes 0.
    for (const name of city.names) {
      // Looked up by the lower-case table spelling. The answer has to switch both the pattern and
      // the searched text, or a capital pattern would be run against lower-case text and never
      // match.
      const capitalsOnly = CAPITALS_ONLY.has(name);
      // An unescaped dot would match any character, so 'l.a.' would also accept "LXAX". The hyphen
      // in 'neu-delhi' must stay as it is: under the u flag an escaped hyphen outside a character
      // class is a syntax error. A new name with other pattern characters, such as parentheses,
      // would need them escaped here too.
      const escaped = name.replace(/[.]/g, '\\.');
      // The name must not touch a letter or digit on either side, so 'rom' isn't found inside
      // "from". A plain \b wouldn't do: it counts only ASCII letters as word characters, so it
      // would see no boundary between the "á" of "bogotá" and a following space, nor after the
      // last dot of "L.A." before one. The u flag is what makes \p{L} available.
      const pattern = new RegExp(
        `(?<![\\p{L}\\d])${capitalsOnly ? escaped.toUpperCase() : escaped}(?![\\p{L}\\d])`,
        'u',
      );
      // Short names are searched in the text as typed, so "LA" counts while "la" and "La" don't.
      // Without a g flag, exec returns the leftmost match.
      const match = pattern.exec(capitalsOnly ? text : lower);
      // Keeps the smallest position over all the city's names, whatever order the table lists them
      // in.
      if (match && (first < 0 || match.index < first)) first = match.index;
    }
    // At most one hit per table entry, however often or under however many names the city appears.
    // Only the two PromptCity fields are copied, which leaves the alias list out of the result.
    if (first >= 0) hits.push({ index: first, city: { name: city.name, timeZone: city.timeZone } });
  }
  // Puts the cities in the order the prompt names them. For "Tokyo then Berlin" the table yields
  // Berlin at 11 before Tokyo at 0, and sorting turns that into Tokyo, Berlin.
  hits.sort((a, b) => a.index - b.index);
  // Since an entry gives one hit at most, this set matters only when two table entries carry the
  // same name; the one mentioned first is then kept.
  const seen = new Set<string>();
  // The comma expression records the name and then yields true, so a first sighting passes the
  // filter. Text without a known city gives an empty array.
  return hits.map((h) => h.city).filter((c) => (seen.has(c.name) ? false : (seen.add(c.name), true)));
}
