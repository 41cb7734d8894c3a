/*
 * Words the pin button's tooltips in French, one for each state.
 */
import type { Translation } from '../texts';
import type { widgetTexts as en } from '../en/widget';

export const widgetTexts: Translation<typeof en> = {
  'pin.pinned': 'Ne plus garder au premier plan',
  'pin.unpinned': 'Toujours au premier plan',
};
