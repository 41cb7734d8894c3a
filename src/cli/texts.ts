// The command's texts, in the language of the terminal's locale (LC_ALL, LC_MESSAGES, then LANG).
import { CLI_TEXTS } from '../shared/i18n/cli';
import { createTexts } from '../shared/i18n/texts';

/** The locale a terminal's messages follow, as POSIX reads it; null when none is set. */
export function messagesLocale(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.LC_ALL || env.LC_MESSAGES || env.LANG || null;
}

export const { text: t, list } = createTexts(CLI_TEXTS, messagesLocale());
