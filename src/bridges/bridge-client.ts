// A page's typed side of its bridge: the requests of the bridge's contract as functions, its reports and
// its notifications, all over the page's transport.
import {
  bridgeChannel,
  type BridgeContract,
  type BridgeRequests,
  type PayloadOf,
} from '../shared/bridges/bridge-contract';
import type { BridgeTransport } from './transport';

export interface BridgeClient<C extends BridgeContract> {
  requests: BridgeRequests<C>;
  report<K extends keyof C['reports'] & string>(name: K, payload: PayloadOf<C['reports'][K]>): void;
  on<K extends keyof C['notifications'] & string>(
    name: K,
    callback: (payload: PayloadOf<C['notifications'][K]>) => void,
  ): void;
}

export function bridgeClient<C extends BridgeContract>(t: BridgeTransport, contract: C): BridgeClient<C> {
  const requests: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(contract.requests)) {
    const channel = bridgeChannel(contract.name, name);
    requests[name] = (...args) => t.invoke(channel, ...args);
  }
  return {
    requests: requests as BridgeRequests<C>,
    report: (name, payload) => t.send(bridgeChannel(contract.name, name), payload),
    on: (name, callback) => t.on(bridgeChannel(contract.name, name), callback as (payload: unknown) => void),
  };
}
