// Generation runs: one prompt becomes a saved widget, or revises one. Every run is registered as active
// (a widget is busy while a run holds it), drives one agent run, tags and logs each event and relays it,
// and ends with exactly one "done" or "error" of its own.
import { randomUUID } from 'node:crypto';
import { runRemoteAgent } from './remote-agent';
import type { ConnectionRequester, SessionRequester } from './tools/tool-run';
import { startGenerationLog, type GenerationLog, type GenerationStatus } from './history';
import { getAgentGlowEnabled, getBackendToken, getBackendUrl } from '../settings';
import { unreachableBackendText } from '../account/backend-client';
import { clearAutoFixAttempts } from '../widgets/widget-errors';
import { pushWidget } from '../library/widget-sync';
import {
  createBuildingStub,
  deleteWidget,
  getManifest,
  newWidgetId,
  readHtml,
} from '../widgets/widget-store';
import {
  closeWidget,
  refreshWidget,
  revealSavedWidget,
  setWidgetAgentActivity,
} from '../widgets/widget-windows';
import type { SavedWidget } from '../../shared/widget-types';
import type { AgentEvent } from '../../shared/agent-protocol';
import type { GenerateAnswer } from '../../shared/bridges/factory-bridge';
import { logger } from '../logger';
import { t } from '../texts';

const runLog = logger('generation');

export const GENERATION_REFUSALS = {
  get signedOut() {
    return t('generate.signedOut');
  },
  get emptyPrompt() {
    return t('generate.emptyPrompt');
  },
  get notFound() {
    return t('generate.notFound');
  },
  get busy() {
    return t('generate.busy');
  },
};

const TRANSPORT_TOKENS = [
  'econn',
  'enotfound',
  'etimedout',
  'eai_again',
  'socket',
  'network',
  'fetch failed',
  'websocket',
];

export interface GenerateRequest {
  prompt?: unknown;
  widgetId?: unknown;
}

/**
 * How a run ended: "done" with the widget it saved, "no-widget" when the agent ended without saving one,
 * "aborted" when it was cancelled, "error" when it failed. `widgetId` names the widget the run saved, also
 * when it failed or was cancelled after the save; `saved` is what its last save wrote.
 */
export interface GenerationOutcome {
  status: GenerationStatus;
  widgetId: string | null;
  saved?: SavedWidget;
  error?: string;
  durationMs: number;
}

export interface ActiveRun {
  abort: AbortController;
  widgetId: string | null;
  finished?: Promise<GenerationOutcome>;
}

/** What a run needs from its host: where events go and how the agent asks the user for access. */
export interface GenerationHost {
  /** Delivers a tagged event to the factory window when there is one. */
  relay(event: AgentEvent): void;
  /** The run's credential and web-login requesters; they emit through `emit` and end with `signal`. */
  requesters(
    emit: (event: AgentEvent) => void,
    signal: AbortSignal,
  ): {
    onConnectionRequest: ConnectionRequester;
    onSessionRequest: SessionRequester;
  };
}

export const activeRuns = new Map<string, ActiveRun>();
let host: GenerationHost | null = null;

/** Installs where runs relay their events and how they ask the user (the factory window, or a CLI). */
export function useGenerationHost(next: GenerationHost | null): void {
  host = next;
}

function currentHost(): GenerationHost {
  if (!host) throw new Error('generation: no host installed (useGenerationHost was not called)');
  return host;
}

/**
 * The event sink of a run: tags each event with the run id (replacing any it had), logs it and relays it.
 * Raises when no host is installed.
 */
export function runEventSink(runId: string, log: GenerationLog): (event: AgentEvent) => void {
  const hostNow = currentHost();
  return (event) => {
    const tagged: AgentEvent = { ...event, runId };
    log.event(tagged);
    try {
      hostNow.relay(tagged);
    } catch {
      // A viewer that fails (a closed window) must not end the run; the log still has every event.
    }
  };
}

/** An event of no run for the factory window (not logged); dropped without a host or a window. */
export function relayUntagged(event: AgentEvent): void {
  try {
    host?.relay(event);
  } catch {
    // a closed window cannot be told
  }
}

/** A widget is busy while any active run (generation or repair) holds it. */
export function isWidgetBusy(widgetId: string | null | undefined): boolean {
  if (!widgetId) return false;
  for (const run of activeRuns.values()) if (run.widgetId === widgetId) return true;
  return false;
}

/**
 * Checks a generate request and starts its run in the background. `token` is the stored sign-in unless a
 * caller that signed in for itself (the forge command) passes its own.
 */
export function startWidgetGeneration(request: GenerateRequest, token = getBackendToken()): GenerateAnswer {
  if (!token) return { ok: false, error: GENERATION_REFUSALS.signedOut, signedOut: true };
  const prompt = typeof request.prompt === 'string' ? request.prompt.trim() : '';
  if (!prompt) return { ok: false, error: GENERATION_REFUSALS.emptyPrompt };
  let existing: SavedWidget | undefined;
  if (request.widgetId !== undefined && request.widgetId !== null) {
    const id = String(request.widgetId);
    const manifest = getManifest(id);
    const html = manifest ? readHtml(id) : null;
    if (!manifest || html === null) return { ok: false, error: GENERATION_REFUSALS.notFound };
    if (isWidgetBusy(id)) return { ok: false, error: GENERATION_REFUSALS.busy };
    existing = { manifest, html };
  }
  // A missing host is a start-up error: raise it here rather than lose it in the background run.
  currentHost();
  const runId = randomUUID();
  const abort = new AbortController();
  const active: ActiveRun = { abort, widgetId: existing?.manifest.id ?? null };
  activeRuns.set(runId, active);
  active.finished = runWidgetGeneration({
    prompt,
    runId,
    signal: abort.signal,
    backendToken: token,
    existing,
  }).finally(() => activeRuns.delete(runId));
  return { ok: true, runId };
}

