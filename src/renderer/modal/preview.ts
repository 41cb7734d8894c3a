// Preview mode: without the app core the page shows one of these questions, chosen by the address's
// fragment ("#danger"), and its answers go nowhere.
import type { ExposedBridge } from '../../shared/bridge-contract';
import type { MODAL_BRIDGE } from '../../shared/modal-bridge';
import type { ModalRequest } from '../../shared/modal-types';

const PREVIEW_REQUESTS: Record<string, ModalRequest> = {
  info: {
    tone: 'info',
    title: 'Update downloaded',
    body: 'Quillory **1.4.0** is ready to install.\nRestart now, or it installs the next time you quit.',
    actions: [
      { value: 'later', label: 'Later' },
      { value: 'restart', label: 'Restart now', variant: 'primary' },
    ],
    defaultValue: 'later',
  },
  warning: {
    tone: 'warning',
    title: 'Allow this change?',
    body: '**Order board** wants to **send data**, acting as you on **Odoo**.\nThis can change data on your account.',
    quote: { caption: 'The widget describes it as', text: 'Confirm order 1842 and e-mail the customer' },
    detail: 'POST https://erp.example.com/api/v2/orders/1842/confirm?notify=customer',
    actions: [
      { value: 'deny', label: 'Deny', variant: 'primary' },
      { value: 'allow', label: 'Allow once' },
    ],
    defaultValue: 'deny',
  },
  danger: {
    tone: 'danger',
    title: 'Delete “Focus timer”?',
    body: 'The widget and its saved data are removed from this computer and your library.\nThis **cannot be undone**.',
    actions: [
      { value: 'cancel', label: 'Cancel' },
      { value: 'delete', label: 'Delete', variant: 'primary' },
    ],
    defaultValue: 'cancel',
  },
  success: {
    tone: 'success',
    title: 'Connection ready',
    body: '**GitHub** is connected. Widgets you grant it to can use it now.',
    actions: [{ value: 'ok', label: 'Done', variant: 'primary' }],
    defaultValue: 'ok',
  },
};

export function previewBridge(): ExposedBridge<typeof MODAL_BRIDGE> {
  const request = PREVIEW_REQUESTS[location.hash.slice(1)] ?? PREVIEW_REQUESTS.warning;
  return {
    measured: () => {},
    resolve: () => {},
    onData: (deliver) => setTimeout(() => deliver({ ...request, appearance: 'auto', opaqueWindow: false })),
    onEnter: () => {},
  };
}
