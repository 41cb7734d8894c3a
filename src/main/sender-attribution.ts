// Who sent a widget request: the widget window that shows the sending page, else a running sandbox
// test. Pages are known by their engine page id, the only source of attribution; any other page is
// refused, so a widget can never act as another widget.

export const NOT_A_WIDGET_WINDOW = 'Not a widget window';

/** Errors beyond this many are dropped from a sandbox context. */
export const MAX_SMOKE_ERRORS = 30;
const SMOKE_MESSAGE_MAX = 400;
const SMOKE_STACK_MAX = 1500;

export type SandboxErrorKind =
  'console-error' | 'load-failure' | 'js-error' | 'unhandled-rejection' | 'fetch';

export interface SandboxError {
  kind: SandboxErrorKind;
  /** At most 400 characters. */
  message: string;
  /** At most 1500 characters. */
  stack?: string;
}

/** The hidden window a sandbox test runs in, as far as widget requests touch it. */
export interface SandboxWindow {
  /** `close` from the page destroys the window at once. */
  destroy(): void;
  /** `resize` from the page sets this size, with no widget-window rules. */
  setSize(width: number, height: number): void;
}

/**
 * One running sandbox test. The smoke test creates it when it creates the hidden window, registers it
 * under the hidden page's id (`registerSandboxContext`) and removes it when the test ends.
 */
export interface SandboxContext {
  /** The widget whose draft is tested; requests from the page act for this widget. */
  widgetId: string;
  /** Values the draft stored during the test; `store` writes land here, never in the data file. */
  scratchStore: Record<string, unknown>;
  /** The run's extra connection grants, added to the manifest's grants for the test. */
  grants: string[];
  /** Errors the draft produced, in the order recorded (`recordSmokeError`). */
  errors: SandboxError[];
  window: SandboxWindow;
}

export type WidgetCaller =
  { kind: 'window'; widgetId: string } | { kind: 'sandbox'; widgetId: string; context: SandboxContext };

const pageOwners = new Map<string, string>();
const sandboxContexts = new Map<string, SandboxContext>();

/** Records that `pageId` is the page of `widgetId`'s window (widget windows only). */
export function setPageOwner(pageId: string, widgetId: string): void {
  pageOwners.set(pageId, widgetId);
}

export function removePageOwner(pageId: string): void {
  pageOwners.delete(pageId);
}

/** The page-owner lookup: the widget whose window shows `pageId`, or null. */
export function pageOwner(pageId: string): string | null {
  return pageOwners.get(pageId) ?? null;
}

export function registerSandboxContext(pageId: string, context: SandboxContext): void {
  sandboxContexts.set(pageId, context);
}

export function removeSandboxContext(pageId: string): void {
  sandboxContexts.delete(pageId);
}

export function smokeContextFor(pageId: string): SandboxContext | null {
  return sandboxContexts.get(pageId) ?? null;
}

/** Appends an error to a sandbox context, cut to the caps, unless it already holds 30. */
export function recordSmokeError(context: SandboxContext, error: SandboxError): void {
  if (context.errors.length >= MAX_SMOKE_ERRORS) return;
  const entry: SandboxError = { kind: error.kind, message: error.message.slice(0, SMOKE_MESSAGE_MAX) };
  if (error.stack !== undefined) entry.stack = error.stack.slice(0, SMOKE_STACK_MAX);
  context.errors.push(entry);
}

/** The caller of a widget request: widget windows first, then sandbox contexts; null for any other page. */
export function widgetCallerFor(pageId: string): WidgetCaller | null {
  const owner = pageOwners.get(pageId);
  if (owner !== undefined) return { kind: 'window', widgetId: owner };
  const context = sandboxContexts.get(pageId);
  if (context) return { kind: 'sandbox', widgetId: context.widgetId, context };
  return null;
}

/** Like `widgetCallerFor`, but a page that is neither fails with "Not a widget window". */
export function requireWidgetCaller(pageId: string): WidgetCaller {
  const caller = widgetCallerFor(pageId);
  if (!caller) throw new Error(NOT_A_WIDGET_WINDOW);
  return caller;
}
