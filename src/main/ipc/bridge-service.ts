// Serves a bridge's contract on the installed engine: each request is checked (who sent it, then its
// arguments) before its handler runs; reports reach their listeners; notifications go to one page.
import {
  bridgeChannel,
  checkArguments,
  type BridgeContract,
  type PayloadOf,
  type RequestHandlers,
} from '../../shared/bridges/bridge-contract';
import { engine, type EngineWindow, type PageRef } from '../../platform/engine';

/**
 * Registers a handler for every request of `contract`. `callerOf` turns the sending page into the
 * handlers' caller, or raises (with the text the page gets) for a page this bridge does not serve.
 */
export function serveBridge<C extends BridgeContract, Caller>(
  contract: C,
  callerOf: (sender: PageRef) => Caller,
  handlers: RequestHandlers<C, Caller>,
): void {
  const eng = engine();
  for (const [name, spec] of Object.entries(contract.requests)) {
    const handler = (handlers as Record<string, (caller: Caller, ...args: unknown[]) => unknown>)[name];
    eng.handle(bridgeChannel(contract.name, name), (sender, ...args) => {
      const caller = callerOf(sender);
      return handler(caller, ...checkArguments(name, spec.args, args));
    });
  }
}

/** Listens to a report of `contract`; its payload comes from a page and is checked by the listener. */
export function onBridgeReport<C extends BridgeContract>(
  contract: C,
  name: keyof C['reports'] & string,
  listener: (sender: PageRef, payload: unknown) => void,
): void {
  engine().onNotify(bridgeChannel(contract.name, name), listener);
}

/** Sends a notification of `contract` to one window's page. */
export function notifyPage<C extends BridgeContract, K extends keyof C['notifications'] & string>(
  win: EngineWindow,
  contract: C,
  name: K,
  ...payload: PayloadOf<C['notifications'][K]> extends void ? [] : [PayloadOf<C['notifications'][K]>]
): void {
  win.send(bridgeChannel(contract.name, name), payload[0]);
}
