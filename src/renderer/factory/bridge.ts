// The bridge the page talks to: the app core's factory bridge, or the preview bridge when the page runs
// outside the application.
import type { ExposedBridge } from '../../shared/bridge-contract';
import type { FACTORY_BRIDGE } from '../../shared/factory-bridge';

export type FactoryApi = ExposedBridge<typeof FACTORY_BRIDGE>;

let current: FactoryApi | null = null;

export function useBridge(bridge: FactoryApi): void {
  current = bridge;
}

export function api(): FactoryApi {
  if (!current) throw new Error('factory page: no bridge chosen yet');
  return current;
}

/** A bridge read that counts a failure as the given empty value. */
export async function readOr<T>(read: () => Promise<T>, empty: T): Promise<T> {
  try {
    return (await read()) ?? empty;
  } catch {
    return empty;
  }
}
