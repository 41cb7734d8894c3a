// A page's texts in the language the engine runs its pages in (`navigator.language`), and the document
// marked with that language so that assistive technology reads it in the right voice.
import { createTexts, type Catalogue, type Catalogues, type Texts } from '../../shared/i18n/texts';

export function pageTexts<C extends Catalogue>(catalogues: Catalogues<C>): Texts<C> {
  const texts = createTexts(catalogues, typeof navigator === 'undefined' ? 'en' : navigator.language);
  if (typeof document !== 'undefined') document.documentElement.lang = texts.language;
  return texts;
}
