// The agent's requests for access during a generation run: credentials are asked for in the factory
// window's connection request dialog, a web login in the session login window. Each request is answered
// by the user, by its 10-minute limit or by the run's cancellation, whichever comes first.
import { randomUUID } from 'node:crypto';
import type { AgentEvent, ConnectionRequestView } from '../../shared/agent-protocol';
import type { ConnectionRequest, SessionRequest } from '../../shared/connection-types';
import type { ConnectionRequester, RequesterResponse, SessionRequester } from '../agent/tools/tool-run';
import { findCredentialsConnectionBy, findSessionConnectionBy, getConnectionMeta } from './connections';
import {
  deleteConnection,
  getConnectionsWithValues,
  mergeCredentialsConnection,
  saveConnection,
} from './connection-values';
import { isJsonObject } from '../json-file';
import {
  clearSessionData,
  extendSessionConnection,
  getSessionConnection,
  saveSessionConnection,
} from './session-connections';
import { openSessionLogin } from './sessions';
import { t } from '../texts';

export const CONNECTION_REQUEST_TIMEOUT_MS = 600_000;
const MAX_FEEDBACK_LENGTH = 2000;
const MAX_BASE_URL_OVERRIDE = 200;

export const SESSION_REQUEST_STATUS = {
  reusing: (service: string) => t('session.reusing', { service }),
  relogin: (name: string) => t('session.relogin', { name }),
  opening: (name: string) => t('session.opening', { name }),
};

type Emit = (event: AgentEvent) => void;

interface PendingRequest {
  request: ConnectionRequestView;
  emit: Emit;
  resolve(response: RequesterResponse): void;
  stop(): void;
}

const pendingRequests = new Map<string, PendingRequest>();

/** A run's credentials requests: each is shown in the factory window and waits for the user's answer. */
export function makeConnectionRequester(emit: Emit, signal: AbortSignal): ConnectionRequester {
  return (request: ConnectionRequest) =>
    new Promise<RequesterResponse>((resolve) => {
      const requestId = randomUUID();
      const reused = findCredentialsConnectionBy(request.service);
      const stored = reused ? (getConnectionsWithValues([reused.id])[0]?.fields ?? {}) : {};
      const view: ConnectionRequestView = {
        requestId,
        service: request.service,
        name: request.name,
        ...(request.baseUrl !== undefined || reused?.baseUrl !== undefined
          ? { baseUrl: request.baseUrl ?? reused?.baseUrl }
          : {}),
        description: request.description,
        fields: request.fields.map((field) =>
          reused ? { ...field, kept: Boolean(stored[field.key]) } : { ...field },
        ),
        ...(request.setup ? { setup: request.setup } : {}),
        ...(reused ? { reuseId: reused.id } : {}),
      };
      const timer = setTimeout(() => resolveConnectionRequest(requestId), CONNECTION_REQUEST_TIMEOUT_MS);
      const onAbort = () => resolveConnectionRequest(requestId);
      pendingRequests.set(requestId, {
        request: view,
        emit,
        resolve,
        stop: () => {
          clearTimeout(timer);
          signal.removeEventListener('abort', onAbort);
        },
      });
      emit({ type: 'connection_request', request: view });
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
    });
}

/**
 * Settles a pending credentials request: with values they are stored (merged into the reused connection,
 * else as a new one); values that cannot be stored count as no values. An id that is not pending is
 * ignored.
 */
export function resolveConnectionRequest(
  requestId: string,
  values?: Record<string, string>,
  feedback?: string,
  baseUrlOverride?: string,
): void {
  const pending = pendingRequests.get(requestId);
  if (!pending) return;
  pendingRequests.delete(requestId);
  pending.stop();
  const { request, emit } = pending;
  const resolved = (ok: boolean, extra: { feedbackGiven?: boolean } = {}) =>
    emit({ type: 'connection_request_resolved', requestId, ok, ...extra });
  if (values) {
    const baseUrl = baseUrlOverride ?? request.baseUrl;
    try {
      const meta = request.reuseId
        ? mergeCredentialsConnection(request.reuseId, { fields: values, baseUrl })
        : saveConnection({
            service: request.service,
            name: request.name,
            description: request.description,
            baseUrl,
            fields: values,
          });
      resolved(true);
      return pending.resolve({ ok: true, meta });
    } catch {
      // nothing was stored: the answer counts as feedback or as declined
    }
  }
  if (feedback !== undefined) {
    resolved(false, { feedbackGiven: true });
    return pending.resolve({ ok: false, feedback });
  }
  resolved(false);
  pending.resolve({ ok: false });
}

/** The factory's answer to a credentials request, reduced to what `resolveConnectionRequest` takes. */
export function respondConnectionRequest(
  requestId: unknown,
  ok: unknown,
  values: unknown,
  feedback: unknown,
  baseUrl: unknown,
): void {
  if (typeof requestId !== 'string') return;
  const texts =
    ok === true && isJsonObject(values)
      ? Object.fromEntries(
          Object.entries(values).filter((e): e is [string, string] => typeof e[1] === 'string'),
        )
      : undefined;
  const blankless = (value: unknown, max: number) =>
    typeof value === 'string' && value.trim() ? value.trim().slice(0, max) : undefined;
  resolveConnectionRequest(
    requestId,
    texts,
    blankless(feedback, MAX_FEEDBACK_LENGTH),
    blankless(baseUrl, MAX_BASE_URL_OVERRIDE),
  );
}

/** A run's web-login requests: a signed-in session of the service is reused, else the user signs in. */
export function makeSessionRequester(emit: Emit, signal: AbortSignal): SessionRequester {
  const status = (message: string) => emit({ type: 'status', message });
  const loggedIn = (id: string): RequesterResponse => {
    const meta = getConnectionMeta(id);
    return meta ? { ok: true, meta } : { ok: false };
  };
  return async (request: SessionRequest) => {
    const loginUrl = request.loginUrl ?? request.baseUrl;
    if (!loginUrl) return { ok: false };
    const existing = findSessionConnectionBy(request.service);
    if (existing) {
      const extended =
        extendSessionConnection(existing.id, {
          allowedDomains: request.allowedDomains,
          baseUrl: request.baseUrl,
          loginUrl,
        }) ?? existing;
      if (extended.status === 'active') {
        status(SESSION_REQUEST_STATUS.reusing(extended.service));
        return { ok: true, meta: extended };
      }
      status(SESSION_REQUEST_STATUS.relogin(extended.name));
      const result = await openSessionLogin({
        connId: extended.id,
        loginUrl: getSessionConnection(extended.id)?.loginUrl ?? loginUrl,
        name: extended.name,
        allowedDomains: extended.allowedDomains ?? [],
        allowFeedback: true,
        signal,
      });
      return result.ok ? loggedIn(extended.id) : { ok: false, feedback: result.feedback };
    }
    const created = saveSessionConnection({
      service: request.service,
      name: request.name,
      baseUrl: request.baseUrl,
      loginUrl,
      description: request.description,
      allowedDomains: request.allowedDomains,
    });
    status(SESSION_REQUEST_STATUS.opening(request.name));
    const result = await openSessionLogin({
      connId: created.id,
      loginUrl,
      name: created.name,
      allowedDomains: created.allowedDomains ?? [],
      allowFeedback: true,
      signal,
    });
    if (result.ok) return loggedIn(created.id);
    deleteConnection(created.id);
    void clearSessionData(created.id);
    return { ok: false, feedback: result.feedback };
  };
}
