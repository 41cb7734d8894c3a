// The user interface's texts by language: each layer keeps its texts in one catalogue per language (plain
// records of texts by key, English defining the keys) and looks them up here, with {name} placeholders
// and plural forms chosen by the language's plural rules.

export const LANGUAGES = ['en', 'de', 'fr', 'es'] as const;
export type Language = (typeof LANGUAGES)[number];

/** One text's forms by plural category; `other` serves every category the language has no form for. */
export type PluralText = { readonly other: string } & { readonly [C in Intl.LDMLPluralRule]?: string };
export type CatalogueEntry = string | PluralText;
export type Catalogue = { readonly [key: string]: CatalogueEntry };

/** The same texts in another language: every key of the English catalogue, each of the same kind. */
export type Translation<C extends Catalogue> = {
  readonly [K in keyof C]: C[K] extends string ? string : PluralText;
};

/** The catalogues of one layer, one per language. */
export type Catalogues<C extends Catalogue> = { readonly en: C } & {
  readonly [L in Exclude<Language, 'en'>]: Translation<C>;
};

type Names<S> = S extends `${string}{${infer Name}}${infer Rest}` ? Name | Names<Rest> : never;
type EntryNames<E> = E extends string ? Names<E> : Names<E[keyof E]>;
type Value = string | number;

/** What a text's placeholders take; a plural text always takes its `count`. */
export type TextParams<E> = E extends string
  ? [Names<E>] extends [never]
    ? []
    : [params: Record<Names<E>, Value>]
  : [params: { count: number } & Record<Exclude<EntryNames<E>, 'count'>, Value>];

export interface Texts<C extends Catalogue> {
  readonly language: Language;
  /** The locale numbers, dates and times are written in: the system's, or its UI language's alone. */
  readonly locale: string;
  text<K extends keyof C & string>(key: K, ...params: TextParams<C[K]>): string;
  /** Names joined as the language lists them: "GitHub, Stripe and Odoo". */
  list(items: readonly string[]): string;
}

/**
 * The UI language of a locale, BCP 47 ("de-AT") or POSIX ("de_AT.UTF-8", "fr_FR@euro"): its language
 * when there is a catalogue for it, English otherwise (also for "C" and "POSIX").
 */
export function languageOf(locale: string | null | undefined): Language {
  const language = (locale ?? '')
    .trim()
    .toLowerCase()
    .split(/[-_.@]/)[0];
  return LANGUAGES.find((l) => l === language) ?? 'en';
}

/** A locale as BCP 47 ("de_AT.UTF-8" → "de-AT"), or null when it names no language. */
export function bcp47(locale: string | null | undefined): string | null {
  const tag = (locale ?? '').trim().split(/[.@]/)[0].replace(/_/g, '-');
  if (!tag || tag === 'C' || tag === 'POSIX') return null;
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * The locale a UI in `language` writes numbers and dates in: the system's own when it speaks that
 * language (so de-CH keeps its digits), else the language alone (no Portuguese dates in English texts).
 */
export function formatLocale(locale: string | null | undefined, language: Language): string {
  const tag = bcp47(locale);
  return tag && tag.split('-')[0].toLowerCase() === language ? tag : language;
}

const PLACEHOLDER = /\{(\w+)\}/g;

/** The placeholder names of a text, in order of appearance. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((m) => m[1]);
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

/** The texts of one layer in the language of `locale`. */
export function createTexts<C extends Catalogue>(
  catalogues: Catalogues<C>,
  locale: string | null | undefined,
): Texts<C> {
  const language = languageOf(locale);
  const written = formatLocale(locale, language);
  const catalogue: Catalogue = catalogues[language];
  // made at their first use: the formatters' locale data takes milliseconds to load, and a command's
  // first lines read texts before the program has started its browser
  const numbers = once(() => new Intl.NumberFormat(written));
  const plurals = once(() => new Intl.PluralRules(written));
  // English lists without the serial comma: "GitHub, Stripe and Odoo"
  const lists = once(
    () => new Intl.ListFormat(language === 'en' ? 'en-GB' : written, { type: 'conjunction' }),
  );
  const fill = (template: string, params: Record<string, Value>) =>
    template.replace(PLACEHOLDER, (whole, name: string) => {
      const value = params[name];
      if (value === undefined) return whole;
      return typeof value === 'number' ? numbers().format(value) : value;
    });
  return {
    language,
    locale: written,
    text(key, ...rest) {
      const entry = catalogue[key] ?? catalogues.en[key];
      const params = (rest[0] ?? {}) as Record<string, Value>;
      if (typeof entry === 'string') return fill(entry, params);
      const count = Number(params.count);
      return fill(entry[plurals().select(count)] ?? entry.other, params);
    },
    list: (items) => lists().format(items),
  };
}