/** Resolves when the run ends with how it ended; undefined for a run that is not active. */
export function whenGenerationEnds(runId: string): Promise<GenerationOutcome> | undefined {
  return activeRuns.get(runId)?.finished;
}

/** Cancels the run with this id, or every active run (repair runs included) without one. */
export function cancelGeneration(runId?: unknown): void {
  if (typeof runId === 'string') {
    activeRuns.get(runId)?.abort.abort();
    return;
  }
  for (const run of activeRuns.values()) run.abort.abort();
}

/** Whether a failure reads like the backend could not be reached at all. */
export function isTransportError(message: string): boolean {
  const lower = message.toLowerCase();
  return TRANSPORT_TOKENS.some((token) => lower.includes(token));
}

export interface RunGenerationInput {
  prompt: string;
  runId: string;
  signal: AbortSignal;
  backendToken: string;
  existing?: SavedWidget;
}

/** Performs one run to its end; never fails. */
export async function runWidgetGeneration(input: RunGenerationInput): Promise<GenerationOutcome> {
  const { prompt, runId, signal, existing } = input;
  const hostNow = currentHost();
  const stubId = existing ? null : newWidgetId();
  let stubSaved = false;
  let lastSave: SavedWidget | undefined;
  let savedId: string | null = null;
  if (stubId !== null) {
    const active = activeRuns.get(runId);
    if (active) active.widgetId = stubId;
  }
  const glowTarget = existing?.manifest.id ?? (stubId as string);

  const log = startGenerationLog({
    mode: existing ? 'revision' : 'new',
    prompt: prompt.trim(),
    widgetId: glowTarget,
    ...(existing ? { widgetName: existing.manifest.name } : {}),
  });
  const emit = runEventSink(runId, log);

  const onWidgetSaved = (saved: SavedWidget) => {
    const { manifest } = saved;
    lastSave = saved;
    savedId = manifest.id;
    if (stubId !== null && manifest.id === stubId && !stubSaved) {
      stubSaved = true;
      setWidgetAgentActivity(stubId, null);
      revealSavedWidget(manifest);
    } else {
      refreshWidget(manifest);
    }
    // in the background: the run goes on whatever the account answers
    void pushWidget(manifest.id, saved);
  };

  const started = Date.now();
  runLog.info({ runId, widgetId: glowTarget, mode: existing ? 'revision' : 'new' }, 'run started');
  const finish = (outcome: Omit<GenerationOutcome, 'durationMs' | 'saved'>): GenerationOutcome => {
    const durationMs = Date.now() - started;
    runLog.info({ runId, status: outcome.status, widgetId: outcome.widgetId, durationMs }, 'run ended');
    if (outcome.status === 'error') emit({ type: 'error', message: outcome.error ?? '', durationMs });
    else emit({ type: 'done', widgetId: outcome.status === 'done' ? outcome.widgetId : null, durationMs });
    log.end({
      status: outcome.status,
      widgetId: outcome.widgetId,
      ...(outcome.error !== undefined ? { error: outcome.error } : {}),
    });
    return { ...outcome, ...(lastSave ? { saved: lastSave } : {}), durationMs };
  };

  // The backend's own error after progress ends its run without a widget; the run failed for that reason.
  let agentError: string | null = null;
  const agentEmit = (event: AgentEvent) => {
    if (event.type === 'error') agentError = event.message;
    emit(event);
  };

  let outcome: GenerationOutcome;
  try {
    // Inside the try: a stub that cannot be written ends the run with its error instead of rejecting.
    const stub = stubId !== null ? createBuildingStub(stubId, prompt) : undefined;
    if (getAgentGlowEnabled()) setWidgetAgentActivity(glowTarget, 'revision');
    const widgetId = await runRemoteAgent({
      backendUrl: getBackendUrl(),
      token: input.backendToken,
      prompt,
      promptByUser: true,
      ...(stub ? { stub } : {}),
      existing,
      emit: agentEmit,
      onWidgetSaved,
      ...hostNow.requesters(emit, signal),
      signal,
    });
    const built = widgetId ?? savedId;
    if (built) clearAutoFixAttempts(built);
    if (signal.aborted) outcome = finish({ status: 'aborted', widgetId: savedId });
    else if (!built && agentError !== null)
      outcome = finish({ status: 'error', widgetId: null, error: agentError });
    else outcome = finish({ status: built ? 'done' : 'no-widget', widgetId: built });
  } catch (err) {
    const raw = err instanceof Error ? err.message : String(err);
    if (signal.aborted) {
      outcome = finish({ status: 'aborted', widgetId: savedId });
    } else {
      const message = isTransportError(raw) ? unreachableBackendText(getBackendUrl()) : raw;
      outcome = finish({ status: 'error', widgetId: savedId, error: message });
    }
  } finally {
    setWidgetAgentActivity(glowTarget, null);
    if (stubId !== null && !stubSaved && readHtml(stubId) === null) {
      // Removed before its window closes: closing writes the manifest, which a full disk refuses, and
      // the stub must go all the same. The run has ended and said so; neither step can fail it.
      try {
        deleteWidget(stubId);
      } catch {
        // a stub the disk refuses to remove is left to the next start's purge
      }
      try {
        closeWidget(stubId);
      } catch {
        // the window goes with the engine
      }
    }
  }
  return outcome;
}
