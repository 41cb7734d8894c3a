// Automatic repair: a new kind of runtime error of a widget starts, 3 seconds later and in the background,
// a revision run of the agent with a time budget and no way to ask the user anything, at most twice per
// kind of error. Repair runs are active runs like any other: they make the widget busy, and cancelling
// every run cancels them too.
import { randomUUID } from 'node:crypto';
import type { WidgetErrorEntry, WidgetManifest } from '../../shared/widget-types';
import { runRemoteAgent } from './remote-agent';
import type { ConnectionRequester, SessionRequester } from './tools/tool-run';
import { AUTO_FIX_AUTH_HINT, AUTO_FIX_PROMPT, AUTO_FIX_REFUSALS, AUTO_FIX_STATUS } from './auto-fix-texts';
import {
  activeRuns,
  isWidgetBusy,
  relayUntagged,
  runEventSink,
  type ActiveRun,
  type GenerationOutcome,
} from './generation';
import { startGenerationLog } from './history';
import { sessionConnections, setSessionStatus } from '../connections/session-connections';
import { canMintAuthHeader, hostOf, mintSessionAuthHeader } from '../connections/session-tokens';
import { getAgentGlowEnabled, getAutoFixEnabled, getBackendToken, getBackendUrl } from '../settings';
import {
  bumpAutoFixAttempts,
  deleteWidgetError,
  getAutoFixAttempts,
  listWidgetErrors,
  setOnWidgetError,
} from '../widgets/widget-errors';
import { getManifest, readHtml } from '../widgets/widget-store';
import { refreshWidget, setWidgetAgentActivity } from '../widgets/widget-windows';

export const AUTO_FIX_MAX_ATTEMPTS = 2;
export const AUTO_FIX_DELAY_MS = 3000;
export const AUTO_FIX_BUDGET_MS = 360_000;
export const AUTO_FIX_BUSY_RETRY_MS = 30_000;
export const AUTO_FIX_BUSY_RETRIES = 10;

export type AuthTriage = { handled: true } | { handled: false; repairHint: string };

const scheduled = new Set<ReturnType<typeof setTimeout>>();

function scheduleAutoFix(delayMs: number, widgetId: string, signature: string, retriesLeft: number): void {
  const timer = setTimeout(() => {
    scheduled.delete(timer);
    runAutoFix(widgetId, signature, retriesLeft).catch(() => {
      // a repair that cannot even start is dropped, like one without a token or a widget
    });
  }, delayMs);
  scheduled.add(timer);
}

/** A failed request the fetch proxy recorded as rejected for authorisation ("HTTP 401 …", "HTTP 403 …"). */
export function isAuthorisationError(entry: WidgetErrorEntry): boolean {
  return (
    entry.kind === 'fetch' &&
    typeof entry.message === 'string' &&
    (entry.message.startsWith('HTTP 401 ') || entry.message.startsWith('HTTP 403 '))
  );
}

/** The error listener: a new signature of a widget that may still be repaired gets a run 3 s later. */
export function autoFixListener(widgetId: string, entry: WidgetErrorEntry, isNew: boolean): void {
  if (!isNew || !getAutoFixEnabled()) return;
  if (getManifest(widgetId)?.published === true) return;
  if (getAutoFixAttempts(widgetId, entry.signature) >= AUTO_FIX_MAX_ATTEMPTS) return;
  scheduleAutoFix(AUTO_FIX_DELAY_MS, widgetId, entry.signature, AUTO_FIX_BUSY_RETRIES);
}

/** Starts repairing widgets whose errors are recorded from now on (the desktop app). */
export function installAutoFix(): void {
  setOnWidgetError(autoFixListener);
}

/** Stops listening and drops every repair that has not started yet (at quit). */
export function releaseAutoFix(): void {
  setOnWidgetError(null);
  for (const timer of scheduled) clearTimeout(timer);
  scheduled.clear();
}

