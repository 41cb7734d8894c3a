// The page's data source. The page's start-up chooses it once: the app core's factory bridge, or the
// preview fixtures when the page runs outside the application. A demo state of the States menu may lay
// answers of its own over some operations; they answer in its place until the demo ends, so the
// surfaces read one source and never know where a demo's data comes from.
import type { ExposedBridge } from '../../shared/bridges/bridge-contract';
import type { FACTORY_BRIDGE } from '../../shared/bridges/factory-bridge';
import { t } from './texts';

export type FactoryApi = ExposedBridge<typeof FACTORY_BRIDGE>;

let base: FactoryApi | null = null;
let demo: Partial<FactoryApi> | null = null;
let effective: FactoryApi | null = null;
/** Ids of the records a demo state made up (fixture widgets), while it lasts. */
const demoIds = new Set<string>();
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

/**
 * Lays a demo state's answers over the data source (on top of any laid before) until the demo ends;
 * `ownIds` are the ids of the records the demo made up.
 */
export function layDemoAnswers(answers: Partial<FactoryApi>, ownIds: Iterable<string> = []): void {
  if (!base) throw new Error('factory page: no bridge chosen yet');
  demo = { ...demo, ...answers };
  effective = { ...base, ...demo };
  for (const id of ownIds) demoIds.add(id);
}

/** Whether a record (a widget id) is one a demo state made up, so what shows it is marked a demo. */
export function isDemoRecord(id: string): boolean {
  return demoIds.has(id);
}

/** Whether a demo state answers this operation now. */
export function demoAnswers(operation: keyof FactoryApi): boolean {
  return demo?.[operation] !== undefined;
}

/** " (demo)" after a message about an operation a demo state answered, so it claims nothing real. */
export function demoSuffix(operation: keyof FactoryApi): string {
  return demoAnswers(operation) ? t('demo.suffix') : '';
}

/** Runs whenever a demo state ends, so what it showed can be put back. */
export function onDemoEnd(listener: () => void): void {
  demoEndListeners.push(listener);
}

/** Ends the demo state: the data source answers alone again, and every demo leftover is cleared. */
export function endDemo(): void {
  demo = null;
  effective = null;
  demoIds.clear();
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
