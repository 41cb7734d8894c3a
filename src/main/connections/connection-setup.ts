// A widget that came from elsewhere (a hub install, a package, the account's library) declares the
// connections it needs. Before it opens they are matched against the stored ones (by the backend, else
// here by kind and service) and the user is asked in the factory window, one connection at a time: to
// hand over a stored connection that matched (nothing stored is given to such a widget unasked, and a
// stored session's allowed domains grow only by the hosts the user ticks), or to fill in or log into one
// created for it without values. A widget whose connections are still not served stays closed.
import type { ConnectionKind, ConnectionMeta, ExportedConnection } from '../../shared/connection-types';
import type { WidgetManifest } from '../../shared/widget-types';
import { requestBackend, successfulAnswer } from '../account/backend-client';
import { listConnectionMeta } from './connections';
import { deleteConnection } from './connection-values';
import { importConnection } from './connection-transfer';
import { declaredSiteDomains, describeHandover, reachOf, setupWidgetOf } from './connection-handover';
import {
  DECLINED,
  promptConnectionSetup,
  type PromptOperation,
  type SetupOutcome,
} from './connection-setup-prompt';
import { isJsonObject } from '../json-file';
import { extendSessionConnection } from './session-connections';
import { getManifest, readHtml, updateManifest, writeWidgetCache } from '../widgets/widget-store';
import { isWidgetOpen, openWidget, refreshWidget } from '../widgets/widget-windows';

/** A declared id shorter than this is too likely to occur in a document by chance to be rewritten there. */
const MIN_REWRITTEN_ID_LENGTH = 10;

const usable = (declared: readonly ExportedConnection[] | undefined): ExportedConnection[] =>
  (Array.isArray(declared) ? declared : []).filter(
    (d) =>
      isJsonObject(d) &&
      typeof d.id === 'string' &&
      d.id !== '' &&
      typeof d.service === 'string' &&
      d.service !== '',
  );

/** A declaration read from elsewhere names its kind as it likes: anything but a session is credentials. */
const kindOf = (entry: ExportedConnection): ConnectionKind =>
  entry.kind === 'session' ? 'session' : 'credentials';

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
        c.kind === kindOf(d) &&
        sameService(c.service, d.service) &&
        (c.kind !== 'session' || c.status === 'active'),
    ),
  );
}

export type ConnectionMatch = { key: string; matchedExistingId: string } | { key: string; needsSetup: true };

