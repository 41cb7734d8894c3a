// A widget that came from elsewhere (a hub install, a package, another machine's library) declares the
// connections it needs. Before it opens they are matched against the stored ones (by the backend, else
// here by kind and service), missing ones are created without values, and the user is asked in the
// factory window, one connection at a time, to fill them in or to log in; the widget is granted what
// matched. A widget whose connections are still not served stays closed. The factory's re-login of a
// session lives here too.
import { randomUUID } from 'node:crypto';
import type {
  ConnectionKind,
  ConnectionMeta,
  ConnectionSetupAnswer,
  ConnectionSetupRequest,
  ExportedConnection,
} from '../../shared/connection-types';
import { FACTORY_BRIDGE } from '../../shared/factory-bridge';
import type { WidgetManifest } from '../../shared/widget-types';
import { requestBackend, successfulAnswer } from '../account/backend-client';
import { notifyPage } from '../ipc/bridge-service';
import { listConnectionMeta } from './connections';
import { deleteConnection, updateConnection } from './connection-values';
import { importConnection } from './connection-transfer';
import { CONNECTION_REQUEST_TIMEOUT_MS } from './connection-requests';
import { withFactoryWindow } from '../windows/factory-window';
import { isJsonObject } from '../json-file';
import { extendSessionConnection, getSessionConnection } from './session-connections';
import { openSessionLogin } from './sessions';
import { getManifest, readHtml, updateManifest, writeWidgetCache } from '../widgets/widget-store';
import { isWidgetOpen, openWidget, refreshWidget } from '../widgets/widget-windows';

export const RELOGIN_REFUSALS = {
  notSession: 'Not a session connection.',
  noLoginUrl: 'No login URL stored.',
} as const;

/** A declared id shorter than this is too likely to occur in a document by chance to be rewritten there. */
const MIN_REWRITTEN_ID_LENGTH = 10;

/** What a setup prompt asks about one connection. */
export type SetupPrompt = Omit<ConnectionSetupRequest, 'requestId'>;
/** Asks the user about one connection; resolves with whether it was set up. */
export type PromptOperation = (prompt: SetupPrompt) => Promise<boolean>;

interface PendingSetup {
  requestId: string;
  settle(ok: boolean): void;
}

let pendingSetupRequest: PendingSetup | null = null;

/**
 * Asks the factory window about one connection; resolves with whether the user set it up. A newer
 * request takes the place of one still pending, which counts as declined, so its widget says at once
 * what it still needs.
 */
export function promptConnectionSetup(prompt: SetupPrompt): Promise<boolean> {
  pendingSetupRequest?.settle(false);
  return new Promise((resolve) => {
    const requestId = randomUUID();
    const timer = setTimeout(() => setup.settle(false), CONNECTION_REQUEST_TIMEOUT_MS);
    let settled = false;
    const setup: PendingSetup = {
      requestId,
      settle(ok) {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (pendingSetupRequest === setup) pendingSetupRequest = null;
        resolve(ok);
      },
    };
    pendingSetupRequest = setup;
    withFactoryWindow((win) =>
      notifyPage(win, FACTORY_BRIDGE, 'connectionSetupRequest', { requestId, ...prompt }),
    );
  });
}

/** Opens the login window for a stored session connection; its outcome, or why it cannot open. */
async function loginAgain(id: string): Promise<{ ok: boolean; error?: string }> {
  const session = getSessionConnection(id);
  if (!session) return { ok: false, error: RELOGIN_REFUSALS.notSession };
  const loginUrl = session.loginUrl || session.baseUrl;
  if (!loginUrl) return { ok: false, error: RELOGIN_REFUSALS.noLoginUrl };
  const result = await openSessionLogin({
    connId: id,
    loginUrl,
    name: session.name,
    allowedDomains: session.allowedDomains,
  });
  return { ok: result.ok };
}

