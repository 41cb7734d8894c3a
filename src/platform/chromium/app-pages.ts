// The application's own window pages on the Chromium engine: `https://app.quillory.invalid/{page}/…`,
// answered from the built pages (dist/renderer) through request interception, like widget addresses.
import { readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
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
