// The application's own window pages on the Chromium engine: `https://app.quillory.invalid/{page}/…`,
// answered from the built pages (dist/renderer) through request interception, like widget addresses.
// The first window of a start is the exception: the browser opens it at the page's file itself, before
// the engine can answer anything (see main-browser).
import { readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LATE_BRIDGE_PARAM } from '../../shared/bridges/bridge-contract';
import type { AppPage, WidgetSchemeResponse } from '../engine';

export const APP_PAGES_HOST = 'app.quillory.invalid';
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

export function appPageUrl(page: AppPage): string {
  return `https://${APP_PAGES_HOST}/${page}/index.html`;
}

/**
 * The page's built file as the address a browser opens by itself, marked as a page whose bridge comes
 * later.
 */
export function appPageFileUrl(appPath: string, page: AppPage): string {
  const url = pathToFileURL(join(appPath, 'dist', 'renderer', page, 'index.html'));
  url.searchParams.set(LATE_BRIDGE_PARAM.name, LATE_BRIDGE_PARAM.value);
  return url.href;
}

/**
 * What the class of the X window of an app window opened at the page's file holds: the browser names an
 * app window after its address's path, its slashes as underscores.
 */
export function appPageFileWindowClass(page: AppPage): string {
  return `dist_renderer_${page}_index.html`;
}

/** The app page whose document `url` is, or null for any other address. */
export function appPageOf(url: string): AppPage | null {
  const pages: AppPage[] = ['factory', 'auth', 'modal', 'login'];
  return pages.find((page) => appPageUrl(page) === url) ?? null;
}

/** Whether an address is one of the application's page files. */
export function isAppPageAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.host === APP_PAGES_HOST;
  } catch {
    return false;
  }
}

/** The file of an app page address under `pagesDir`; 404 for anything outside it or missing. */
export function serveAppPage(pagesDir: string, url: string): WidgetSchemeResponse {
  const notFound = {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: 'Not found',
  };
  let path: string;
  try {
    path = normalize(decodeURIComponent(new URL(url).pathname));
  } catch {
    return notFound;
  }
  const file = join(pagesDir, path);
  if (!file.startsWith(pagesDir + sep)) return notFound;
  try {
    return {
      status: 200,
      headers: {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      },
      body: readFileSync(file, 'utf8'),
    };
  } catch {
    return notFound;
  }
}
