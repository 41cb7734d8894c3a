// The command line's catalogues, with the tool step labels it shares with the factory window.
import { cliTexts as de } from './de/cli';
import { toolTexts as deTools } from './de/tools';
import { cliTexts as en } from './en/cli';
import { toolTexts } from './en/tools';
import { cliTexts as es } from './es/cli';
import { toolTexts as esTools } from './es/tools';
import { cliTexts as fr } from './fr/cli';
import { toolTexts as frTools } from './fr/tools';

export const CLI_TEXTS = {
  en: { ...en, ...toolTexts },
  de: { ...de, ...deTools },
  fr: { ...fr, ...frTools },
  es: { ...es, ...esTools },
};
