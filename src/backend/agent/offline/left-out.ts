/**
 * What a prompt asks for beyond any widget the offline builder writes: a repeating interval ("every 3
 * days") for a widget that does not repeat, and live data from a service (the weather, share prices, an
 * account's figures), which takes a language model. The builder names each in its answer instead of
 * dropping it without a word.
 */
import { withDigits, type PromptDetails } from './prompt-details';
import type { Language, Localized } from './language';

const INTERVAL =
  /(?<!\p{L})(?:every|each|alle|jede[nrs]?|tous les|toutes les|chaque|cada)\s+(?:(\d{1,3}|other|zwei(?:te[nrs]?)?)\s+)?(minutes?|mins?|hours?|days?|weeks?|months?|minuten|stunden|tage?n?|wochen?|monate?n?|heures?|jours?|semaines?|mois|minutos?|horas?|d(?:í|i)as?|semanas?|meses|mes)(?!\p{L})/iu;

export interface PromptInterval {
  /** As the prompt wrote it, number words as digits: "every 3 days". */
  phrase: string;
  /** The interval in whole days, when it is one of days or weeks. */
  days: number | null;
}

/** The repeating interval a text asks for; a plain "every day" is no interval. */
export function intervalFromText(text: string): PromptInterval | null {
  const match = INTERVAL.exec(withDigits(text));
  if (!match) return null;
  const count = match[1] === undefined ? 1 : /^\d+$/.test(match[1]) ? Number(match[1]) : 2;
  const unit = match[2].toLowerCase();
  const days = /^(?:days?|tage?n?|jours?|d(?:í|i)as?)$/.test(unit)
    ? count
    : /^(?:weeks?|wochen?|semaines?|semanas?)$/.test(unit)
      ? count * 7
      : null;
  if (days === 1) return null;
  return { phrase: match[0].trim(), days };
}

/** Live data the builder has no source for, each with the words that ask for it. */
const LIVE_DATA =
  /(?<!\p{L})(?:weather|forecasts?|stock prices?|share prices?|stock ticker|crypto\w*|bitcoin|exchange rates?|news|headlines|inbox|revenue|mrr|wetter|vorhersage|aktienkurs\w*|börse|wechselkurs\w*|nachrichten|umsatz|météo|prévisions?|bourse|taux de change|actualités|chiffre d['’]affaires|clima|pron(?:ó|o)sticos?|tipo de cambio|noticias|stripe|odoo|github|gitlab|jira|slack|notion|gmail|spotify|reddit)(?!\p{L})/iu;

/** The first thing a prompt asks for that needs live data, as it wrote it, or null. */
export function liveDataFromText(text: string): string | null {
  return LIVE_DATA.exec(text)?.[0] ?? null;
}

const TEXTS: Localized<{ interval: (phrase: string) => string; liveData: (subject: string) => string }> = {
  en: {
    interval: (phrase) => `I left out “${phrase}”: this widget has no repeating interval.`,
    liveData: (subject) =>
      `I left out “${subject}”: it needs live data from a service, which takes a language model (Settings → Model).`,
  },
  de: {
    interval: (phrase) =>
      `„${phrase}“ habe ich weggelassen: Dieses Widget wiederholt sich nicht in Abständen.`,
    liveData: (subject) =>
      `„${subject}“ habe ich weggelassen: Dafür braucht es Live-Daten eines Dienstes und damit ein Sprachmodell (Einstellungen → Modell).`,
  },
  fr: {
    interval: (phrase) => `J'ai laissé de côté « ${phrase} » : ce widget ne se répète pas à intervalles.`,
    liveData: (subject) =>
      `J'ai laissé de côté « ${subject} » : il faut des données en direct d'un service, donc un modèle de langage (Réglages → Modèle).`,
  },
  es: {
    interval: (phrase) => `He dejado fuera «${phrase}»: este widget no se repite a intervalos.`,
    liveData: (subject) =>
      `He dejado fuera «${subject}»: necesita datos en vivo de un servicio, y para eso un modelo de lenguaje (Ajustes → Modelo).`,
  },
};

/** The sentence for an interval a widget does not keep. */
export function intervalLeftOut(interval: PromptInterval, language: Language): string {
  return TEXTS[language].interval(interval.phrase);
}

/**
 * What a widget of a kind leaves out of the prompt, in the prompt's language. The entries the prompt
 * lists (tasks, habits) are the widget's own text, not requests: "check the weather" is a task.
 */
export function leftOutOf(prompt: string, details: PromptDetails, repeats?: 'always' | 'days'): string[] {
  const said: string[] = [];
  const text = details.items.reduce((rest, item) => rest.split(item).join(' '), prompt);
  const interval = intervalFromText(text);
  const own = repeats === 'always' || (repeats === 'days' && interval?.days != null);
  if (interval && !own) said.push(intervalLeftOut(interval, details.language));
  const live = liveDataFromText(text);
  if (live) said.push(TEXTS[details.language].liveData(live));
  return said;
}
