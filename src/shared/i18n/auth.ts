// The sign-in window's catalogues.
import { authTexts as de } from './de/auth';
import { authTexts as en } from './en/auth';
import { authTexts as es } from './es/auth';
import { authTexts as fr } from './fr/auth';

export const AUTH_TEXTS = { en, de, fr, es };
