/** The languages the offline builder reads prompts in and writes its widgets and answers in. */
export type Language = 'en' | 'de' | 'fr' | 'es';

export const LANGUAGES: readonly Language[] = ['en', 'de', 'fr', 'es'];

/** One text, or one set of texts, in every language. */
export type Localized<T> = Record<Language, T>;

/**
 * Words that give a prompt's language away, each scored once per occurrence. Words two languages share
 * ("la", "de", "un") count for both; words that read the same in English ("minutes", "notes", "timer")
 * count for none.
 */
const MARKERS: [Language, RegExp][] = [
  ['en', /^(?:the|a|an|with|and|for|my|to|of|on|until|till|how|many|days|list|that|roll|flip|show|every)$/],
  [
    'de',
    /^(?:der|die|das|dem|den|und|mit|für|ein|eine|einen|einem|zum|zur|bis|minuten|stunden|sekunden|tage|uhr|mein|meine|ich|wie|viele|liste|würfel|werfen|jeden|im|am|von|oder|zwei|drei|fünf|zehn|gewohnheiten|aufgaben|aufgabenliste|einkaufsliste|taschenrechner|stoppuhr|notizen|weltuhr|wasser|atemübung|eieruhr|wecker|münze|umrechner)$/,
  ],
  [
    'fr',
    /^(?:le|la|les|un|une|des|du|de|pour|avec|et|mon|ma|mes|jusqu|au|aux|à|heures?|secondes?|minuteur|compte|rebours|chronomètre|horloge|liste|tâches|dés|pièce|eau|jours|avant|lancer|quelle|ou|deux|trois|cinq|dix|tous|chaque|habitudes|calculatrice|respiration|convertisseur|convertir|milles|minuterie)$/,
  ],
  [
    'es',
    /^(?:el|los|las|la|un|una|uno|de|del|para|con|y|mi|mis|hasta|horas?|segundos?|minutos?|temporizador|cuenta|atrás|regresiva|cronómetro|reloj|lista|tareas|dados|moneda|agua|días|tirar|lanzar|qué|o|dos|tres|cinco|diez|cada|hábitos|calculadora|respiración|conversor|convertir|millas|notas)$/,
  ],
];

/** Letters only some of the languages write. */
const LETTERS: [Language, RegExp][] = [
  ['de', /[äöüß]/g],
  ['fr', /[èêëçàùâîôœ]/g],
  ['es', /[ñáíóú¿¡]/g],
];

/** The language a prompt is written in; English when nothing says otherwise. */
export function languageOf(text: string): Language {
  const scores: Localized<number> = { en: 0, de: 0, fr: 0, es: 0 };
  const lower = text.toLowerCase();
  for (const word of lower.split(/[^\p{L}]+/u)) {
    if (!word) continue;
    for (const [language, marker] of MARKERS) if (marker.test(word)) scores[language] += 1;
  }
  for (const [language, letters] of LETTERS) scores[language] += (lower.match(letters) ?? []).length;
  // "l'heure", "jusqu'à", "d'eau": the elided article is French.
  scores.fr += (lower.match(/(?<![\p{L}])[ldjq]u?['’]\p{L}/gu) ?? []).length;
  let best: Language = 'en';
  for (const language of LANGUAGES) if (scores[language] > scores[best]) best = language;
  return best;
}

/** "a, b and c" as the language writes a list. */
export function listText(
  items: string[],
  language: Language,
  type: 'conjunction' | 'disjunction' = 'conjunction',
): string {
  return new Intl.ListFormat(language === 'en' ? 'en-GB' : language, { type }).format(items);
}

/** A template's "{name}" places filled in. */
export function fill(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (place, key: string) =>
    key in values ? String(values[key]) : place,
  );
}
