// The bridge the page talks to: the app core's factory bridge, or the preview bridge when the page runs
// outside the application.
import type { ExposedBridge } from '../../shared/bridge-contract';
import type { FACTORY_BRIDGE } from '../../shared/factory-bridge';

export type FactoryApi = ExposedBridge<typeof FACTORY_BRIDGE>;

let current: FactoryApi | null = null;
let preview = false;

export function useBridge(bridge: FactoryApi, previewMode: boolean): void {
  current = bridge;
  preview = previewMode;
}

export function api(): FactoryApi {
  if (!current) throw new Error('factory page: no bridge chosen yet');
  return current;
}

/** True while the page answers from its own fixtures. */
export function isPreview(): boolean {
  return preview;
}

/** A bridge read that counts a failure as the given empty value. */
export async function readOr<T>(read: () => Promise<T>, empty: T): Promise<T> {
  try {
    return (await read()) ?? empty;
  } catch {
    return empty;
  }
}
