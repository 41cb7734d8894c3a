// Small display formats shared by the surfaces: counted nouns, relative times and install counts, in the
// page's language.

/** The language the page is written in (its root's `lang`), for plural and time rules. */
function pageLanguage(): string {
  return (typeof document !== 'undefined' && document.documentElement.lang) || 'en';
}

/** A noun's forms by plural category; `other` is the fallback for any category a language has. */
export type NounForms = { other: string } & Partial<Record<Intl.LDMLPluralRule, string>>;

const pluralRules = new Map<string, Intl.PluralRules>();

/** The noun's form for `count` by the language's plural rules: 1 widget, 2 widgets, 0 widgets. */
export function nounFor(count: number, forms: NounForms, language = pageLanguage()): string {
  let rules = pluralRules.get(language);
  if (!rules) {
    rules = new Intl.PluralRules(language);
    pluralRules.set(language, rules);
  }
  return forms[rules.select(count)] ?? forms.other;
}

/** "{count} {noun}" with the count in the language's digits and grouping: "1 widget", "1,204 installs". */
export function counted(count: number, forms: NounForms, language = pageLanguage()): string {
  return `${count.toLocaleString(language)} ${nounFor(count, forms, language)}`;
}

/** The nouns the factory counts. */
export const NOUNS = {
  widget: { one: 'widget', other: 'widgets' },
  connection: { one: 'connection', other: 'connections' },
  install: { one: 'install', other: 'installs' },
  result: { one: 'result', other: 'results' },
  issue: { one: 'issue', other: 'issues' },
} satisfies Record<string, NounForms>;

const relativeFormats = new Map<string, { auto: Intl.RelativeTimeFormat; always: Intl.RelativeTimeFormat }>();

function relativeFormat(language: string) {
  let formats = relativeFormats.get(language);
  if (!formats) {
    formats = {
      auto: new Intl.RelativeTimeFormat(language, { numeric: 'auto', style: 'narrow' }),
      always: new Intl.RelativeTimeFormat(language, { numeric: 'always', style: 'narrow' }),
    };
    relativeFormats.set(language, formats);
  }
  return formats;
}

/**
 * How long ago a timestamp was, in the page's language: "now" under half a minute, then minutes under an
 * hour, hours under a day, days under a month, months under a year, then years; each unit rounded from
 * the one before it ("5m ago", "2h ago", "3d ago"). A time ahead of this machine's clock counts as now; an
 * unreadable one gives an empty text.
 */
export function relativeTime(timestamp: string, now = Date.now(), language = pageLanguage()): string {
  const at = Date.parse(timestamp);
  if (!Number.isFinite(at)) return '';
  const { auto, always } = relativeFormat(language);
  const minutes = Math.round(Math.max(0, now - at) / 60_000);
  if (minutes === 0) return auto.format(0, 'second');
  if (minutes < 60) return always.format(-minutes, 'minute');
  const hours = Math.round(minutes / 60);
  if (hours < 24) return always.format(-hours, 'hour');
  const days = Math.round(hours / 24);
  if (days < 30) return always.format(-days, 'day');
  const months = Math.round(days / 30.44);
  if (months < 12) return always.format(-months, 'month');
  return always.format(-Math.round(days / 365.25), 'year');
}

/** 18420 → "18.4k"; below 1,000 the plain number. */
export function installCount(count: number): string {
  return count >= 1000 ? `${(count / 1000).toFixed(1)}k` : String(count);
}

/** An install count with its noun: "1 install", "18.4k installs". */
export function installsText(count: number, language = pageLanguage()): string {
  return `${installCount(count)} ${nounFor(count, NOUNS.install, language)}`;
}
