/*
 * Supplies the French texts of the info modal page: its document title and the sample questions in
 * the info, warning, danger and success tones.
 */
import type { Translation } from '../texts';
import type { modalTexts as en } from '../en/modal';

/**
 * Line breaks and `**` pairs are part of the format and not of the wording: each body here splits
 * at `\n` into paragraphs, and an unpaired `**` would upset the bold text. Emphasis may move with
 * the grammar, as in the danger body, where only "irréversible" is bold while English marks
 * "cannot be undone".
 */
export const modalTexts: Translation<typeof en> = {
  'page.title': 'Confirmer',
  'preview.info.title': 'Mise à jour téléchargée',
  'preview.info.body':
    'Quillory **1.4.0** est prêt à être installé.\nRedémarrez maintenant, ou il s’installera la prochaine fois que vous quitterez.',
  'preview.info.later': 'Plus tard',
  'preview.info.restart': 'Redémarrer maintenant',
  'preview.warning.title': 'Autoriser cette modification ?',
  'preview.warning.body':
    '**Tableau des commandes** veut **envoyer des données** en agissant en votre nom sur **Odoo**.\nCela peut modifier des données de votre compte.',
  'preview.warning.quoteCaption': 'Le widget le décrit ainsi',
  'preview.warning.quote': 'Confirmer la commande 1842 et envoyer un e-mail au client',
  'preview.warning.deny': 'Refuser',
  'preview.warning.allow': 'Autoriser une fois',
  'preview.danger.title': 'Supprimer « Minuteur de concentration » ?',
  'preview.danger.body':
    'Le widget et ses données enregistrées sont retirés de cet ordinateur et de votre bibliothèque.\nCette action est **irréversible**.',
  'preview.danger.cancel': 'Annuler',
  'preview.danger.delete': 'Supprimer',
  'preview.success.title': 'Connexion prête',
  'preview.success.body':
    '**GitHub** est connecté. Les widgets auxquels vous l’accordez peuvent l’utiliser dès maintenant.',
  'preview.success.done': 'Terminé',
};
