// The login-shell bridge as the Chromium engine injects it.
import { watchDragRegions } from '../../../bridges/drag-regions';
import { exposeBridge } from '../../../bridges/expose-bridge';
import { LOGIN_SHELL_BRIDGE } from '../../../shared/bridges/login-shell-bridge';
import { createPageTransport } from '../page-transport';

const transport = createPageTransport();
if (transport) {
  exposeBridge(transport, LOGIN_SHELL_BRIDGE);
  watchDragRegions(transport);
}