/** The factory's answer to the pending setup request; an answer to any other request changes nothing. */
export async function respondConnectionSetup(answer: ConnectionSetupAnswer): Promise<{ ok: boolean }> {
  const setup = pendingSetupRequest;
  if (!setup || answer.requestId !== setup.requestId) return { ok: false };
  let ok = false;
  try {
    if (answer.action === 'fill' && typeof answer.id === 'string') {
      const fields = isJsonObject(answer.fields)
        ? Object.fromEntries(
            Object.entries(answer.fields).filter((e): e is [string, string] => typeof e[1] === 'string'),
          )
        : {};
      updateConnection({ id: answer.id, baseUrl: answer.baseUrl, fields });
      ok = true;
    } else if (answer.action === 'session' && typeof answer.id === 'string') {
      ok = (await loginAgain(answer.id)).ok;
    }
  } catch {
    ok = false;
  }
  setup.settle(ok);
  return { ok };
}

/** The factory's "Re-login", "Re-connect" and "Connect" of a session connection. */
export function reloginConnection(id: string): Promise<{ ok: boolean; error?: string }> {
  return loginAgain(id);
}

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

interface QueuedPrompt {
  entry: ExportedConnection;
  id: string;
  /** The connection was created for this setup. */
  created: boolean;
}

/**
 * Grants the widget the stored connections that serve its declared ones (a declared id stored here at
 * once, the others as matched; matched sessions are extended with the declared domains), creates the
 * missing ones without values, and asks about each one that still needs the user. A connection created
 * for a setup the user declines is deleted again.
 */
export async function reconcileDeclaredConnections(
  widgetId: string,
  declaredList: readonly ExportedConnection[] | undefined,
  prompt: PromptOperation,
): Promise<ReconcileResult> {
  const declared = usable(declaredList);
  if (declared.length === 0) return { ready: true, missing: [] };
  const stored = listConnectionMeta();
  const byId = new Map(stored.map((c) => [c.id, c]));
  const grants: string[] = [];
  const rewrites: [string, string][] = [];
  const queue: QueuedPrompt[] = [];
  const missing: ExportedConnection[] = [];

  const ambiguous: ExportedConnection[] = [];
  for (const entry of declared) {
    const connection = byId.get(entry.id);
    if (!connection) {
      ambiguous.push(entry);
      continue;
    }
    grants.push(connection.id);
    if (kindOf(entry) === 'session' && connection.status !== 'active')
      queue.push({ entry, id: connection.id, created: false });
  }

  const matches = await matchConnections(ambiguous, stored);
  for (const entry of ambiguous) {
    const match = matches.find((m) => isJsonObject(m) && m.key === entry.id);
    const matchedId = match && 'matchedExistingId' in match ? match.matchedExistingId : undefined;
    const connection = matchedId === undefined ? undefined : byId.get(matchedId);
    if (connection && connection.kind === kindOf(entry)) {
      grants.push(connection.id);
      if (connection.kind === 'session') {
        const extended = extendSessionConnection(connection.id, entry);
        if (extended?.status !== 'active') queue.push({ entry, id: connection.id, created: false });
      } else if (connection.id !== entry.id) {
        rewrites.push([entry.id, connection.id]);
      }
      continue;
    }
    try {
      const imported = importConnection(entry);
      queue.push({ entry, id: imported.meta.id, created: imported.created });
    } catch {
      missing.push(entry);
    }
  }

  for (const queued of queue) {
    const { entry } = queued;
    const accepted = await prompt({
      id: queued.id,
      service: entry.service,
      name: entry.name,
      baseUrl: entry.baseUrl,
      description: entry.description ?? '',
      kind: kindOf(entry),
      fieldNames: entry.fieldNames ?? [],
    }).catch(() => false);
    if (accepted) {
      if (queued.created) grants.push(queued.id);
    } else {
      missing.push(entry);
      if (queued.created) deleteConnection(queued.id);
    }
  }

  const manifest = getManifest(widgetId);
  if (manifest && grants.length > 0) {
    const connections = Array.isArray(manifest.connections) ? manifest.connections : [];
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
