// The info modal page's catalogues.
import { modalTexts as de } from './de/modal';
import { modalTexts as en } from './en/modal';
import { modalTexts as es } from './es/modal';
import { modalTexts as fr } from './fr/modal';

export const MODAL_TEXTS = { en, de, fr, es };
