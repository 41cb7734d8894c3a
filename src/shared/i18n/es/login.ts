/*
 * Supplies the Spanish wording of the session login window, one text for each English key.
 */
import type { Translation } from '../texts';
import type { loginTexts as en } from '../en/login';

/**
 * Parameter names are typed from the English texts, so `{name}` and `{domains}` stay untranslated
 * here. A missing key fails to compile, while a renamed placeholder compiles and shows up raw.
 */
export const loginTexts: Translation<typeof en> = {
  'page.title': 'Iniciar sesión',
  title: 'Iniciar sesión en {name}',
  mayActOn: 'Este widget puede actuar en: {domains}',
  neverSaved: 'Tu contraseña nunca se guarda',
  feedbackPlaceholder:
    'Dile al agente qué falla — p. ej., la página de inicio de sesión muestra un 404, el dominio es incorrecto o esta cuenta usa una clave de acceso que aquí no funciona.',
  feedbackLabel: 'Comentarios para el agente',
  sendToAgent: 'Enviar al agente',
  cantLogIn: '¿No puedes iniciar sesión?',
  closeWindow: 'Cerrar ventana',
  cancel: 'Cancelar',
  signedIn: 'Ya inicié sesión',
  guestTitle: 'Página de inicio de sesión',
  'standIn.field.user': 'Nombre de usuario o correo electrónico',
  'standIn.field.password': 'Contraseña',
  'standIn.submit': 'Iniciar sesión',
};
