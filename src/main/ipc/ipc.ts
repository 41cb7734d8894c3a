// Registers the app core's bridge request handlers. Every request is first attributed to its sender:
// widget requests to their widget through the sending page, the window bridges' requests only from
// their own window's page.
import type { PageRef } from '../../platform/engine';
import { FACTORY_BRIDGE } from '../../shared/bridges/factory-bridge';
import { SIGN_IN_BRIDGE } from '../../shared/bridges/sign-in-bridge';
import { WIDGET_BRIDGE } from '../../shared/bridges/widget-bridge';
import { onBridgeReport, serveBridge } from './bridge-service';
import { factoryHandlers, type FactoryShell } from './factory-bridge-handlers';
import { requireWidgetCaller } from './sender-attribution';
import { serveLoginShell } from '../connections/sessions';
import { signInHandlers, type SignInShell } from './sign-in-bridge-handlers';
import { WIDGET_HANDLERS } from './widget-bridge-handlers';
import { acceptErrorReport } from '../widgets/widget-runtime';

export const NOT_THE_FACTORY_WINDOW = 'Not the factory window';
export const NOT_THE_SIGN_IN_WINDOW = 'Not the sign-in window';

/** The application's windows as the window bridges need them (the desktop app; commands have none). */
export interface AppShell extends FactoryShell, SignInShell {
  isFactoryPage(pageId: string): boolean;
  isSignInPage(pageId: string): boolean;
}

/** Raises `refusal` for any page that `accepts` does not accept. */
const onlyFrom =
  (accepts: (pageId: string) => boolean, refusal: string) =>
  (sender: PageRef): PageRef => {
    if (!accepts(sender.pageId)) throw new Error(refusal);
    return sender;
  };

/**
 * Registers every request handler with the installed engine; call once when the platform is ready.
 * Without a shell only widget pages and login windows are served.
 */
export function registerRequestHandlers(shell?: AppShell): void {
  serveBridge(WIDGET_BRIDGE, (sender) => requireWidgetCaller(sender.pageId), WIDGET_HANDLERS);
  onBridgeReport(WIDGET_BRIDGE, 'error', (sender, payload) => acceptErrorReport(sender.pageId, payload));
  serveLoginShell();
  if (!shell) return;
  serveBridge(
    FACTORY_BRIDGE,
    onlyFrom((pageId) => shell.isFactoryPage(pageId), NOT_THE_FACTORY_WINDOW),
    factoryHandlers(shell),
  );
  serveBridge(
    SIGN_IN_BRIDGE,
    onlyFrom((pageId) => shell.isSignInPage(pageId), NOT_THE_SIGN_IN_WINDOW),
    signInHandlers(shell),
  );
}
