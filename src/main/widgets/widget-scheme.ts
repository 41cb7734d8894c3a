// The widget scheme handler: every widget document, draft, building page and the design-system
// stylesheet are answered here, never loaded from files or the network by the page itself. Documents
// always carry the widget Content-Security-Policy and a link to the stylesheet.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { engine, type WidgetSchemeResponse } from '../../platform/engine';
import { getManifest, readDraft, readHtml } from './widget-store';
import { t, textsLanguage } from '../texts';

export const WIDGET_CSP = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'self' 'unsafe-inline'",
  'img-src https: data:',
  'font-src data:',
  'media-src https: data:',
  "connect-src 'none'",
  // a form submission is a navigation, which `default-src` does not cover
  "form-action 'none'",
].join('; ');

export const BASE_STYLESHEET_LINK = '<link rel="stylesheet" href="/widget-base.css">';
export const WIDGET_NOT_FOUND = 'Widget not found';
export const NOT_FOUND = 'Not found';
export const SERVE_FAILED = 'The widget could not be served';
const NAME_PLACEHOLDER = '{{NAME}}';

const runtimeTexts = new Map<string, string>();

/** A shipped runtime file, read on first use and kept for the process; a failed read is not kept. */
function runtimeText(file: string): string {
  const cached = runtimeTexts.get(file);
  if (cached !== undefined) return cached;
  const text = readFileSync(join(engine().app.appPath, 'runtime', file), 'utf8');
  runtimeTexts.set(file, text);
  return text;
}

export function widgetBaseCss(): string {
  return runtimeText('widget-base.css');
}

const OPENING_TAG = {
  // the tag name must end where the name ends: `<header>` is not a head tag
  head: /<head(?=[\s>/])/i,
  html: /<html(?=[\s>/])/i,
};

/** Index just past the first opening tag of this name (any letter case, any attributes), or -1. */
function afterOpeningTag(html: string, name: keyof typeof OPENING_TAG): number {
  const match = OPENING_TAG[name].exec(html);
  if (!match) return -1;
  const end = html.indexOf('>', match.index + match[0].length);
  return end === -1 ? -1 : end + 1;
}

export function injectBaseStylesheet(html: string): string {
  const afterHead = afterOpeningTag(html, 'head');
  if (afterHead !== -1) return html.slice(0, afterHead) + BASE_STYLESHEET_LINK + html.slice(afterHead);
  const afterHtml = afterOpeningTag(html, 'html');
  if (afterHtml !== -1) {
    return `${html.slice(0, afterHtml)}<head>${BASE_STYLESHEET_LINK}</head>${html.slice(afterHtml)}`;
  }
  return BASE_STYLESHEET_LINK + html;
}

function escapeName(name: string): string {
  return name.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** The building page for a widget of this name, in the app's language. */
export function buildingPageHtml(name: string): string {
  const fills: [string, string][] = [
    [NAME_PLACEHOLDER, escapeName(name)],
    ['{{LANG}}', textsLanguage()],
    ['{{BUILDING}}', escapeName(t('building.label'))],
    ['{{CLOSE}}', escapeName(t('building.close'))],
  ];
  // one pass over the template, so a name holding "{{LANG}}" stays the name it is
  return runtimeText('building.html').replace(
    /\{\{(NAME|LANG|BUILDING|CLOSE)\}\}/g,
    (place) => fills.find(([key]) => key === place)![1],
  );
}

function documentResponse(html: string): WidgetSchemeResponse {
  return {
    status: 200,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': WIDGET_CSP },
    body: injectBaseStylesheet(html),
  };
}

function notFound(text: string): WidgetSchemeResponse {
  return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: text };
}

/** Answers one widget scheme request; never throws (a request it cannot serve gets a 500 answer). */
export function widgetSchemeHandler(widgetId: string, path: string): WidgetSchemeResponse {
  try {
    return answer(widgetId, path);
  } catch {
    return { status: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: SERVE_FAILED };
  }
}

function answer(widgetId: string, path: string): WidgetSchemeResponse {
  switch (path) {
    case '/widget-base.css':
      return { status: 200, headers: { 'Content-Type': 'text/css; charset=utf-8' }, body: widgetBaseCss() };
    case '/':
    case '/widget.html': {
      const html = readHtml(widgetId);
      if (html !== null) return documentResponse(html);
      const manifest = getManifest(widgetId);
      return manifest ? documentResponse(buildingPageHtml(manifest.name)) : notFound(WIDGET_NOT_FOUND);
    }
    case '/draft.html': {
      const draft = readDraft(widgetId);
      return draft !== null ? documentResponse(draft) : notFound(WIDGET_NOT_FOUND);
    }
    default:
      return notFound(NOT_FOUND);
  }
}

/** Installs the handler on the engine (at readiness, after the scheme was declared). */
export function installWidgetScheme(): void {
  engine().serveWidgetScheme(widgetSchemeHandler);
}
