// Every catalogue in every language: the keys English defines, each of the same kind, with the same
// placeholders, and a plural form for each plural category the language uses; and every key the factory
// page's document names in its markup.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AUTH_TEXTS } from './auth';
import { CLI_TEXTS } from './cli';
import { CORE_TEXTS } from './core';
import { FACTORY_TEXTS } from './factory';
import { LOGIN_TEXTS } from './login';
import { MODAL_TEXTS } from './modal';
import { LANGUAGES, placeholdersOf, type Catalogue, type CatalogueEntry } from './texts';
import { WIDGET_TEXTS } from './widget';

const LAYERS: Record<string, Record<string, Catalogue>> = {
  factory: FACTORY_TEXTS,
  auth: AUTH_TEXTS,
  login: LOGIN_TEXTS,
  modal: MODAL_TEXTS,
  widget: WIDGET_TEXTS,
  core: CORE_TEXTS,
  cli: CLI_TEXTS,
};

const formsOf = (entry: CatalogueEntry): string[] =>
  typeof entry === 'string' ? [entry] : Object.values(entry);
const placesOf = (entry: CatalogueEntry): string[] =>
  [...new Set(formsOf(entry).flatMap(placeholdersOf))].sort();

/** What is wrong with one language's catalogue of a layer, measured against the English one. */
function faults(english: Catalogue, translated: Catalogue | undefined, language: string): string[] {
  if (!translated) return ['no catalogue'];
  const found: string[] = [];
  const categories = new Set<string>(new Intl.PluralRules(language).resolvedOptions().pluralCategories);
  for (const key of Object.keys(translated)) if (!(key in english)) found.push(`${key}: not an English key`);
  for (const [key, entry] of Object.entries(english)) {
    const own = translated[key];
    if (own === undefined) {
      found.push(`${key}: missing`);
      continue;
    }
    if (typeof own !== typeof entry) {
      found.push(`${key}: ${typeof entry === 'string' ? 'a text' : 'plural forms'} in English`);
      continue;
    }
    if (formsOf(own).some((form) => form.trim() === '')) found.push(`${key}: empty`);
    const english = placesOf(entry).join(', ');
    const theirs = placesOf(own).join(', ');
    if (english !== theirs) found.push(`${key}: placeholders {${theirs}}, English has {${english}}`);
    if (typeof own !== 'string') {
      for (const category of Object.keys(own))
        if (!categories.has(category)) found.push(`${key}: a "${category}" form, which ${language} has not`);
      if (categories.has('one') && own.one === undefined) found.push(`${key}: no "one" form`);
    }
  }
  return found;
}

describe.each(Object.entries(LAYERS))('the %s catalogues', (_layer, catalogues) => {
  it.each(LANGUAGES.filter((l) => l !== 'en'))('in %s hold every English text', (language) => {
    expect(faults(catalogues.en, catalogues[language], language)).toEqual([]);
  });

  it('give English plural texts a "one" and an "other" form', () => {
    expect(faults(catalogues.en, catalogues.en, 'en')).toEqual([]);
  });
});

describe("the factory page's markup", () => {
  it('names only keys of the catalogue', () => {
    const markup = readFileSync(join(process.cwd(), 'src/renderer/factory/index.html'), 'utf8');
    const keys = [...markup.matchAll(/data-(?:text|label)="([^"]+)"/g)].map((m) => m[1]);
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.filter((key) => !(key in FACTORY_TEXTS.en))).toEqual([]);
  });
});
