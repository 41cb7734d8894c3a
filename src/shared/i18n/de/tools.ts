/*
 * Words an agent run's tool steps in German, under the keys the English catalogue defines; English
 * is imported for its type alone.
 */
import type { Translation } from '../texts';
import type { toolTexts as en } from '../en/tools';

/**
 * The type checks keys, not placeholders: a misspelt `{summary}` compiles and `fill` leaves it
 * visible, braces included.
 */
export const toolTexts: Translation<typeof en> = {
  'tool.fetch_url': 'prüft {summary}',
  'tool.request_connection': 'bittet um Zugang zu {summary}',
  'tool.request_session': 'wartet auf deine Anmeldung: {summary}',
  'tool.observe_session': 'beobachtet {summary}',
  'tool.edit_widget': 'überarbeitet den Entwurf ({summary})',
  'tool.test_widget': 'prüft in einer Sandbox — {summary}',
  'tool.save_widget': 'speichert „{summary}“',
  'tool.save_note': 'merkt sich eine Lektion fürs nächste Mal',
  'tool.other': '{tool}: {summary}',
};
