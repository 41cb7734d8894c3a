/*
 * Words an agent run's tool steps in French, under the same keys as the English catalogue.
 */
import type { Translation } from '../texts';
import type { toolTexts as en } from '../en/tools';

/**
 * The verbs have no subject, and the summary is inserted unchanged: "Horloge" turns
 * `tool.save_widget` into "enregistre « Horloge »".
 */
export const toolTexts: Translation<typeof en> = {
  'tool.fetch_url': 'sonde {summary}',
  'tool.request_connection': 'demande l’accès à {summary}',
  'tool.request_session': 'attend votre connexion : {summary}',
  'tool.observe_session': 'observe {summary}',
  'tool.edit_widget': 'retouche le brouillon ({summary})',
  'tool.test_widget': 'vérifie dans un bac à sable — {summary}',
  'tool.save_widget': 'enregistre « {summary} »',
  'tool.save_note': 'retient une leçon pour la prochaine fois',
  'tool.other': '{tool} : {summary}',
};
