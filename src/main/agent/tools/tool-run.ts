// What every tool call of one run shares: the run's state, the requesters that ask the user, and the
// shape of a tool's answer.
import { createHash } from 'node:crypto';
import type { ContentBlock } from '../../../shared/agent-protocol';
import type { ConnectionMeta, ConnectionRequest, SessionRequest } from '../../../shared/connection-types';
import type { SavedWidget, WidgetManifest } from '../../../shared/widget-types';

/** The document hash: the first 16 hexadecimal digits of the SHA-1 digest of the UTF-8 text. */
export function hashHtml(html: string): string {
  return createHash('sha1').update(html, 'utf8').digest('hex').slice(0, 16);
}

export interface LastTest {
  htmlHash: string;
  errorCount: number;
  /** Failed assertions plus click steps that did not click. */
  failedAssertions: number;
  /** What the accessibility audit found in the rendered document, as design warnings. */
  accessibilityWarnings: string[];
}

/** The state every tool call of one run shares. */
export interface RunState {
  buildWidgetId: string;
  /**
   * The manifest of the widget the run builds into, as the run last wrote or found it: the widget being
   * revised, the building stub, then each save. None while the widget is not stored.
   */
  widget: WidgetManifest | null;
  draftHtml: string | null;
  lastTest: LastTest | null;
  savedWidgetName: string;
  sessionGrants: Set<string>;
  /**
   * The grants whose values a sandbox test hands the draft: the connections the widget held when the run
   * began and those the user granted in this run. Other session grants reach the draft without values.
   */
  heldConnections: Set<string>;
}

export interface RequesterResponse {
  ok: boolean;
  meta?: ConnectionMeta;
  feedback?: string;
}

export type ConnectionRequester = (request: ConnectionRequest) => Promise<RequesterResponse>;
export type SessionRequester = (request: SessionRequest) => Promise<RequesterResponse>;

export interface ToolResult {
  ok: boolean;
  content: string | ContentBlock[];
  manifest?: WidgetManifest;
}

/** What the tools need from the run besides its state. */
export interface ToolRun {
  state: RunState;
  prompt: string;
  /** What the user typed for this run; empty for a repair the app started. */
  userPrompt: string;
  existing?: SavedWidget;
  /** Each save with what it wrote. */
  onWidgetSaved(saved: SavedWidget): void;
  onConnectionRequest: ConnectionRequester;
  onSessionRequest: SessionRequester;
  /** The run's cancellation: an observation ends with it. */
  signal?: AbortSignal;
}

/** One tool: the agent's input in, the answer it reads out; raises with the text of a "Tool error". */
export type Tool = (run: ToolRun, input: ToolInput) => ToolResult | Promise<ToolResult>;

export type ToolInput = Record<string, unknown>;
