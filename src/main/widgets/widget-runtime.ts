// The app core's side of the widget runtime interface: what each widget request does for a widget
// window or a sandbox test, and the factory's requests on widget data.
import {
  connectionExists,
  describeConnection,
  sanitizeId,
  toMeta,
  type CredentialsInput,
} from '../connections/connections';
import { widgetCallerFor, type WidgetCaller } from '../ipc/sender-attribution';
import {
  closeWidget,
  resizeWidget,
  setWidgetAlwaysOnTop,
  shownWidgetInfo,
  UNBOUNDED_DIMENSION,
} from './widget-windows';
import { recordWidgetError } from './widget-errors';
import {
  getManifest,
  isValidWidgetId,
  listWidgets,
  readData,
  updateManifest,
  writeData,
} from './widget-store';
import type { ConnectionMeta, ConnectionRuntimeEntry } from '../../shared/connection-types';
import type { WidgetErrorReport, WidgetInfo } from '../../shared/bridges/widget-bridge';
import { runtimeEntry, saveConnection, scratchConnection } from '../connections/connection-values';
import { resolveGrants } from './caller-grants';
import { recordSmokeError } from '../agent/smoke-contexts';

export const MAX_STORE_KEY_LENGTH = 256;
/** The most one widget's data may take as JSON text: it is read and written whole on every change. */
export const MAX_WIDGET_DATA_BYTES = 5 * 1024 * 1024;
const DRAFT_NAME = 'draft';

function hasKey(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Sets a key as an own property, so that keys such as "__proto__" are stored like any other. */
function withKey(record: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  const next = { ...record };
  Object.defineProperty(next, key, { value, enumerable: true, writable: true, configurable: true });
  return next;
}

function storeKey(operation: string, key: unknown): string {
  if (typeof key !== 'string') throw new Error(`${operation}: key must be a text`);
  if (key.length > MAX_STORE_KEY_LENGTH) {
    throw new Error(`${operation}: key is longer than ${MAX_STORE_KEY_LENGTH} characters`);
  }
  return key;
}

export function storeGet(caller: WidgetCaller, rawKey: unknown): unknown {
  const key = storeKey('store.get', rawKey);
  if (caller.kind === 'sandbox' && hasKey(caller.context.scratchStore, key)) {
    return caller.context.scratchStore[key] ?? null;
  }
  const data = readData(caller.widgetId);
  return hasKey(data, key) ? (data[key] ?? null) : null;
}

/** The record with the key set, refused when it would grow past what a widget may keep. */
function withinCap(record: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  const next = withKey(record, key, value);
  const bytes = Buffer.byteLength(JSON.stringify(next) ?? '');
  if (bytes > MAX_WIDGET_DATA_BYTES) {
    const megabytes = (n: number) => `${(n / (1024 * 1024)).toFixed(1)} MB`;
    throw new Error(
      `store.set: the widget's data would take ${megabytes(bytes)}; a widget keeps at most ${megabytes(MAX_WIDGET_DATA_BYTES)}`,
    );
  }
  return next;
}

export function storeSet(caller: WidgetCaller, rawKey: unknown, value: unknown): void {
  const key = storeKey('store.set', rawKey);
  if (caller.kind === 'sandbox') {
    caller.context.scratchStore = withinCap(caller.context.scratchStore, key, value);
    return;
  }
  writeData(caller.widgetId, withinCap(readData(caller.widgetId), key, value));
}

export function storeAll(caller: WidgetCaller): Record<string, unknown> {
  const data = readData(caller.widgetId);
  return caller.kind === 'sandbox' ? { ...data, ...caller.context.scratchStore } : data;
}

/** `widget.info`: what a window shows of its widget; for a sandbox test, the manifest its run holds. */
export function widgetInfo(caller: WidgetCaller): WidgetInfo {
  const shown = caller.kind === 'window' ? shownWidgetInfo(caller.widgetId) : null;
  if (shown) return { ...shown };
  const manifest = caller.kind === 'sandbox' ? caller.context.manifest : getManifest(caller.widgetId);
  return {
    id: caller.widgetId,
    name: manifest ? manifest.name : DRAFT_NAME,
    alwaysOnTop: manifest?.alwaysOnTop === true,
  };
}

/**
 * `list` of `connections`: the granted connections, with the values of those the caller holds; in a
 * sandbox, the connections the draft saved during the test take the place of stored ones of their ids.
 */
export function connectionsList(caller: WidgetCaller): ConnectionRuntimeEntry[] {
  const grants = resolveGrants(caller);
  const held = new Set(grants.held);
  const granted = new Set(grants.granted);
  const scratch = caller.kind === 'sandbox' ? caller.context.scratchConnections : [];
  const shadowed = new Set(scratch.map((record) => record.id));
  const stored = [...grants.records.values()]
    .filter((record) => granted.has(record.id) && !shadowed.has(record.id))
    .map((record) => runtimeEntry(record, !held.has(record.id)));
  return [
    ...stored,
    ...scratch.map((record) => ({ ...describeConnection(record), fields: { ...record.fields } })),
  ];
}

/**
 * `save` of `connections`: stores a credentials connection and grants it to the widget. A widget may
 * replace only a connection it is granted; the id of anyone else's stored connection is refused. What a
 * widget saves is the widget's: its base address opens no local host until the user edits it. A sandbox
 * test keeps what its draft saves in its scratch list, so nothing of a test stays behind.
 */
export function connectionsSave(caller: WidgetCaller, input: unknown): ConnectionMeta {
  const source: CredentialsInput = typeof input === 'object' && input !== null ? input : {};
  // a sandbox may replace only what the widget holds, never a connection shown to it without values
  const { held } = resolveGrants(caller);
  if (source.id !== undefined && source.id !== null) {
    const id = sanitizeId(source.id);
    if (id && !held.includes(id) && connectionExists(id)) {
      throw new Error(`Widget is not granted connection ${id}`);
    }
  }
  if (caller.kind === 'sandbox') {
    const record = scratchConnection(source);
    const scratch = caller.context.scratchConnections;
    caller.context.scratchConnections = [...scratch.filter((r) => r.id !== record.id), record];
    return toMeta(record);
  }
  const meta = saveConnection(source, 'widget');
  if (!held.includes(meta.id)) {
    const manifest = getManifest(caller.widgetId);
    if (manifest) updateManifest(caller.widgetId, { connections: [...manifest.connections, meta.id] });
  }
  return meta;
}

export function widgetClose(caller: WidgetCaller): void {
  if (caller.kind === 'sandbox') caller.context.window.destroy();
  else closeWidget(caller.widgetId);
}

function dimension(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > UNBOUNDED_DIMENSION) {
    throw new Error(`resize: width and height must be numbers between 1 and ${UNBOUNDED_DIMENSION}`);
  }
  return value;
}

