// Preview mode: without the app core the page shows one of these questions, chosen by the address's
// fragment ("#danger"), and its answers go nowhere.
import type { ExposedBridge } from '../../shared/bridges/bridge-contract';
import type { MODAL_BRIDGE } from '../../shared/bridges/modal-bridge';
import type { ModalRequest } from '../../shared/modal-types';
import { t } from './texts';

/**
 * Each key is a fragment that `previewBridge` looks up. A request's `defaultValue` has to equal
 * one of its actions' values: the page focuses that button on entry and answers with it on Escape.
 * In "danger" the primary button is `delete` but the default is `cancel`, so focus starts on
 * `cancel`.
 */
function previewRequests(): Record<string, ModalRequest> {
  return {
    info: {
      tone: 'info',
      title: t('preview.info.title'),
      body: t('preview.info.body'),
      actions: [
        { value: 'later', label: t('preview.info.later') },
        { value: 'restart', label: t('preview.info.restart'), variant: 'primary' },
      ],
      defaultValue: 'later',
    },
    warning: {
      tone: 'warning',
      title: t('preview.warning.title'),
      body: t('preview.warning.body'),
      quote: { caption: t('preview.warning.quoteCaption'), text: t('preview.warning.quote') },
      detail: 'POST https://erp.example.com/api/v2/orders/1842/confirm?notify=customer',
      actions: [
        { value: 'deny', label: t('preview.warning.deny'), variant: 'primary' },
        { value: 'allow', label: t('preview.warning.allow') },
      ],
      defaultValue: 'deny',
    },
    danger: {
      tone: 'danger',
      title: t('preview.danger.title'),
      body: t('preview.danger.body'),
      actions: [
        { value: 'cancel', label: t('preview.danger.cancel') },
        { value: 'delete', label: t('preview.danger.delete'), variant: 'primary' },
      ],
      defaultValue: 'cancel',
    },
    success: {
      tone: 'success',
      title: t('preview.success.title'),
      body: t('preview.success.body'),
      actions: [{ value: 'ok', label: t('preview.success.done'), variant: 'primary' }],
      defaultValue: 'ok',
    },
  };
}

export function previewBridge(): ExposedBridge<typeof MODAL_BRIDGE> {
  const requests = previewRequests();
  // "#danger" gives the key "danger"; no fragment, or one such as "#other", falls back to the
  // warning. The address is read once, when the bridge is made.
  const request = requests[location.hash.slice(1)] ?? requests.warning;
  return {
    measured: () => {},
    resolve: () => {},
    // The timer delivers the request in a later task, once the page's script has registered its
    // other handlers.
    onData: (deliver) => setTimeout(() => deliver({ ...request, appearance: 'auto', opaqueWindow: false })),
    // The callback is never called, so in preview the card enters through the page's own
    // `SELF_ENTER_MS` timer.
    onEnter: () => {},
  };
}
