/*
 * Supplies the Spanish texts of the info modal page: its document title and four sample questions,
 * each with its own title, body and button labels.
 */
import type { Translation } from '../texts';
import type { modalTexts as en } from '../en/modal';

/**
 * Bodies carry light markup that a translation has to keep: `\n` starts a new paragraph and a pair
 * of `**` encloses bold text. No text here has placeholders, so sample values such as 1.4.0 and
 * 1842 are written out and have to be changed in each language by hand.
 */
export const modalTexts: Translation<typeof en> = {
  'page.title': 'Confirmar',
  'preview.info.title': 'Actualización descargada',
  'preview.info.body':
    'Quillory **1.4.0** está listo para instalarse.\nReinicia ahora o se instalará la próxima vez que salgas.',
  'preview.info.later': 'Más tarde',
  'preview.info.restart': 'Reiniciar ahora',
  'preview.warning.title': '¿Permitir este cambio?',
  'preview.warning.body':
    '**Tablero de pedidos** quiere **enviar datos** actuando en tu nombre en **Odoo**.\nEsto puede cambiar datos de tu cuenta.',
  'preview.warning.quoteCaption': 'El widget lo describe así',
  'preview.warning.quote': 'Confirmar el pedido 1842 y enviar un correo al cliente',
  'preview.warning.deny': 'Denegar',
  'preview.warning.allow': 'Permitir una vez',
  'preview.danger.title': '¿Eliminar «Temporizador de enfoque»?',
  'preview.danger.body':
    'El widget y sus datos guardados se eliminan de este equipo y de tu biblioteca.\nEsto **no se puede deshacer**.',
  'preview.danger.cancel': 'Cancelar',
  'preview.danger.delete': 'Eliminar',
  'preview.success.title': 'Conexión lista',
  'preview.success.body': '**GitHub** está conectado. Los widgets a los que se lo concedas ya pueden usarlo.',
  'preview.success.done': 'Listo',
};
