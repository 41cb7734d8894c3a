// The modal bridge: the info modal's page receives its question and answers it.
import { defineBridge, message } from './bridge-contract';
import type { ModalRequest } from '../modal-types';
import type { Appearance } from '../settings-types';

export const MODAL_BRIDGE = defineBridge({
  name: 'modal',
  global: 'modal',
  requests: {},
  reports: {
    /** The card's natural height in pixels. */
    measured: message<number>(),
    /** The value of the action the user chose. */
    resolve: message<string>(),
  },
  notifications: {
    /**
     * The question, the appearance, and whether the window cannot be see-through on this platform (the
     * card then fills the window instead of floating in it with its shadow).
     */
    data: message<ModalRequest & { appearance: Appearance; opaqueWindow: boolean }>(),
    /** The window is sized and shown: play the entrance. */
    enter: message(),
  },
});
