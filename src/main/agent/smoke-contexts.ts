// The contexts of running sandbox smoke tests, by the hidden page's id: the draft's scratch store, the
// run's extra grants and the errors the draft produced.
import type { ConnectionRecord } from '../connections/connections';
import { redactSecrets, sessionSecrets } from '../connections/credential-redaction';
import type { WidgetManifest } from '../../shared/widget-types';

/** Errors beyond this many are dropped from a sandbox context. */
export const MAX_SMOKE_ERRORS = 30;
const SMOKE_MESSAGE_MAX = 400;
const SMOKE_STACK_MAX = 1500;

export type SmokeErrorKind = 'console-error' | 'load-failure' | 'js-error' | 'unhandled-rejection' | 'fetch';

export interface SmokeError {
  kind: SmokeErrorKind;
  /** At most 400 characters. */
  message: string;
  /** At most 1500 characters. */
  stack?: string;
}

/** The hidden window a sandbox test runs in, as far as widget requests touch it. */
export interface SmokeWindow {
  /** `close` from the page destroys the window at once. */
  destroy(): void;
  /** `resize` from the page sets this size, with no widget-window rules. */
  setSize(width: number, height: number): void;
}

/**
 * One running sandbox test. The smoke test creates it when it creates the hidden window, registers it
 * under the hidden page's id (`registerSmokeContext`) and removes it when the test ends.
 */
export interface SmokeContext {
  /** The widget whose draft is tested; requests from the page act for this widget. */
  widgetId: string;
  /** The widget's manifest as the run holds it; none for a widget not stored yet. */
  manifest: WidgetManifest | null;
  /** Values the draft stored during the test; `store` writes land here, never in the data file. */
  scratchStore: Record<string, unknown>;
  /**
   * Connections the draft saved during the test, with their values: they are listed to it, never
   * stored, and give no address of theirs to the fetch proxy.
   */
  scratchConnections: ConnectionRecord[];
  /** The run's extra connection grants, added to the manifest's grants for the test. */
  grants: string[];
  /**
   * The connections the draft holds as the widget: their values reach it, and their base addresses count
   * for the fetch proxy. Every other granted connection is listed with its values withheld.
   */
  held: string[];
  /**
   * The credential values of the held connections, redacted from every error the test records, as are
   * the cookies and headers their sessions carried during the test.
   */
  secrets: string[];
  /** Errors the draft produced, in the order recorded (`recordSmokeError`). */
  errors: SmokeError[];
  window: SmokeWindow;
}

const smokeContexts = new Map<string, SmokeContext>();

export function registerSmokeContext(pageId: string, context: SmokeContext): void {
  smokeContexts.set(pageId, context);
}

export function removeSmokeContext(pageId: string): void {
  smokeContexts.delete(pageId);
}

export function smokeContextFor(pageId: string): SmokeContext | null {
  return smokeContexts.get(pageId) ?? null;
}

/** What is redacted from what the test reports: the held values, and what their sessions carried so far. */
export function smokeSecrets(context: SmokeContext): string[] {
  return [...context.secrets, ...sessionSecrets(context.held)];
}

/** Appends an error to a sandbox context, redacted and cut to the caps, unless it already holds 30. */
export function recordSmokeError(context: SmokeContext, error: SmokeError): void {
  if (context.errors.length >= MAX_SMOKE_ERRORS) return;
  const secrets = smokeSecrets(context);
  const clean = (text: string, max: number) => redactSecrets(text, secrets).slice(0, max);
  const entry: SmokeError = { kind: error.kind, message: clean(error.message, SMOKE_MESSAGE_MAX) };
  if (error.stack !== undefined) entry.stack = clean(error.stack, SMOKE_STACK_MAX);
  context.errors.push(entry);
}
