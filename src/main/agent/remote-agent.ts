// One agent run over the backend's agent WebSocket: start it once the backend is ready, relay its events,
// execute its tool calls locally and settle exactly once with the saved widget's id or none.
import WebSocket from 'ws';
import {
  agentSocketUrl,
  type AgentEvent,
  type AppFrame,
  type BackendRunEvent,
  type RunFix,
  type RunStartPayload,
  type ToolResultFrame,
} from '../../shared/agent-protocol';
import type { SavedWidget, WidgetManifest } from '../../shared/widget-types';
import { listWidgetErrors } from '../widgets/widget-errors';
import { newWidgetId } from '../widgets/widget-store';
import { toolErrorText } from './agent-texts';
import { buildFactoryContext } from './factory-context';
import { dispatchTool } from './tool-dispatch';
import type { ConnectionRequester, RunState, SessionRequester, ToolRun } from './tools/tool-run';
import { isRecord } from '../../shared/is-record';
import { t } from '../texts';

const START_FAILURE = 'backend unavailable';
const MAX_EVENT_TEXT = 20_000;
const MAX_TOOL_NAME = 80;
/** The close code of a peer that refuses a message for its size. */
const MESSAGE_TOO_BIG = 1009;

export const AGENT_CONNECTION_TEXTS = {
  get lost() {
    return t('agent.lost');
  },
  get tooLarge() {
    return t('agent.tooLarge');
  },
};

export interface RemoteAgentOptions {
  backendUrl: string;
  token: string;
  prompt: string;
  /** Whether the prompt is the user's own words; a repair's is the app's, and names no host for them. */
  promptByUser: boolean;
  /** The building stub a new widget's run saves into. */
  stub?: WidgetManifest;
  /** The widget a revision changes. */
  existing?: SavedWidget;
  emit(event: AgentEvent): void;
  onWidgetSaved(saved: SavedWidget): void;
  onConnectionRequest: ConnectionRequester;
  onSessionRequest: SessionRequester;
  signal: AbortSignal;
  budgetMs?: number;
}

/** The fix a backend names, when it is one the factory window knows. */
const fixOf = (value: unknown): { fix?: RunFix } => (value === 'model' ? { fix: value } : {});

const eventText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value.slice(0, MAX_EVENT_TEXT) : undefined;

/**
 * A backend event as the app relays it: a known type with its fields of their types and texts clamped;
 * null for anything else, which is ignored.
 */
export function parseRunEvent(event: Record<string, unknown>): BackendRunEvent | null {
  switch (event.type) {
    case 'status': {
      const message = eventText(event.message);
      return message === undefined ? null : { type: 'status', message };
    }
    case 'title': {
      const title = eventText(event.title);
      return title === undefined ? null : { type: 'title', title };
    }
    case 'text_delta':
    case 'thinking_delta': {
      const text = eventText(event.text);
      return text === undefined ? null : { type: event.type, text };
    }
    case 'iteration':
      return { type: 'iteration', iteration: typeof event.iteration === 'number' ? event.iteration : 0 };
    case 'tool_streaming':
      return { type: 'tool_streaming', tool: eventText(event.tool)?.slice(0, MAX_TOOL_NAME) ?? '' };
    case 'tool_start': {
      if (typeof event.tool !== 'string') return null;
      return {
        type: 'tool_start',
        tool: event.tool.slice(0, MAX_TOOL_NAME),
        summary: eventText(event.summary) ?? '',
      };
    }
    case 'tool_result': {
      const summary = eventText(event.summary);
      return { type: 'tool_result', ok: event.ok === true, ...(summary !== undefined ? { summary } : {}) };
    }
    case 'widget_saved':
      return isRecord(event.manifest) && typeof event.manifest.id === 'string'
        ? { type: 'widget_saved', manifest: event.manifest as { id: string } }
        : null;
    case 'done': {
      const note = eventText(event.note);
      return {
        type: 'done',
        ...(typeof event.widgetId === 'string' ? { widgetId: event.widgetId } : {}),
        ...(note ? { note } : {}),
        ...fixOf(event.fix),
      };
    }
    case 'error':
      return { type: 'error', message: eventText(event.message) ?? '', ...fixOf(event.fix) };
    default:
      return null;
  }
}

