// The widget bridge's catalogues.
import { widgetTexts as de } from './de/widget';
import { widgetTexts as en } from './en/widget';
import { widgetTexts as es } from './es/widget';
import { widgetTexts as fr } from './fr/widget';

/**
 * One catalogue per code in `LANGUAGES`; a new language needs its entry here too.
 */
export const WIDGET_TEXTS = { en, de, fr, es };
