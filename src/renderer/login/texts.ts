// The session login window's texts.
import { LOGIN_TEXTS } from '../../shared/i18n/login';
import { pageTexts } from '../shared/page-texts';

export const { text: t } = pageTexts(LOGIN_TEXTS);
