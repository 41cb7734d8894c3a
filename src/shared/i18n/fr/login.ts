/*
 * Supplies the French wording of the session login window, one text for each English key.
 */
import type { Translation } from '../texts';
import type { loginTexts as en } from '../en/login';

/**
 * Apostrophes are the typographic ’, which needs no escaping; a straight one would end the
 * single-quoted string. `{name}` and `{domains}` keep their English names because values are
 * looked up by them.
 */
export const loginTexts: Translation<typeof en> = {
  'page.title': 'Connexion',
  title: 'Se connecter à {name}',
  mayActOn: 'Ce widget peut agir sur : {domains}',
  neverSaved: 'Votre mot de passe n’est jamais enregistré',
  feedbackPlaceholder:
    'Dites à l’agent ce qui ne va pas — p. ex. la page de connexion affiche une erreur 404, le domaine est faux, ou ce compte utilise une clé d’accès qui ne fonctionne pas ici.',
  feedbackLabel: 'Retour pour l’agent',
  sendToAgent: 'Envoyer à l’agent',
  cantLogIn: 'Impossible de se connecter ?',
  closeWindow: 'Fermer la fenêtre',
  cancel: 'Annuler',
  signedIn: 'Je suis connecté',
  guestTitle: 'Page de connexion',
  'standIn.field.user': 'Nom d’utilisateur ou adresse e-mail',
  'standIn.field.password': 'Mot de passe',
  'standIn.submit': 'Se connecter',
};
