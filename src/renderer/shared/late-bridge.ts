// The bridge of a page that starts before its bridge is there (see LATE_BRIDGE_PARAM): the page draws at
// once, and what it asks of the app core meanwhile waits for the bridge, then goes through it.
import {
  BRIDGE_ARRIVED_EVENT,
  LATE_BRIDGE_PARAM,
  listenerName,
  type BridgeContract,
  type ExposedBridge,
} from '../../shared/bridges/bridge-contract';

type Call = (...args: unknown[]) => unknown;

/** The bridge that is on its way to this page, or null when the page's address says none is coming. */
export function lateBridge<C extends BridgeContract>(
  contract: C,
  win: Window = window,
): ExposedBridge<C> | null {
  const params = new URLSearchParams(win.location.search);
  if (params.get(LATE_BRIDGE_PARAM.name) !== LATE_BRIDGE_PARAM.value) return null;
  const arrived = new Promise<Record<string, Call>>((resolve) => {
    const check = () => {
      const bridge: unknown = Reflect.get(win, contract.global);
      if (!bridge || typeof bridge !== 'object') return;
      win.removeEventListener(BRIDGE_ARRIVED_EVENT, check);
      resolve(bridge as Record<string, Call>);
    };
    win.addEventListener(BRIDGE_ARRIVED_EVENT, check);
    check();
  });
  const later =
    (name: string): Call =>
    (...args) =>
      arrived.then((bridge) => bridge[name](...args));
  const api: Record<string, Call> = {};
  for (const name of Object.keys(contract.requests)) api[name] = later(name);
  for (const name of [
    ...Object.keys(contract.reports),
    ...Object.keys(contract.notifications).map(listenerName),
  ]) {
    const call = later(name);
    api[name] = (...args) => void call(...args);
  }
  return api as ExposedBridge<C>;
}
