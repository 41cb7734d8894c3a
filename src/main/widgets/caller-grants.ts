// What one widget request acts with, read once when the request arrives: the widget's name, the
// connections it is granted and those it holds as the widget, and their stored records. Everything the
// request does afterwards (choosing a session, the address rule, redacting its errors) reads these, never
// the manifest or the connection file again.
import { readRecords, type ConnectionRecord } from '../connections/connections';
import type { WidgetCaller } from '../ipc/sender-attribution';
import { getManifest } from './widget-store';

export interface CallerGrants {
  readonly caller: WidgetCaller;
  /** The manifest's name; null while the widget has no manifest (a first draft in its sandbox). */
  readonly name: string | null;
  /** The manifest's grants, and a sandbox test's own: the connections the widget may use. */
  readonly granted: readonly string[];
  /**
   * The connections the caller holds as the widget: a window's are its manifest's; a sandbox test's are
   * those the widget held when the run began and those the user granted in the run. Only these give
   * their values, and only their addresses count for the address rule.
   */
  readonly held: readonly string[];
  /** The stored records of the granted and held connections, by id. */
  readonly records: ReadonlyMap<string, ConnectionRecord>;
}

/** Reads the caller's manifest (a sandbox test's run holds its own) and the connection file once each. */
export function resolveGrants(caller: WidgetCaller): CallerGrants {
  const manifest = caller.kind === 'sandbox' ? caller.context.manifest : getManifest(caller.widgetId);
  const own = manifest?.connections ?? [];
  const granted = caller.kind === 'sandbox' ? [...new Set([...own, ...caller.context.grants])] : [...own];
  const held = caller.kind === 'sandbox' ? [...caller.context.held] : [...own];
  const wanted = new Set([...granted, ...held]);
  const records = new Map<string, ConnectionRecord>();
  if (wanted.size > 0) {
    for (const record of readRecords()) if (wanted.has(record.id)) records.set(record.id, record);
  }
  return { caller, name: manifest?.name ?? null, granted, held, records };
}

/** The records of the listed ids that are stored, in the order of the ids. */
export function recordsOf(grants: CallerGrants, ids: readonly string[]): ConnectionRecord[] {
  return ids.flatMap((id) => {
    const record = grants.records.get(id);
    return record ? [record] : [];
  });
}
