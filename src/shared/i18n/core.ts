// The app core's catalogues.
import { coreTexts as de } from './de/core';
import { coreTexts as en } from './en/core';
import { coreTexts as es } from './es/core';
import { coreTexts as fr } from './fr/core';

export const CORE_TEXTS = { en, de, fr, es };
