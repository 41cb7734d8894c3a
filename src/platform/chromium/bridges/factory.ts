// The factory bridge as the Chromium engine injects it.
import { watchDragRegions } from '../../../bridges/drag-regions';
import { exposeBridge } from '../../../bridges/expose-bridge';
import { FACTORY_BRIDGE } from '../../../shared/bridges/factory-bridge';
import { createPageTransport } from '../page-transport';

const transport = createPageTransport();
if (transport) {
  exposeBridge(transport, FACTORY_BRIDGE);
  watchDragRegions(transport);
}
