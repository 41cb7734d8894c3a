/*
 * Checks how a locale string selects a language and a number format, and how `createTexts` then
 * fills placeholders, picks plural forms and joins names. The lookups run against one small sample
 * in four languages, and each test builds its own texts, so no state passes between them. Expected
 * strings depend on the runtime's `Intl` locale data.
 */
import { describe, expect, it } from 'vitest';
import { bcp47, createTexts, formatLocale, languageOf, placeholdersOf } from './texts';

/**
 * `as const` keeps the literal texts, from which the parameter types are read. `installs` never
 * shows `{count}`, yet a call still has to pass it, as it selects the form.
 */
const SAMPLE = {
  en: {
    plain: 'Close',
    named: '“{name}” saved to {path}',
    count: { one: '{count} widget', other: '{count} widgets' },
    installs: { one: '{installs} install', other: '{installs} installs' },
  },
  de: {
    plain: 'Schließen',
    named: '„{name}“ gespeichert unter {path}',
    count: { one: '{count} Widget', other: '{count} Widgets' },
    installs: { one: '{installs} Installation', other: '{installs} Installationen' },
  },
  fr: {
    plain: 'Fermer',
    named: '« {name} » enregistré dans {path}',
    count: { one: '{count} widget', other: '{count} widgets' },
    installs: { one: '{installs} installation', other: '{installs} installations' },
  },
  es: {
    plain: 'Cerrar',
    named: '«{name}» guardado en {path}',
    count: { one: '{count} widget', other: '{count} widgets' },
    installs: { one: '{installs} instalación', other: '{installs} instalaciones' },
  },
} as const;

describe('the language of a locale', () => {
  // `%j` prints the locale as JSON, which keeps the empty string and null apart in test names.
  it.each([
    ['de-AT', 'de', 'de-AT'],
    ['de_CH.UTF-8', 'de', 'de-CH'],
    ['fr_FR@euro', 'fr', 'fr-FR'],
    ['es-MX', 'es', 'es-MX'],
    ['en-GB', 'en', 'en-GB'],
    // a language without a catalogue: English texts, and English dates and digits beside them
    ['pt-BR', 'en', 'en'],
    ['C.UTF-8', 'en', 'en'],
    ['POSIX', 'en', 'en'],
    ['', 'en', 'en'],
    [null, 'en', 'en'],
  ])('%j reads as %s, written in %s', (locale, language, written) => {
    expect(languageOf(locale)).toBe(language);
    // Same chain as in `createTexts`: "pt-BR" gives the language `en`, its own prefix "pt"
    // differs, so the result is plain "en".
    expect(formatLocale(locale, languageOf(locale))).toBe(written);
  });

  it('takes POSIX names to BCP 47 and refuses what names no language', () => {
    expect(bcp47('de_DE.UTF-8')).toBe('de-DE');
    expect(bcp47('C')).toBeNull();
    // `Intl.getCanonicalLocales` throws on this malformed tag, and `bcp47` turns the exception
    // into null.
    expect(bcp47('not a locale!')).toBeNull();
  });
});

describe('a looked-up text', () => {
  it('fills its placeholders, numbers in the locale’s digits, and leaves a placeholder with no value', () => {
    const de = createTexts(SAMPLE, 'de-DE');
    expect(de.text('named', { name: 'Fokus', path: '/tmp/x' })).toBe('„Fokus“ gespeichert unter /tmp/x');
    // Only values passed as numbers are formatted; the string "1204" would appear without the
    // separator.
    expect(de.text('count', { count: 1204 })).toBe('1.204 Widgets');
    expect(createTexts(SAMPLE, 'en-US').text('count', { count: 1204 })).toBe('1,204 widgets');
    // a value with a "$" or a placeholder in it is taken as it is
    expect(de.text('named', { name: '$& {path}', path: 'p' })).toBe('„$& {path}“ gespeichert unter p');
  });

  it.each([
    ['en', 0, '0 widgets'],
    ['en', 1, '1 widget'],
    // French counts 0 with the singular
    ['fr', 0, '0 widget'],
    ['fr', 1, '1 widget'],
    ['de', 2, '2 Widgets'],
  ])('in %s, %i reads "%s"', (locale, count, text) => {
    // The count does two jobs here: it selects the form and fills `{count}`.
    expect(createTexts(SAMPLE, locale).text('count', { count })).toBe(text);
  });

  it('chooses the form by the count and shows the count as given', () => {
    // 18420 selects `other`, and the ready-made string goes in untouched; passed as a number, it
    // would read "18.420".
    expect(createTexts(SAMPLE, 'de').text('installs', { count: 18420, installs: '18,4 Tsd.' })).toBe(
      '18,4 Tsd. Installationen',
    );
  });

  // The sample has no `many` form, so the lookup gives undefined and `other` steps in. The
  // expected digits are grouped by U+202F, a narrow no-break space.
  it('falls back to the other form for a category the text does not name', () => {
    // French puts a million in its "many" category
    expect(createTexts(SAMPLE, 'fr').text('count', { count: 1_000_000 })).toBe('1\u202f000\u202f000 widgets');
  });

  it('joins names as the language lists them', () => {
    // English lists are formatted as `en-GB` even for an `en-US` locale, which would otherwise put
    // a comma before "and".
    expect(createTexts(SAMPLE, 'en-US').list(['GitHub', 'Stripe', 'Odoo'])).toBe('GitHub, Stripe and Odoo');
    expect(createTexts(SAMPLE, 'de').list(['GitHub', 'Stripe', 'Odoo'])).toBe('GitHub, Stripe und Odoo');
    expect(createTexts(SAMPLE, 'es').list(['GitHub', 'Stripe'])).toBe('GitHub y Stripe');
  });

  it('names its placeholders in order', () => {
    // The repeated `a` is kept, so the result tells how often a name occurs as well as which names
    // do.
    expect(placeholdersOf('{a} and {b}, then {a}')).toEqual(['a', 'b', 'a']);
  });
});
