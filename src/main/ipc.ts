// Registers the app core's bridge request handlers. Every request is first attributed to its sender:
// widget requests to their widget through the sending page, factory requests only from the factory page.
import { FACTORY_BRIDGE } from '../shared/factory-bridge';
import { WIDGET_BRIDGE } from '../shared/widget-bridge';
import { onBridgeReport, serveBridge } from './bridge-service';
import { FACTORY_HANDLERS } from './factory-bridge-handlers';
import { requireWidgetCaller } from './sender-attribution';
import { WIDGET_HANDLERS } from './widget-bridge-handlers';
import { acceptErrorReport } from './widget-runtime';

export const NOT_THE_FACTORY_WINDOW = 'Not the factory window';

export interface RequestRegistration {
  /** Whether a page is the factory window's page; factory requests from any other page are refused. */
  isFactoryPage(pageId: string): boolean;
}

/** Registers every request handler with the installed engine; call once when the platform is ready. */
export function registerRequestHandlers(registration: RequestRegistration): void {
  serveBridge(WIDGET_BRIDGE, (sender) => requireWidgetCaller(sender.pageId), WIDGET_HANDLERS);
  onBridgeReport(WIDGET_BRIDGE, 'error', (sender, payload) => acceptErrorReport(sender.pageId, payload));
  serveBridge(
    FACTORY_BRIDGE,
    (sender) => {
      if (!registration.isFactoryPage(sender.pageId)) throw new Error(NOT_THE_FACTORY_WINDOW);
      return sender;
    },
    FACTORY_HANDLERS,
  );
}
