// Who sent a widget request: the widget window that shows the sending page, else a running sandbox
// test. Pages are known by their engine page id, the only source of attribution; any other page is
// refused, so a widget can never act as another widget.
import { smokeContextFor, type SmokeContext } from '../agent/smoke-contexts';

export const NOT_A_WIDGET_WINDOW = 'Not a widget window';

export type WidgetCaller =
  { kind: 'window'; widgetId: string } | { kind: 'sandbox'; widgetId: string; context: SmokeContext };

const pageOwners = new Map<string, string>();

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

/** The caller of a widget request: widget windows first, then sandbox contexts; null for any other page. */
export function widgetCallerFor(pageId: string): WidgetCaller | null {
  const owner = pageOwners.get(pageId);
  if (owner !== undefined) return { kind: 'window', widgetId: owner };
  const context = smokeContextFor(pageId);
  if (context) return { kind: 'sandbox', widgetId: context.widgetId, context };
  return null;
}

/** Like `widgetCallerFor`, but a page that is neither fails with "Not a widget window". */
export function requireWidgetCaller(pageId: string): WidgetCaller {
  const caller = widgetCallerFor(pageId);
  if (!caller) throw new Error(NOT_A_WIDGET_WINDOW);
  return caller;
}
