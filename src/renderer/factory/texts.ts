// The factory page's texts, in the language the engine runs the page in.
import { FACTORY_TEXTS } from '../../shared/i18n/factory';
import { pageTexts } from '../shared/page-texts';
import { pagePlatform } from '../shared/platform';

export const { text: t, list, language, locale } = pageTexts(FACTORY_TEXTS);

export type FactoryTextKey = keyof (typeof FACTORY_TEXTS)['en'];

/**
 * This desktop's secret store and machine as a sentence of the page's language names them: "in your
 * Keychain", "into the Secret Service keyring", "your Credential Manager", "this computer".
 */
export function platformWords(form: 'inYour' | 'inYourFull' | 'intoThe' | 'your' | 'machine'): string {
  return t(`platform.${form}.${pagePlatform()}` as FactoryTextKey);
}
