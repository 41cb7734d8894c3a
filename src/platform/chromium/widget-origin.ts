// The virtual widget origin of the Chromium engine: `https://{id}.widget.invalid/{path}`. The `.invalid`
// top-level domain never resolves, so nothing but the engine's request interception can answer it; being
// https it is a secure context, and each widget id is an origin of its own.
import type { WidgetAddress } from '../engine';

export const WIDGET_ORIGIN_SUFFIX = '.widget.invalid';

export function widgetUrl(widgetId: string, path: string, query = ''): string {
  const rooted = path.startsWith('/') ? path : `/${path}`;
  return `https://${widgetId}${WIDGET_ORIGIN_SUFFIX}${rooted}${query}`;
}

export function parseWidgetUrl(url: string): WidgetAddress | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' || parsed.port !== '' || parsed.username || parsed.password) return null;
  const host = parsed.hostname;
  if (!host.endsWith(WIDGET_ORIGIN_SUFFIX)) return null;
  const widgetId = host.slice(0, -WIDGET_ORIGIN_SUFFIX.length);
  // exactly one label before the suffix: `a.b.widget.invalid` names no widget
  if (!widgetId || widgetId.includes('.')) return null;
  return { widgetId, path: parsed.pathname || '/', query: parsed.search };
}
