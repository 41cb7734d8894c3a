// A widget that came from elsewhere declares the connections it needs. Before it opens they are matched
// against the stored ones (by the backend, else here by kind and service), missing ones are created
// without values, and the user is asked in the factory window, one connection at a time, to fill them in
// or to log in; the widget is granted what matched. The factory's re-login of a session lives here too.
import { randomUUID } from 'node:crypto';
import type {
  ConnectionKind,
  ConnectionSetupAnswer,
  ConnectionSetupRequest,
  ExportedConnection,
} from '../shared/connection-types';
import { FACTORY_BRIDGE } from '../shared/factory-bridge';
import type { WidgetManifest } from '../shared/widget-types';
import { api } from './api';
import { notifyPage } from './bridge-service';
import { listConnectionMeta, readRecords, toMeta } from './connections';
import { deleteConnection, updateConnection } from './connection-values';
import { importConnection } from './connection-transfer';
import { CONNECTION_REQUEST_TIMEOUT_MS } from './connection-requests';
import { withFactoryWindow } from './factory-window';
import { isJsonObject } from './json-file';
import { extendSessionConnection, getSessionConnection } from './session-connections';
import { openSessionLogin } from './sessions';
import { getManifest, readHtml, updateManifest, writeWidgetCache } from './widget-store';
import { isWidgetOpen, openWidget, refreshWidget } from './widget-windows';

export const RELOGIN_REFUSALS = {
  notSession: 'Not a session connection.',
  noLoginUrl: 'No login URL stored.',
} as const;

/** A declared id shorter than this is too likely to occur in the document by chance to be rewritten. */
const MIN_REWRITE_ID_LENGTH = 10;

/** What a setup prompt asks about one connection. */
export type SetupPrompt = Omit<ConnectionSetupRequest, 'requestId'>;
export type PromptOperation = (prompt: SetupPrompt) => Promise<boolean>;

interface PendingSetup {
  requestId: string;
  settle(ok: boolean): void;
}

let pendingSetupRequest: PendingSetup | null = null;

/** Asks the factory window about one connection; resolves with whether the user set it up. */
export function promptConnectionSetup(prompt: SetupPrompt): Promise<boolean> {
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

function declaredOf(manifest: WidgetManifest): ExportedConnection[] {
  const declared = Array.isArray(manifest.declaredConnections) ? manifest.declaredConnections : [];
  return declared.filter(
    (d) =>
      isJsonObject(d) &&
      typeof d.id === 'string' &&
      d.id !== '' &&
      typeof d.service === 'string' &&
      d.service !== '',
  );
}

const sameService = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Ready when every declared connection has a granted counterpart of the same kind and service (and, for
 * a session, signed in). Matching is by kind and service, not by id.
 */
export function widgetConnectionsReady(manifest: WidgetManifest): boolean {
  const declared = declaredOf(manifest);
  if (declared.length === 0) return true;
  const granted = new Set(Array.isArray(manifest.connections) ? manifest.connections : []);
  const grantedMeta = listConnectionMeta().filter((meta) => granted.has(meta.id));
  return declared.every((entry) =>
    grantedMeta.some(
      (meta) =>
        meta.kind === (entry.kind === 'session' ? 'session' : 'credentials') &&
        sameService(meta.service, entry.service) &&
        (meta.kind !== 'session' || meta.status === 'active'),
    ),
  );
}

type Match = { key: string; matchedExistingId: string } | { key: string; needsSetup: true };

/** Matches declared connections with the stored ones: by the backend, else locally by kind and service. */
export async function matchConnections(required: ExportedConnection[]): Promise<Match[]> {
  if (required.length === 0) return [];
  const records = readRecords();
  if (records.length === 0) return required.map((entry) => ({ key: entry.id, needsSetup: true }));
  const existing = records.map(toMeta);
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
    existing: existing.map((meta) => ({
      id: meta.id,
      service: meta.service,
      kind: meta.kind,
      name: meta.name,
      baseUrl: meta.baseUrl,
      fieldNames: meta.fieldNames,
      allowedDomains: meta.allowedDomains,
      status: meta.status,
    })),
  });
  const matches = isJsonObject(answer?.json) ? answer.json.matches : undefined;
  if (answer?.ok && Array.isArray(matches)) return matches as Match[];
  return required.map((entry) => {
    const found = existing.find(
      (meta) => meta.kind === kindOf(entry) && sameService(meta.service, entry.service),
    );
    return found ? { key: entry.id, matchedExistingId: found.id } : { key: entry.id, needsSetup: true };
  });
}

