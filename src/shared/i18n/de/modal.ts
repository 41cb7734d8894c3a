import type { Translation } from '../texts';
import type { modalTexts as en } from '../en/modal';

export const modalTexts: Translation<typeof en> = {
  'page.title': 'Bestätigen',
  'preview.info.title': 'Update geladen',
  'preview.info.body':
    'Quillory **1.4.0** ist bereit zur Installation.\nJetzt neu starten, oder es wird beim nächsten Beenden installiert.',
  'preview.info.later': 'Später',
  'preview.info.restart': 'Jetzt neu starten',
  'preview.warning.title': 'Darf dieses Widget Daten ändern?',
  'preview.warning.body':
    '**Auftragsübersicht** möchte eine Anfrage senden, die Daten in deinem **Odoo**-Konto ändert.\nErlaube das nur, wenn du das Widget gerade darum gebeten hast.',
  'preview.warning.deny': 'Ablehnen',
  'preview.warning.allow': 'Einmal erlauben',
  'preview.warning.footnote': 'Quillory fragt vor jeder Anfrage, die Daten ändert.',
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
