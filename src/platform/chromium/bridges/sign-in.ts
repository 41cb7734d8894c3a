// The sign-in bridge as the Chromium engine injects it.
import { watchDragRegions } from '../../../bridges/drag-regions';
import { exposeBridge } from '../../../bridges/expose-bridge';
import { SIGN_IN_BRIDGE } from '../../../shared/bridges/sign-in-bridge';
import { createPageTransport } from '../page-transport';

const transport = createPageTransport();
if (transport) {
  exposeBridge(transport, SIGN_IN_BRIDGE);
  watchDragRegions(transport);
}