/** The host (with its port) of the first error message that names an http or https address. */
function errorHost(errors: WidgetErrorEntry[]): string | null {
  for (const entry of errors) {
    const address = /https?:\/\/[^\s"'()]+/.exec(entry.message)?.[0];
    const host = address ? hostOf(address) : null;
    if (host) return host;
  }
  return null;
}

/**
 * Errors that are all authorisation failures. An expired login cannot be fixed in widget code: a
 * session-backed widget gets a freshly minted header instead of an agent, and is told to sign in again
 * when none comes. A widget without a session builds its own requests, so its repair is told to look for
 * a malformed request rather than an expired login.
 */
export async function triageAuthErrors(widgetId: string, errors: WidgetErrorEntry[]): Promise<AuthTriage> {
  const manifest = getManifest(widgetId);
  if (!manifest) return { handled: true };
  const granted = Array.isArray(manifest.connections) ? manifest.connections : [];
  const sessions = sessionConnections(granted.filter((id): id is string => typeof id === 'string'));
  if (sessions.length === 0) return { handled: false, repairHint: AUTO_FIX_AUTH_HINT };
  let healed = false;
  for (const session of sessions) {
    if (!canMintAuthHeader(session.id)) continue;
    const host = errorHost(errors) ?? session.authOrigins[0];
    if (host && (await mintSessionAuthHeader(session.id, host))) {
      setSessionStatus(session.id, 'active');
      healed = true;
    }
  }
  if (healed) {
    for (const entry of errors) deleteWidgetError(widgetId, entry.signature);
    refreshWidget(manifest);
    relayUntagged({ type: 'status', message: AUTO_FIX_STATUS.tokenRefreshed(manifest.name) });
  } else {
    relayUntagged({ type: 'status', message: AUTO_FIX_STATUS.sessionExpired(manifest.name) });
  }
  return { handled: true };
}

const refuseCredentials: ConnectionRequester = async () => ({
  ok: false,
  feedback: AUTO_FIX_REFUSALS.credentials,
});
const refuseLogin: SessionRequester = async () => ({ ok: false, feedback: AUTO_FIX_REFUSALS.login });

/**
 * Repairs one widget for one error signature, unless something says not to. A busy widget is tried again
 * 30 s later while retries are left. Resolves with how the run ended, or null when none started.
 */
export async function runAutoFix(
  widgetId: string,
  signature: string,
  retriesLeft = AUTO_FIX_BUSY_RETRIES,
): Promise<GenerationOutcome | null> {
  if (isWidgetBusy(widgetId)) {
    if (retriesLeft > 0) scheduleAutoFix(AUTO_FIX_BUSY_RETRY_MS, widgetId, signature, retriesLeft - 1);
    return null;
  }
  const token = getBackendToken();
  const manifest = getManifest(widgetId);
  const html = manifest ? readHtml(widgetId) : null;
  if (!getAutoFixEnabled() || !token || !manifest || html === null || manifest.published === true) {
    return null;
  }
  const errors = listWidgetErrors(widgetId);
  if (errors.length === 0) return null;
  let repairHint = '';
  if (errors.every(isAuthorisationError)) {
    const triage = await triageAuthErrors(widgetId, errors);
    if (triage.handled) return null;
    repairHint = triage.repairHint;
  }
  if (getAutoFixAttempts(widgetId, signature) >= AUTO_FIX_MAX_ATTEMPTS) return null;
  const attempt = bumpAutoFixAttempts(widgetId, signature);
  // A ledger that cannot be written could not stop the next repair of this error either.
  if (attempt === 0) return null;

  const prompt = AUTO_FIX_PROMPT + repairHint;
  const runId = randomUUID();
  const abort = new AbortController();
  const run: ActiveRun = { abort, widgetId };
  activeRuns.set(runId, run);
  run.finished = repair({ runId, signal: abort.signal, token, prompt, attempt, manifest, html }).finally(() =>
    activeRuns.delete(runId),
  );
  return run.finished;
}

interface RepairRun {
  runId: string;
  signal: AbortSignal;
  token: string;
  prompt: string;
  attempt: number;
  manifest: WidgetManifest;
  html: string;
}

async function repair(input: RepairRun): Promise<GenerationOutcome> {
  const { signal, manifest } = input;
  const widgetId = manifest.id;
  if (getAgentGlowEnabled()) setWidgetAgentActivity(widgetId, 'autofix');
  const log = startGenerationLog({
    mode: 'autofix',
    prompt: input.prompt,
    widgetId,
    widgetName: manifest.name,
  });
  const emit = runEventSink(input.runId, log);
  emit({ type: 'agent_started', name: manifest.name, mode: 'autofix', widgetId });
  emit({
    type: 'status',
    message: AUTO_FIX_STATUS.attempting(manifest.name, input.attempt, AUTO_FIX_MAX_ATTEMPTS),
  });
  const started = Date.now();
  let savedId: string | null = null;
  let outcome: Omit<GenerationOutcome, 'durationMs'>;
  try {
    const reported = await runRemoteAgent({
      backendUrl: getBackendUrl(),
      token: input.token,
      prompt: input.prompt,
      promptByUser: false,
      existing: { manifest, html: input.html },
      emit,
      // repairs stay on this machine: the widget is reloaded, nothing is pushed to the account
      onWidgetSaved: (saved) => {
        savedId = saved.manifest.id;
        refreshWidget(saved.manifest);
      },
      onConnectionRequest: refuseCredentials,
      onSessionRequest: refuseLogin,
      signal,
      budgetMs: AUTO_FIX_BUDGET_MS,
    });
    const repaired = reported ?? savedId;
    if (signal.aborted) outcome = { status: 'aborted', widgetId: savedId };
    else outcome = { status: repaired ? 'done' : 'no-widget', widgetId: repaired };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (signal.aborted) outcome = { status: 'aborted', widgetId: savedId };
    else {
      emit({ type: 'status', message: AUTO_FIX_STATUS.skipped(message) });
      outcome = { status: 'error', widgetId: savedId, error: message };
    }
  } finally {
    setWidgetAgentActivity(widgetId, null);
  }
  const durationMs = Date.now() - started;
  emit({ type: 'done', widgetId: outcome.status === 'done' ? outcome.widgetId : null, durationMs });
  log.end(outcome);
  return { ...outcome, durationMs };
}