const kindOf = (entry: ExportedConnection): ConnectionKind =>
  entry.kind === 'session' ? 'session' : 'credentials';

/** Replaces every occurrence of a declared connection id in the widget's document with the matched one. */
export function rewriteConnIdInCache(widgetId: string, from: string, to: string): void {
  if (!from || !to || from === to || from.length < MIN_REWRITE_ID_LENGTH) return;
  const manifest = getManifest(widgetId);
  const html = manifest ? readHtml(widgetId) : null;
  if (!manifest || html === null || !html.includes(from)) return;
  writeWidgetCache(manifest, html.split(from).join(to));
}

interface QueuedPrompt {
  entry: ExportedConnection;
  id: string;
  /** The import created the connection for this setup. */
  created: boolean;
}

/** Grants, creates and asks for the declared connections of a widget; `ready` when all are set up. */
export async function reconcileAndSetup(
  widgetId: string,
  declared: ExportedConnection[],
  prompt: PromptOperation,
): Promise<{ ready: boolean }> {
  const entries = declared.filter((d) => d.id && d.service);
  if (entries.length === 0) return { ready: true };
  let ready = true;
  const grants: string[] = [];
  const rewrites: [string, string][] = [];
  const queue: QueuedPrompt[] = [];
  const stored = new Map(listConnectionMeta().map((meta) => [meta.id, meta]));

  const ambiguous: ExportedConnection[] = [];
  for (const entry of entries) {
    const meta = stored.get(entry.id);
    if (!meta) {
      ambiguous.push(entry);
      continue;
    }
    grants.push(meta.id);
    if (kindOf(entry) === 'session' && meta.status !== 'active')
      queue.push({ entry, id: meta.id, created: false });
  }

  const matches = await matchConnections(ambiguous);
  for (const entry of ambiguous) {
    const match = matches.find((m) => m.key === entry.id);
    const matchedId = match && 'matchedExistingId' in match ? match.matchedExistingId : null;
    const matched = matchedId ? stored.get(matchedId) : undefined;
    if (matched && matched.kind === kindOf(entry)) {
      grants.push(matched.id);
      if (matched.kind === 'session') {
        const extended = extendSessionConnection(matched.id, {
          allowedDomains: entry.allowedDomains,
          baseUrl: entry.baseUrl,
          loginUrl: entry.loginUrl,
        });
        if (extended?.status !== 'active') queue.push({ entry, id: matched.id, created: false });
      } else if (matched.id !== entry.id) {
        rewrites.push([entry.id, matched.id]);
      }
      continue;
    }
    try {
      const imported = importConnection(entry);
      queue.push({ entry, id: imported.meta.id, created: imported.created });
    } catch {
      ready = false;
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
      ready = false;
      if (queued.created) deleteConnection(queued.id);
    }
  }

  const manifest = getManifest(widgetId);
  if (manifest && grants.length > 0) {
    const connections = Array.isArray(manifest.connections) ? manifest.connections : [];
    updateManifest(widgetId, { connections: [...new Set([...connections, ...grants])] });
  }
  for (const [from, to] of rewrites) rewriteConnIdInCache(widgetId, from, to);
  if ((grants.length > 0 || rewrites.length > 0) && isWidgetOpen(widgetId)) refreshWidget(widgetId);
  return { ready };
}

/**
 * Opens a widget (the factory's open, a hub install, a package import): declared connections that are
 * not ready are set up first, and a widget whose setup was declined stays closed.
 */
export async function openWidgetWithConnections(manifest: WidgetManifest): Promise<void> {
  if (isWidgetOpen(manifest.id)) {
    openWidget(manifest);
    return;
  }
  let current = manifest;
  if (declaredOf(manifest).length > 0 && !widgetConnectionsReady(manifest)) {
    const { ready } = await reconcileAndSetup(manifest.id, declaredOf(manifest), promptConnectionSetup);
    if (!ready) return;
    current = getManifest(manifest.id) ?? manifest;
  }
  openWidget(current);
}
