/*
 * Words the pin button's tooltips in Spanish, one for each state.
 */
import type { Translation } from '../texts';
import type { widgetTexts as en } from '../en/widget';

export const widgetTexts: Translation<typeof en> = {
  'pin.pinned': 'Dejar de mantener delante',
  'pin.unpinned': 'Siempre delante',
};
