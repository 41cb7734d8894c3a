// The page's data source. The page's start-up chooses it once: the app core's factory bridge, or the
// preview fixtures when the page runs outside the application. A demo state of the States menu may lay
// answers of its own over some operations; they answer in its place until the demo ends, so the
// surfaces read one source and never know where a demo's data comes from.
import type { ExposedBridge } from '../../shared/bridge-contract';
import type { FACTORY_BRIDGE } from '../../shared/factory-bridge';

export type FactoryApi = ExposedBridge<typeof FACTORY_BRIDGE>;

let base: FactoryApi | null = null;
let demo: Partial<FactoryApi> | null = null;
let effective: FactoryApi | null = null;
const demoEndListeners: (() => void)[] = [];

export function useBridge(bridge: FactoryApi): void {
  base = bridge;
  demo = null;
  effective = null;
}

export function api(): FactoryApi {
  if (!base) throw new Error('factory page: no bridge chosen yet');
  return effective ?? base;
}

/** Lays a demo state's answers over the data source (on top of any laid before) until the demo ends. */
export function layDemoAnswers(answers: Partial<FactoryApi>): void {
  if (!base) throw new Error('factory page: no bridge chosen yet');
  demo = { ...demo, ...answers };
  effective = { ...base, ...demo };
}

/** Whether a demo state answers this operation now. */
export function demoAnswers(operation: keyof FactoryApi): boolean {
  return demo?.[operation] !== undefined;
}

/** Runs whenever a demo state ends, so what it showed can be put back. */
export function onDemoEnd(listener: () => void): void {
  demoEndListeners.push(listener);
}

/** Ends the demo state: the data source answers alone again, and every demo leftover is cleared. */
export function endDemo(): void {
  demo = null;
  effective = null;
  for (const listener of demoEndListeners) listener();
}

/** A read that counts a failure as the given empty value. */
export async function readOr<T>(read: () => Promise<T>, empty: T): Promise<T> {
  try {
    return (await read()) ?? empty;
  } catch {
    return empty;
  }
}
