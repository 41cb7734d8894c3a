// The modal bridge as the Chromium engine injects it.
import { exposeBridge } from '../../../bridges/expose-bridge';
import { MODAL_BRIDGE } from '../../../shared/bridges/modal-bridge';
import { createPageTransport } from '../page-transport';

const transport = createPageTransport();
if (transport) exposeBridge(transport, MODAL_BRIDGE);
