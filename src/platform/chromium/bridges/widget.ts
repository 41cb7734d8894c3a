// The widget bridge as the Chromium engine injects it.
import { watchDragRegions } from '../../../bridges/drag-regions';
import { installWidgetBridge } from '../../../bridges/widget';
import { createPageTransport } from '../page-transport';

const transport = createPageTransport();
if (transport) {
  installWidgetBridge(transport);
  watchDragRegions(transport);
}
