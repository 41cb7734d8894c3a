/*
 * Words an agent run's tool steps in Spanish, under the same keys as the English catalogue.
 */
import type { Translation } from '../texts';
import type { toolTexts as en } from '../en/tools';

/**
 * `{summary}` and `{tool}` are filled by name: a summary of "Reloj" turns `tool.save_widget` into
 * "guardando «Reloj»".
 */
export const toolTexts: Translation<typeof en> = {
  'tool.fetch_url': 'sondeando {summary}',
  'tool.request_connection': 'pidiendo acceso a {summary}',
  'tool.request_session': 'esperando tu inicio de sesión: {summary}',
  'tool.observe_session': 'observando {summary}',
  'tool.edit_widget': 'retocando el borrador ({summary})',
  'tool.test_widget': 'verificando en un entorno aislado — {summary}',
  'tool.save_widget': 'guardando «{summary}»',
  'tool.save_note': 'guardando una lección para la próxima vez',
  'tool.other': '{tool}: {summary}',
};
