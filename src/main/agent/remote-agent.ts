// One agent run over the backend's agent WebSocket: start it once the backend is ready, relay its events,
// execute its tool calls locally and settle exactly once with the saved widget's id or none.
import WebSocket from 'ws';
import { listWidgetErrors } from '../widget-errors';
import { newWidgetId } from '../widget-store';
import { toolErrorText } from './agent-texts';
import { buildFactoryContext } from './factory-context';
import {
  dispatchTool,
  type ConnectionRequester,
  type RunState,
  type SessionRequester,
  type ToolResult,
  type ToolRun,
} from './tool-dispatch';
import type { WidgetManifest, WidgetErrorEntry } from '../../shared/widget-types';

export { hashHtml } from './tool-dispatch';

const AGENT_PATH = '/api/agent/ws';
const START_FAILURE = 'backend unavailable';

/** One event of a run as relayed to the factory window; the fields depend on `type`. */
export interface AgentEvent {
  type: string;
  runId?: string;
  [field: string]: unknown;
}

export interface RemoteAgentOptions {
  backendUrl: string;
  token: string;
  prompt: string;
  presetWidgetId?: string;
  existing?: { manifest: WidgetManifest; html: string };
  emit(event: AgentEvent): void;
  onWidgetSaved(manifest: WidgetManifest): void;
  onConnectionRequest: ConnectionRequester;
  onSessionRequest: SessionRequester;
  signal: AbortSignal;
  budgetMs?: number;
}

/** The agent endpoint's address: the base URL with "http" turned into "ws", plus the agent path. */
export function agentSocketUrl(backendUrl: string): string {
  return `${backendUrl.replace(/^http/, 'ws')}${AGENT_PATH}`;
}

interface StartPayload {
  runId: string;
  prompt: string;
  mode: 'new' | 'revision';
  existing?: { manifest: WidgetManifest; html: string };
  context: string;
  errors: WidgetErrorEntry[];
  budgetMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Runs one agent run; resolves to the saved widget's id reported by the backend, or null. */
export function runRemoteAgent(options: RemoteAgentOptions): Promise<string | null> {
  const { existing, signal } = options;
  const state: RunState = {
    buildWidgetId: existing?.manifest.id ?? options.presetWidgetId ?? newWidgetId(),
    draftHtml: existing?.html ?? null,
    lastTest: null,
    savedWidgetName: existing?.manifest.name ?? 'widget',
    sessionGrants: new Set(
      Array.isArray(existing?.manifest.connections) ? existing.manifest.connections : [],
    ),
  };
  const run: ToolRun = {
    state,
    prompt: options.prompt,
    existing,
    onWidgetSaved: options.onWidgetSaved,
    onConnectionRequest: options.onConnectionRequest,
    onSessionRequest: options.onSessionRequest,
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
    const send = (message: Record<string, unknown>) => {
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
      const payload: StartPayload = {
        runId: state.buildWidgetId,
        prompt: options.prompt,
        mode: existing ? 'revision' : 'new',
        ...(existing ? { existing } : {}),
        context: buildFactoryContext(existing?.manifest.id),
        errors: existing ? listWidgetErrors(existing.manifest.id) : [],
        ...(options.budgetMs !== undefined ? { budgetMs: options.budgetMs } : {}),
      };
      send({ type: 'run:start', payload });
    };

    const onEvent = (event: AgentEvent) => {
      if (event.type === 'error' && !progressed) {
        fail(new Error(typeof event.message === 'string' && event.message ? event.message : START_FAILURE));
        return;
      }
      progressed = true;
      options.emit(event);
      if (event.type === 'done') end(typeof event.widgetId === 'string' ? event.widgetId : null);
      else if (event.type === 'error') end(null);
    };

    const execute = (callId: unknown, tool: unknown, input: unknown) => {
      progressed = true;
      const answer = (result: ToolResult | { ok: false; content: string }) => {
        if (!settled) send({ type: 'tool:result', callId, ...result });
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
      } else if (
        message.type === 'run:event' &&
        isRecord(message.event) &&
        typeof message.event.type === 'string'
      ) {
        onEvent(message.event as AgentEvent);
      } else if (message.type === 'tool:exec') execute(message.callId, message.tool, message.input);
    });
    socket.on('error', (err) => fail(err));
    socket.on('close', () => end(null));

    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}
