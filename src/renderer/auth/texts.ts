// The sign-in window's texts.
import { AUTH_TEXTS } from '../../shared/i18n/auth';
import { pageTexts } from '../shared/page-texts';

export const { text: t } = pageTexts(AUTH_TEXTS);