/**
 * Runs one agent run; resolves to the saved widget's id reported by the backend, or null (also when it
 * was aborted). Fails when the backend cannot start it, the socket fails, or the connection closes before
 * the backend ended the run.
 */
export function runRemoteAgent(options: RemoteAgentOptions): Promise<string | null> {
  const { existing, signal } = options;
  const held = Array.isArray(existing?.manifest.connections) ? existing.manifest.connections : [];
  const widget = existing?.manifest ?? options.stub ?? null;
  const state: RunState = {
    buildWidgetId: widget?.id ?? newWidgetId(),
    widget,
    draftHtml: existing?.html ?? null,
    lastTest: null,
    savedWidgetName: existing?.manifest.name ?? 'widget',
    sessionGrants: new Set(held),
    heldConnections: new Set(held),
  };
  const run: ToolRun = {
    state,
    prompt: options.prompt,
    userPrompt: options.promptByUser ? options.prompt : '',
    existing,
    onWidgetSaved: options.onWidgetSaved,
    onConnectionRequest: options.onConnectionRequest,
    onSessionRequest: options.onSessionRequest,
    signal,
  };

  return new Promise<string | null>((resolve, reject) => {
    let settled = false;
    let progressed = false;
    const socket = new WebSocket(agentSocketUrl(options.backendUrl), {
      headers: { Authorization: `JWT ${options.token}` },
    });

    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      try {
        socket.close();
      } catch {
        // Closing a socket that never opened may raise; the run is over either way.
      }
      return true;
    };
    const end = (widgetId: string | null) => {
      if (settle()) resolve(widgetId);
    };
    const fail = (error: Error) => {
      if (settle()) reject(error);
    };
    const send = (message: AppFrame) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    };

    function onAbort() {
      try {
        socket.send(JSON.stringify({ type: 'run:cancel' }));
      } catch {
        // Still connecting: there is no run to cancel on the backend yet.
      }
      end(null);
    }

    const startRun = () => {
      const payload: RunStartPayload = {
        runId: state.buildWidgetId,
        prompt: options.prompt,
        mode: existing ? 'revision' : 'new',
        ...(existing ? { existing } : {}),
        context: buildFactoryContext(state.buildWidgetId),
        errors: existing ? listWidgetErrors(existing.manifest.id) : [],
        ...(options.budgetMs !== undefined ? { budgetMs: options.budgetMs } : {}),
      };
      send({ type: 'run:start', payload });
    };

    const onEvent = (event: BackendRunEvent) => {
      if (event.type === 'error' && !progressed) {
        fail(new Error(event.message || START_FAILURE));
        return;
      }
      progressed = true;
      options.emit(event);
      if (event.type === 'done') end(event.widgetId ?? null);
      else if (event.type === 'error') end(null);
    };

    const execute = (callId: unknown, tool: unknown, input: unknown) => {
      progressed = true;
      const answer = (result: Omit<ToolResultFrame, 'type' | 'callId'>) => {
        if (!settled) send({ type: 'tool:result', callId: String(callId), ...result });
      };
      dispatchTool(run, String(tool), isRecord(input) ? input : {}).then(answer, (err: unknown) =>
        answer({ ok: false, content: toolErrorText(err instanceof Error ? err.message : String(err)) }),
      );
    };

    socket.on('message', (data, isBinary) => {
      if (settled || isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!isRecord(message)) return;
      if (message.type === 'ready') {
        try {
          startRun();
        } catch (err) {
          fail(err instanceof Error ? err : new Error(String(err)));
        }
      } else if (message.type === 'run:event' && isRecord(message.event)) {
        const event = parseRunEvent(message.event);
        if (event) onEvent(event);
      } else if (message.type === 'tool:exec') execute(message.callId, message.tool, message.input);
    });
    socket.on('error', (err) => fail(err));
    // The backend ends a run with "done" or "error"; a connection that closes before that lost the run.
    socket.on('close', (code) =>
      fail(
        new Error(code === MESSAGE_TOO_BIG ? AGENT_CONNECTION_TEXTS.tooLarge : AGENT_CONNECTION_TEXTS.lost),
      ),
    );

    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}
