import type { Translation } from '../texts';
import type { modalTexts as en } from '../en/modal';

export const modalTexts: Translation<typeof en> = {
  'page.title': 'Confirmer',
  'preview.info.title': 'Mise à jour téléchargée',
  'preview.info.body':
    'Quillory **1.4.0** est prêt à être installé.\nRedémarrez maintenant, ou il s’installera la prochaine fois que vous quitterez.',
  'preview.info.later': 'Plus tard',
  'preview.info.restart': 'Redémarrer maintenant',
  'preview.warning.title': 'Autoriser ce widget à modifier des données ?',
  'preview.warning.body':
    '**Tableau des commandes** veut envoyer une requête qui modifie des données de votre compte **Odoo**.\nN’autorisez-la que si vous venez de le demander au widget.',
  'preview.warning.deny': 'Refuser',
  'preview.warning.allow': 'Autoriser une fois',
  'preview.warning.footnote': 'Quillory demande avant chaque requête qui modifie des données.',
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
