// The app core's texts for the user, in the language the engine runs the app's pages in, so that what
// the core says (a prompt, a refusal, a name it gives) reads in the same language as the page it shows on.
// Texts the agent reads are not here: they are part of its protocol (agent/agent-texts.ts).
import { engine } from '../platform/engine';
import { CORE_TEXTS } from '../shared/i18n/core';
import { createTexts, type TextParams, type Texts } from '../shared/i18n/texts';

type CoreCatalogue = (typeof CORE_TEXTS)['en'];
export type CoreTextKey = keyof CoreCatalogue & string;

let current: Texts<CoreCatalogue> | null = null;
let currentLocale: string | null = null;

/** The engine's locale; the process's own before an engine is installed. */
function appLocale(): string {
  try {
    return engine().app.locale;
  } catch {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }
}

function texts(): Texts<CoreCatalogue> {
  const locale = appLocale();
  if (!current || currentLocale !== locale) {
    current = createTexts(CORE_TEXTS, locale);
    currentLocale = locale;
  }
  return current;
}

/** The language the core's texts are in ("de"), for a document's `lang`. */
export function textsLanguage(): string {
  return texts().language;
}

export function t<K extends CoreTextKey>(key: K, ...params: TextParams<CoreCatalogue[K]>): string {
  return texts().text(key, ...params);
}
