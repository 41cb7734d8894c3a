import type { Translation } from '../texts';
import type { loginTexts as en } from '../en/login';

export const loginTexts: Translation<typeof en> = {
  'page.title': 'Anmelden',
  title: 'Bei {name} anmelden',
  mayActOn: 'Dieses Widget darf zugreifen auf: {domains}',
  neverSaved: 'Dein Passwort wird nie gespeichert',
  feedbackPlaceholder:
    'Sag dem Agenten, was nicht stimmt – z. B. die Anmeldeseite zeigt 404, die Domain ist falsch oder dieses Konto nutzt einen Passkey, der hier nicht funktioniert.',
  feedbackLabel: 'Rückmeldung an den Agenten',
  sendToAgent: 'An den Agenten senden',
  cantLogIn: 'Anmeldung klappt nicht?',
  closeWindow: 'Fenster schließen',
  cancel: 'Abbrechen',
  signedIn: 'Ich bin angemeldet',
  guestTitle: 'Anmeldeseite',
  'standIn.field.user': 'Benutzername oder E-Mail-Adresse',
  'standIn.field.password': 'Passwort',
  'standIn.submit': 'Anmelden',
};
