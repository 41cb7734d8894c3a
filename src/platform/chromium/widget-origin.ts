// The virtual widget origin of the Chromium engine: `https://{id}-widget.invalid/{path}`. The `.invalid`
// top-level domain never resolves, so nothing but the engine's request interception can answer it; being
// https it is a secure context. Each widget's host sits directly under that top-level domain, so it is
// its own registrable domain: a site of its own, whose cookies no other widget can set or read. The
// `-widget` ending keeps widget sites apart from the engine's other names (`app.quillory.invalid`).
import type { WidgetAddress } from '../engine';
import { parseUrl } from '../../shared/parse-url';

const WIDGET_HOST_SUFFIX = '-widget.invalid';

export function widgetUrl(widgetId: string, path: string, query = ''): string {
  const rooted = path.startsWith('/') ? path : `/${path}`;
  return `https://${widgetId}${WIDGET_HOST_SUFFIX}${rooted}${query}`;
}

export function parseWidgetUrl(url: string): WidgetAddress | null {
  const parsed = parseUrl(url);
  if (!parsed) return null;
  if (parsed.protocol !== 'https:' || parsed.port !== '' || parsed.username || parsed.password) return null;
  const host = parsed.hostname;
  if (!host.endsWith(WIDGET_HOST_SUFFIX)) return null;
  const widgetId = host.slice(0, -WIDGET_HOST_SUFFIX.length);
  // exactly one label: `a.b-widget.invalid` names no widget
  if (!widgetId || widgetId.includes('.')) return null;
  return { widgetId, path: parsed.pathname || '/', query: parsed.search };
}

/** A widget document's origin (`location.origin`): https, one label before the suffix, no port. */
export const WIDGET_ORIGIN_PATTERN = /^https:\/\/[^./:@]+-widget\.invalid$/;
