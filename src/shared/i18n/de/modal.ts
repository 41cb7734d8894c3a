import type { Translation } from '../texts';
import type { modalTexts as en } from '../en/modal';

export const modalTexts: Translation<typeof en> = {
  'page.title': 'Bestätigen',
  'preview.info.title': 'Update geladen',
  'preview.info.body':
    'Quillory **1.4.0** ist bereit zur Installation.\nJetzt neu starten, oder es wird beim nächsten Beenden installiert.',
  'preview.info.later': 'Später',
  'preview.info.restart': 'Jetzt neu starten',
  'preview.warning.title': 'Diese Änderung erlauben?',
  'preview.warning.body':
    '**Auftragsübersicht** möchte **Daten senden** und dabei in deinem Namen bei **Odoo** handeln.\nDas kann Daten in deinem Konto ändern.',
  'preview.warning.quoteCaption': 'Das Widget beschreibt es so',
  'preview.warning.quote': 'Auftrag 1842 bestätigen und dem Kunden eine E-Mail schicken',
  'preview.warning.deny': 'Ablehnen',
  'preview.warning.allow': 'Einmal erlauben',
  'preview.danger.title': '„Fokus-Timer“ löschen?',
  'preview.danger.body':
    'Das Widget und seine gespeicherten Daten werden von diesem Computer und aus deiner Bibliothek entfernt.\nDas lässt sich **nicht rückgängig machen**.',
  'preview.danger.cancel': 'Abbrechen',
  'preview.danger.delete': 'Löschen',
  'preview.success.title': 'Verbindung bereit',
  'preview.success.body':
    '**GitHub** ist verbunden. Widgets, denen du sie freigibst, können sie jetzt nutzen.',
  'preview.success.done': 'Fertig',
};
