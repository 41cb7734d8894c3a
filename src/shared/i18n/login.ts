// The session login window's catalogues.
import { loginTexts as de } from './de/login';
import { loginTexts as en } from './en/login';
import { loginTexts as es } from './es/login';
import { loginTexts as fr } from './fr/login';

/**
 * Keyed by the codes in `LANGUAGES`, the shape `createTexts` takes its catalogues in.
 */
export const LOGIN_TEXTS = { en, de, fr, es };