function localMatches(
  required: readonly ExportedConnection[],
  existing: readonly ConnectionMeta[],
): ConnectionMatch[] {
  return required.map((entry) => {
    const found = existing.find((c) => c.kind === kindOf(entry) && sameService(c.service, entry.service));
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
  const result = await requestBackend('/api/agent/match-connections', 'POST', {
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
  // signed out, unreachable or refused alike: the local match stands in
  const answer = successfulAnswer(result);
  const matches = answer && isJsonObject(answer.json) ? answer.json.matches : undefined;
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
  /** The declared connections still not served (declined, failed, or a session that is not signed in). */
  missing: ExportedConnection[];
}

/** One question to the user about a declared connection. */
type QueuedPrompt =
  /** A connection created for this widget without values: filled in or logged into, else deleted again. */
  | { step: 'create'; entry: ExportedConnection; connection: ConnectionMeta }
  /** A session granted to the widget already that is not signed in. */
  | { step: 'login'; entry: ExportedConnection; connection: ConnectionMeta }
  /** A stored connection that serves the declared one: handed over only when the user says so. */
  | { step: 'handover'; entry: ExportedConnection; connection: ConnectionMeta };

/** The question about a stored connection that serves a declared one, if any is left to ask. */
function storedStep(
  entry: ExportedConnection,
  connection: ConnectionMeta,
  granted: ReadonlySet<string>,
): QueuedPrompt | null {
  if (!granted.has(connection.id)) return { step: 'handover', entry, connection };
  return connection.kind === 'session' && connection.status !== 'active'
    ? { step: 'login', entry, connection }
    : null;
}

/**
 * Serves a widget's declared connections. A stored connection that serves one (by its declared id, or as
 * matched) and is not granted to the widget yet is handed over only when the user agrees, a session with
 * only the new domains they ticked; a granted session that is not signed in is logged into; missing ones
 * are created without values and filled in or logged into, and deleted again when the user declines.
 */
export async function reconcileDeclaredConnections(
  widgetId: string,
  declaredList: readonly ExportedConnection[] | undefined,
  prompt: PromptOperation,
): Promise<ReconcileResult> {
  const declared = usable(declaredList);
  const manifest = getManifest(widgetId);
  if (declared.length === 0 || !manifest) return { ready: declared.length === 0, missing: [] };
  const widget = setupWidgetOf(manifest);
  const granted = new Set(Array.isArray(manifest.connections) ? manifest.connections : []);
  const stored = listConnectionMeta();
  const byId = new Map(stored.map((c) => [c.id, c]));
  const grants: string[] = [];
  const rewrites: [string, string][] = [];
  const queue: QueuedPrompt[] = [];
  const missing: ExportedConnection[] = [];

  /** One question per stored connection, however many declarations it serves. */
  const enqueue = (step: QueuedPrompt | null) => {
    if (step && !queue.some((q) => q.connection.id === step.connection.id)) queue.push(step);
  };
  /** Connections created for this widget in this pass (two declarations may share one). */
  const created = new Set<string>();
  const ambiguous: ExportedConnection[] = [];
  for (const entry of declared) {
    const connection = byId.get(entry.id);
    if (!connection) {
      ambiguous.push(entry);
    } else if (connection.kind !== kindOf(entry)) {
      // a stored connection of another kind under the declared id cannot serve it
      missing.push(entry);
    } else {
      enqueue(storedStep(entry, connection, granted));
    }
  }

  const matches = await matchConnections(ambiguous, stored);
  for (const entry of ambiguous) {
    const match = matches.find((m) => isJsonObject(m) && m.key === entry.id);
    const matchedId = match && 'matchedExistingId' in match ? match.matchedExistingId : undefined;
    const connection = matchedId === undefined ? undefined : byId.get(matchedId);
    if (connection && connection.kind === kindOf(entry)) {
      const step = storedStep(entry, connection, granted);
      if (step) enqueue(step);
      else if (connection.kind === 'credentials') rewrites.push([entry.id, connection.id]);
      continue;
    }
    try {
      const sites = kindOf(entry) === 'session' ? { allowedDomains: declaredSiteDomains(entry) } : {};
      const imported = importConnection({ ...entry, ...sites });
      if (imported.created) {
        created.add(imported.meta.id);
        queue.push({ step: 'create', entry, connection: imported.meta });
      } else if (!created.has(imported.meta.id)) {
        // stored meanwhile by someone else: not this widget's to fill in
        missing.push(entry);
      }
    } catch {
      missing.push(entry);
    }
  }

  const ask = ({ step, entry, connection }: QueuedPrompt): Promise<SetupOutcome> =>
    prompt({
      id: connection.id,
      service: entry.service,
      name: entry.name,
      baseUrl: entry.baseUrl,
      description: entry.description ?? '',
      kind: kindOf(entry),
      fieldNames: step === 'create' ? connection.fieldNames : (entry.fieldNames ?? []),
      widget,
      domains: reachOf(connection),
      ...(step === 'handover' ? { handover: describeHandover(entry, connection) } : {}),
    }).catch(() => DECLINED);

  for (const queued of queue) {
    const { entry, connection } = queued;
    const outcome = await ask(queued);
    if (!outcome.ok) {
      missing.push(entry);
      if (queued.step === 'create') deleteConnection(connection.id);
      continue;
    }
    if (queued.step === 'login') continue;
    grants.push(connection.id);
    if (queued.step === 'create') continue;
    if (connection.kind === 'credentials') {
      if (connection.id !== entry.id) rewrites.push([entry.id, connection.id]);
      continue;
    }
    const domains = outcome.domains ?? [];
    const handed =
      domains.length > 0 ? extendSessionConnection(connection.id, { allowedDomains: domains }) : connection;
    if (handed && handed.status !== 'active') {
      const login = await ask({ step: 'login', entry, connection: handed });
      if (!login.ok) missing.push(entry);
    }
  }

  // the manifest as it is now: the questions may have taken minutes
  const current = getManifest(widgetId);
  if (current && grants.length > 0) {
    const connections = Array.isArray(current.connections) ? current.connections : [];
    updateManifest(widgetId, { connections: [...new Set([...connections, ...grants])] });
  }
  for (const [from, to] of rewrites) rewriteConnIdInCache(widgetId, from, to);
  const after = getManifest(widgetId);
  if (after && (grants.length > 0 || rewrites.length > 0) && isWidgetOpen(widgetId)) refreshWidget(after);
  return { ready: after !== null && widgetConnectionsReady(after), missing };
}

export type OpenOutcome = { opened: true } | { opened: false; missing: ExportedConnection[] };

/**
 * Opens a widget (the factory's open, a hub install, a package import) once its declared connections are
 * served here, setting up what is not yet; one whose setup was declined stays closed and keeps its open
 * flag, so a later restore tries again.
 */
export async function openWidgetWithConnections(
  manifest: WidgetManifest,
  prompt: PromptOperation = promptConnectionSetup,
): Promise<OpenOutcome> {
  if (!isWidgetOpen(manifest.id) && !widgetConnectionsReady(manifest)) {
    const result = await reconcileDeclaredConnections(manifest.id, manifest.declaredConnections, prompt);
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
