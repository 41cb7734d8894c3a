// The agent wire protocol between the app core and the backend's agent endpoint: one text frame per
// JSON record with a `type`, in both directions, and the events of a run as the factory window sees them.
import type { ConnectionRequest, ConnectionRequestField } from './connection-types';
import type { SavedWidget, WidgetErrorEntry, WidgetManifest } from './widget-types';

export const AGENT_WS_PATH = '/api/agent/ws';

/** The eight tools the app executes for the agent, by the names that travel in "tool:exec". */
export const TOOL_NAMES = [
  'fetch_url',
  'edit_widget',
  'test_widget',
  'save_widget',
  'request_connection',
  'request_session',
  'observe_session',
  'save_note',
] as const;

export type ToolName = (typeof TOOL_NAMES)[number];

export function isToolName(value: unknown): value is ToolName {
  return (TOOL_NAMES as readonly unknown[]).includes(value);
}

export type RunMode = 'new' | 'revision';

/**
 * A manifest as the other side receives it: the sender sends a whole `WidgetManifest`, the receiver can
 * only rely on the id and reads every other field as possibly missing.
 */
export type WireManifest = Partial<WidgetManifest> & { id: string };

// --- content blocks of a tool result (the content-block form of the Messages API) ---

export interface TextBlock {
  type: 'text';
  text: string;
}

export interface ImageBlock {
  type: 'image';
  source: { type: 'base64'; media_type: 'image/png'; data: string };
}

export type ContentBlock = TextBlock | ImageBlock;

// --- events ---

/** A credentials request as the factory window shows it: the agent's request with its id. */
export type ConnectionRequestView = Omit<ConnectionRequest, 'fields'> & {
  requestId: string;
  fields: (ConnectionRequestField & {
    /** Only when a connection is reused: whether it already stores a value under this key. */
    kept?: boolean;
  })[];
  /** A stored connection the answer will update instead of creating one. */
  reuseId?: string;
};

/**
 * What the user can change so that the same prompt can succeed: "model", the model the backend thinks
 * with (none chosen, a refused key, an unknown model…).
 */
export type RunFix = 'model';

/** Events the backend streams inside "run:event". */
export type BackendRunEvent =
  | { type: 'status'; message: string }
  | { type: 'title'; title: string }
  | { type: 'text_delta'; text: string }
  | { type: 'thinking_delta'; text: string }
  | { type: 'iteration'; iteration: number }
  | { type: 'tool_streaming'; tool: string }
  | { type: 'tool_start'; tool: string; summary: string }
  | { type: 'tool_result'; ok: boolean; summary?: string }
  | { type: 'widget_saved'; manifest: WireManifest }
  /** `note`: what the run left out of the widget it saved, or why it saved none, in plain words. */
  | { type: 'done'; widgetId?: string | null; note?: string; fix?: RunFix }
  | { type: 'error'; message: string; fix?: RunFix };

/** Events the app core adds to a run of its own. */
export type AppRunEvent =
  | { type: 'done'; widgetId: string | null; durationMs: number }
  | { type: 'error'; message: string; durationMs: number }
  | { type: 'connection_request'; request: ConnectionRequestView }
  | { type: 'connection_request_resolved'; requestId: string; ok: boolean; feedbackGiven?: boolean }
  | { type: 'agent_started'; name: string; mode: 'autofix'; widgetId?: string };

export type AgentEventBody = BackendRunEvent | AppRunEvent;

export type AgentEventType = AgentEventBody['type'];

/** One event of a run as relayed to the factory window, tagged with the app's run id. */
export type AgentEvent = AgentEventBody & { runId?: string };

// --- frames ---

/** The payload of "run:start". */
export interface RunStartPayload {
  /** The widget id the run builds into (not the app's run id). */
  runId: string;
  prompt: string;
  mode: RunMode;
  existing?: SavedWidget;
  /** The factory context text; may be empty. */
  context: string;
  /** For a revision, the widget's recorded runtime errors; else empty. */
  errors: WidgetErrorEntry[];
  budgetMs?: number;
}

export interface ToolResultFrame {
  type: 'tool:result';
  callId: string;
  ok: boolean;
  content: string | ContentBlock[];
  /** Only for a successful save_widget: the saved manifest. */
  manifest?: WidgetManifest;
}

/** Frames the app sends. */
export type AppFrame =
  { type: 'run:start'; payload: RunStartPayload } | ToolResultFrame | { type: 'run:cancel' };

/** Frames the backend sends. */
export type BackendFrame =
  | { type: 'ready' }
  | { type: 'run:event'; event: BackendRunEvent }
  | { type: 'tool:exec'; callId: string; tool: ToolName; input?: Record<string, unknown> };

/** The agent endpoint's address: the base URL with "http" turned into "ws", plus the agent path. */
export function agentSocketUrl(backendUrl: string): string {
  return `${backendUrl.replace(/^http/, 'ws')}${AGENT_WS_PATH}`;
}
