// The connections a widget declares when it arrives from elsewhere (a hub install, a package, another
// machine's library): whether they are ready, and matching them against the connections stored here
// before the widget opens. A declared connection that nothing stored here serves keeps the widget closed.
import type { ConnectionMeta, ExportedConnection } from '../shared/connection-types';
import type { WidgetManifest } from '../shared/widget-types';
import { api } from './api';
import { isJsonObject } from './json-file';
import { listConnectionMeta } from './connections';
import { extendSessionConnection } from './session-connections';
import { getManifest, readHtml, updateManifest, writeWidgetCache } from './widget-store';
import { isWidgetOpen, openWidget, refreshWidget } from './widget-windows';

/** A declared id shorter than this is too likely to occur in a document by chance to be rewritten there. */
const MIN_REWRITTEN_ID_LENGTH = 10;

export type ConnectionMatch = { key: string; matchedExistingId: string } | { key: string; needsSetup: true };

const usable = (declared: readonly ExportedConnection[] | undefined): ExportedConnection[] =>
  (Array.isArray(declared) ? declared : []).filter(
    (d) =>
      isJsonObject(d) &&
      typeof d.id === 'string' &&
      d.id !== '' &&
      typeof d.service === 'string' &&
      d.service !== '',
  );

const sameService = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Ready: for each declared connection some connection granted to the widget has its kind and service
 * (without case) and, for a session, is signed in.
 */
export function widgetConnectionsReady(manifest: WidgetManifest): boolean {
  const declared = usable(manifest.declaredConnections);
  if (declared.length === 0) return true;
  const granted = new Set(Array.isArray(manifest.connections) ? manifest.connections : []);
  const grantedMeta = listConnectionMeta().filter((c) => granted.has(c.id));
  return declared.every((d) =>
    grantedMeta.some(
      (c) =>
        c.kind === d.kind &&
        sameService(c.service, d.service) &&
        (c.kind !== 'session' || c.status === 'active'),
    ),
  );
}

function localMatches(
  required: readonly ExportedConnection[],
  existing: readonly ConnectionMeta[],
): ConnectionMatch[] {
  return required.map((entry) => {
    const found = existing.find((c) => c.kind === entry.kind && sameService(c.service, entry.service));
    return found ? { key: entry.id, matchedExistingId: found.id } : { key: entry.id, needsSetup: true };
  });
}

/**
 * Which stored connection serves each declared one: the backend decides when it answers, else the first
 * stored connection of the same kind and service.
 */
export async function matchConnections(
  required: readonly ExportedConnection[],
  existing: readonly ConnectionMeta[],
): Promise<ConnectionMatch[]> {
  if (required.length === 0) return [];
  if (existing.length === 0) return required.map((entry) => ({ key: entry.id, needsSetup: true }));
  const answer = await api('/api/agent/match-connections', 'POST', {
    required: required.map((entry) => ({
      key: entry.id,
      service: entry.service,
      kind: entry.kind,
      name: entry.name,
      description: entry.description,
      baseUrl: entry.baseUrl,
      fieldNames: entry.fieldNames,
      allowedDomains: entry.allowedDomains,
    })),
    existing: existing.map((c) => ({
      id: c.id,
      service: c.service,
      kind: c.kind,
      name: c.name,
      baseUrl: c.baseUrl,
      fieldNames: c.fieldNames,
      allowedDomains: c.allowedDomains,
      status: c.status,
    })),
  });
  const matches = answer?.ok && isJsonObject(answer.json) ? answer.json.matches : undefined;
  return Array.isArray(matches) ? (matches as ConnectionMatch[]) : localMatches(required, existing);
}

/**
 * Replaces a declared connection id in the widget's document with the stored connection's id, so code
 * that names its connection by id finds the one granted here.
 */
export function rewriteConnIdInCache(widgetId: string, from: string, to: string): void {
  if (!from || !to || from === to || from.length < MIN_REWRITTEN_ID_LENGTH) return;
  const manifest = getManifest(widgetId);
  const html = readHtml(widgetId);
  if (!manifest || html === null || !html.includes(from)) return;
  writeWidgetCache(manifest, html.split(from).join(to));
}

export interface ReconcileResult {
  ready: boolean;
  /** The declared connections nothing stored here serves yet (or a session that is not signed in). */
  missing: ExportedConnection[];
}

/**
 * Grants the widget the stored connections that serve its declared ones: a declared id that is stored
 * here at once, the others as matched. Sessions matched are extended with the declared domains.
 */
export async function reconcileDeclaredConnections(
  widgetId: string,
  declaredList: readonly ExportedConnection[] | undefined,
): Promise<ReconcileResult> {
  const declared = usable(declaredList);
  if (declared.length === 0) return { ready: true, missing: [] };
  const stored = listConnectionMeta();
  const byId = new Map(stored.map((c) => [c.id, c]));
  const grants: string[] = [];
  const rewrites: [string, string][] = [];
  const missing: ExportedConnection[] = [];
  const grantSession = (entry: ExportedConnection, connection: ConnectionMeta) => {
    grants.push(connection.id);
    if (connection.status !== 'active') missing.push(entry);
  };

  const ambiguous: ExportedConnection[] = [];
  for (const entry of declared) {
    const connection = byId.get(entry.id);
    if (!connection) ambiguous.push(entry);
    else if (entry.kind === 'session') grantSession(entry, connection);
    else grants.push(connection.id);
  }
  const matches = await matchConnections(ambiguous, stored);
  for (const entry of ambiguous) {
    const match = matches.find((m) => isJsonObject(m) && m.key === entry.id);
    const matchedId = match && 'matchedExistingId' in match ? match.matchedExistingId : undefined;
    const connection = matchedId === undefined ? undefined : byId.get(matchedId);
    if (!connection || connection.kind !== entry.kind) {
      missing.push(entry);
    } else if (entry.kind === 'session') {
      extendSessionConnection(connection.id, entry);
      grantSession(entry, connection);
    } else {
      grants.push(connection.id);
      if (connection.id !== entry.id) rewrites.push([entry.id, connection.id]);
    }
  }

  const manifest = getManifest(widgetId);
  if (manifest && grants.length > 0) {
    const connections = [...(Array.isArray(manifest.connections) ? manifest.connections : [])];
    for (const id of grants) if (!connections.includes(id)) connections.push(id);
    updateManifest(widgetId, { connections });
  }
  for (const [from, to] of rewrites) rewriteConnIdInCache(widgetId, from, to);
  if ((grants.length > 0 || rewrites.length > 0) && isWidgetOpen(widgetId)) refreshWidget(widgetId);
  const after = getManifest(widgetId);
  return { ready: after !== null && widgetConnectionsReady(after), missing };
}

export type OpenOutcome = { opened: true } | { opened: false; missing: ExportedConnection[] };

/**
 * Opens a widget once its declared connections are served here; one that still lacks a connection stays
 * closed and keeps its open flag, so a later restore tries again.
 */
export async function openWidgetWithConnections(manifest: WidgetManifest): Promise<OpenOutcome> {
  if (!isWidgetOpen(manifest.id) && !widgetConnectionsReady(manifest)) {
    const result = await reconcileDeclaredConnections(manifest.id, manifest.declaredConnections);
    if (!result.ready) return { opened: false, missing: result.missing };
  }
  const current = getManifest(manifest.id);
  if (!current) return { opened: false, missing: [] };
  openWidget(current);
  return { opened: true };
}

/** The names of the connections a widget waits for, each once, as the page names them to the user. */
export function missingConnectionNames(missing: readonly ExportedConnection[]): string[] {
  return [...new Set(missing.map((m) => m.name || m.service))];
}
