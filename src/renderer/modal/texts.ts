// The modal page's texts.
import { MODAL_TEXTS } from '../../shared/i18n/modal';
import { pageTexts } from '../shared/page-texts';

export const { text: t, language } = pageTexts(MODAL_TEXTS);