export function widgetResize(caller: WidgetCaller, rawWidth: unknown, rawHeight: unknown): void {
  const width = dimension(rawWidth);
  const height = dimension(rawHeight);
  if (caller.kind === 'sandbox') caller.context.window.setSize(Math.round(width), Math.round(height));
  else resizeWidget(caller.widgetId, width, height);
}

/** The pin button's request; a sandbox ignores it. */
export function widgetSetPin(caller: WidgetCaller, value: unknown): void {
  if (caller.kind === 'window') setWidgetAlwaysOnTop(caller.widgetId, value === true);
}

/** An error report from the bridge of `pageId`; reports from any other page are dropped. */
export function acceptErrorReport(pageId: string, raw: unknown): void {
  const caller = widgetCallerFor(pageId);
  if (!caller || typeof raw !== 'object' || raw === null) return;
  const report = raw as Partial<Record<keyof WidgetErrorReport, unknown>>;
  if (typeof report.message !== 'string') return;
  const kind = report.kind === 'unhandled-rejection' ? 'unhandled-rejection' : 'js-error';
  const stack = typeof report.stack === 'string' ? report.stack : undefined;
  if (caller.kind === 'sandbox') recordSmokeError(caller.context, { kind, message: report.message, stack });
  else recordWidgetError(caller.widgetId, { kind, message: report.message, stack });
}

export interface WidgetDataRecord {
  widgetId: string;
  widgetName: string;
  data: Record<string, unknown>;
}

/** Every widget's data record in list order; widgets without any keys are left out. */
export function listWidgetData(): WidgetDataRecord[] {
  const records: WidgetDataRecord[] = [];
  for (const manifest of listWidgets()) {
    const data = readData(manifest.id);
    if (Object.keys(data).length > 0)
      records.push({ widgetId: manifest.id, widgetName: manifest.name, data });
  }
  return records;
}

export function setWidgetData(widgetId: unknown, key: unknown, value: unknown): void {
  if (!isValidWidgetId(widgetId) || typeof key !== 'string') return;
  writeData(widgetId, withKey(readData(widgetId), key, value));
}

export function deleteWidgetData(widgetId: unknown, key: unknown): void {
  if (!isValidWidgetId(widgetId) || typeof key !== 'string') return;
  const data = { ...readData(widgetId) };
  delete data[key];
  writeData(widgetId, data);
}
