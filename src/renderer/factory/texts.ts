// The factory page's texts, in the language the engine runs the page in.
import { FACTORY_TEXTS } from '../../shared/i18n/factory';
import { pageTexts } from '../shared/page-texts';

export const { text: t, list, language, locale } = pageTexts(FACTORY_TEXTS);

export type FactoryTextKey = keyof (typeof FACTORY_TEXTS)['en'];
