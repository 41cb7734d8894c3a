// Gives a window page its bridge as one global built from the bridge's contract.
import { bridgeChannel, listenerName, type BridgeContract } from '../shared/bridges/bridge-contract';
import type { BridgeTransport } from './transport';

/**
 * Requests, reports and listeners share one flat object, so names must differ across the three
 * groups: a later group would overwrite an earlier entry. The object is exposed only once it is
 * complete.
 */
export function exposeBridge(t: BridgeTransport, contract: BridgeContract): void {
  const api: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of Object.keys(contract.requests)) {
    const channel = bridgeChannel(contract.name, name);
    api[name] = (...args) => t.invoke(channel, ...args);
  }
  for (const name of Object.keys(contract.reports)) {
    const channel = bridgeChannel(contract.name, name);
    // Only the first argument is sent on; a request forwards them all.
    api[name] = (payload) => t.send(channel, payload);
  }
  for (const name of Object.keys(contract.notifications)) {
    const channel = bridgeChannel(contract.name, name);
    api[listenerName(name)] = (callback) => {
      // A callback that isn't a function is ignored without an error.
      if (typeof callback === 'function') t.on(channel, callback as (payload: unknown) => void);
    };
  }
  t.expose(contract.global, api);
}
