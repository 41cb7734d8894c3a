/*
 * Runs the widget scheme handler against real files: a temporary directory holds the app's runtime
 * files and the widget data, and a fake engine points at it. The fixtures written once before the
 * tests stand for the states a widget can be in, and requests by id and path are compared with
 * complete answers. The stylesheet injection and the building page are also tested directly as
 * string functions. The last group loads new module instances to observe the cache of runtime
 * files, while still using the widgets written at the start.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEngine } from '../../platform/engine';
import { FakeEngine } from '../../../test/support/fake-engine';
import {
  BASE_STYLESHEET_LINK as LINK,
  WIDGET_CSP,
  buildingPageHtml,
  injectBaseStylesheet,
  widgetSchemeHandler,
} from './widget-scheme';
import {
  createBuildingStub,
  listWidgets,
  updateManifest,
  widgetsDir,
  writeDraft,
  writeWidgetCache,
} from './widget-store';
import { widgetManifest } from '../../../test/support/widget-fixtures';
import type { WidgetManifest } from '../../shared/widget-types';

const CSS = ':root { --qw-test: 1; }';
/**
 * The name stands in two places, so a replacement that stops after the first match fails the
 * comparisons.
 */
const TEMPLATE =
  '<html lang="{{LANG}}"><head><title>{{NAME}}</title></head><body><h1>{{NAME}}</h1><p>{{BUILDING}}</p><i>{{CLOSE}}</i></body></html>';

/**
 * Assigned in beforeAll, after the it.each tables have been evaluated, so only test bodies and
 * hooks may build paths from it.
 */
let root: string;

/**
 * Can be called again for the same app path: the recursive mkdir accepts an existing directory and
 * the write replaces the old text, which the v1 to v2 step further down relies on.
 */
function writeRuntime(appPath: string, files: Record<string, string>): void {
  mkdirSync(join(appPath, 'runtime'), { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(appPath, 'runtime', name), text);
}

function manifest(id: string, name: string): WidgetManifest {
  return widgetManifest({ id, name });
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quillory-scheme-'));
  const appPath = join(root, 'app');
  writeRuntime(appPath, { 'widget-base.css': CSS, 'building.html': TEMPLATE });
  // Has to come before the store calls below, which write their widgets under this data directory.
  vi.stubEnv('QUILLORY_DATA_DIR', join(root, 'data'));
  useEngine(new FakeEngine({ appPath }));

  // Three states are prepared: wsaved has a document and no draft, wdrafted has both, and wstub
  // has a manifest but no document.
  writeWidgetCache(
    manifest('wsaved', 'Saved'),
    '<html><head><title>t</title></head><body>saved</body></html>',
  );
  writeWidgetCache(manifest('wdrafted', 'Drafted'), '<p>saved</p>');
  writeDraft('wdrafted', '<p>draft</p>');
  createBuildingStub('wstub', 'a clock');
  // The name holds all four characters that escapeName replaces.
  updateManifest('wstub', { name: 'Tom & "Jerry" <b>' });
});

afterAll(() => {
  useEngine(null);
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe('widgetSchemeHandler', () => {
  const documentHeaders = {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': WIDGET_CSP,
  };
  const notFound = (text: string) => ({
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: text,
  });

  // Both '/' and '/widget.html' give the saved document. The stylesheet is served even for
  // wnothing, because that path never looks at the id. Paths match exactly, so a trailing slash is
  // already 'Not found', and the id '..' ends as a 404 rather than an exception turned into a 500.
  it.each([
    [
      'wsaved',
      '/',
      {
        status: 200,
        headers: documentHeaders,
        body: `<html><head>${LINK}<title>t</title></head><body>saved</body></html>`,
      },
    ],
    [
      'wsaved',
      '/widget.html',
      {
        status: 200,
        headers: documentHeaders,
        body: `<html><head>${LINK}<title>t</title></head><body>saved</body></html>`,
      },
    ],
    ['wsaved', '/draft.html', notFound('Widget not found')],
    ['wdrafted', '/draft.html', { status: 200, headers: documentHeaders, body: `${LINK}<p>draft</p>` }],
    ['wnothing', '/widget.html', notFound('Widget not found')],
    ['wnothing', '/draft.html', notFound('Widget not found')],
    [
      'wnothing',
      '/widget-base.css',
      { status: 200, headers: { 'Content-Type': 'text/css; charset=utf-8' }, body: CSS },
    ],
    [
      'wsaved',
      '/widget-base.css',
      { status: 200, headers: { 'Content-Type': 'text/css; charset=utf-8' }, body: CSS },
    ],
    ['wsaved', '/manifest.json', notFound('Not found')],
    ['wsaved', '/data.json', notFound('Not found')],
    ['wsaved', '/widget.html/', notFound('Not found')],
    ['..', '/widget.html', notFound('Widget not found')],
  ])('%s %s', (id, path, expected) => {
    expect(widgetSchemeHandler(id, path)).toEqual(expected);
  });

  it('serves a building stub the building page for its name, with the name escaped', () => {
    // With no document to read, the handler falls back to the manifest and fills the building page
    // with its name.
    const answer = widgetSchemeHandler('wstub', '/widget.html');
    expect(answer.status).toBe(200);
    expect(answer.headers['Content-Security-Policy']).toBe(WIDGET_CSP);
    // Escaping is a single pass, so the ampersand of an inserted &quot; is not escaped a second
    // time.
    const name = 'Tom &amp; &quot;Jerry&quot; &lt;b&gt;';
    expect(answer.body).toBe(
      `<html lang="en"><head>${LINK}<title>${name}</title></head><body><h1>${name}</h1><p>The agent is building this widget …</p><i>Close</i></body></html>`,
    );
  });
});

describe('hostile manifests', () => {
  it('serves the building page of a stub whose stored name is no text under the fallback name', () => {
    const dir = join(root, 'data', 'widgets', 'whostile');
    mkdirSync(dir, { recursive: true });
    // Written straight to disk to get an object where a text belongs. If it reached escapeName,
    // the call to replace would throw and the answer would be a 500, so the 200 shows that the
    // name was settled while the manifest was read.
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ name: { evil: true }, revision: 0 }));
    const answer = widgetSchemeHandler('whostile', '/widget.html');
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<h1>Widget</h1>');
  });
});

describe('symbolic links', () => {
  /** A file outside the widgets directory that a link could lead to. */
  function outside(name: string, text: string): string {
    // Lies under root, so afterAll removes it, but beside the data directory and not inside it.
    const path = join(root, name);
    writeFileSync(path, text);
    return path;
  }

  it.each([
    ['a saved document that leads out of its directory', 'wlinkhtml', '/widget.html'],
    ['a draft that leads out of its directory', 'wlinkdraft', '/draft.html'],
  ])('serve no %s', (_label, id, path) => {
    writeWidgetCache(manifest(id, 'Linked'), '<p>own</p>');
    const secret = outside(`${id}-secret.txt`, 'ssh-rsa PRIVATE');
    // The slice drops the leading slash, turning '/draft.html' into the file name. The force
    // option matters for the draft case, where no such file exists yet.
    rmSync(join(widgetsDir(), id, path.slice(1)), { force: true });
    symlinkSync(secret, join(widgetsDir(), id, path.slice(1)));
    const answer = widgetSchemeHandler(id, path);
    expect(answer.body).not.toContain('PRIVATE');
    expect(answer.body).not.toBe('<p>own</p>');
  });

  it('serve a link that stays inside the widget directory', () => {
    writeWidgetCache(manifest('wlinkinside', 'Inside'), '<p>own</p>');
    writeFileSync(join(widgetsDir(), 'wlinkinside', 'v2.html'), '<p>v2</p>');
    // The saved document has to go first, since symlinkSync fails on a path that exists.
    rmSync(join(widgetsDir(), 'wlinkinside', 'widget.html'));
    // A relative target is resolved from the directory of the link, so this one leads to the
    // v2.html beside it.
    symlinkSync('v2.html', join(widgetsDir(), 'wlinkinside', 'widget.html'));
    expect(widgetSchemeHandler('wlinkinside', '/widget.html').body).toBe(`${LINK}<p>v2</p>`);
  });

  it('make a linked widget directory no widget at all', () => {
    const elsewhere = join(root, 'elsewhere');
    mkdirSync(elsewhere, { recursive: true });
    writeFileSync(join(elsewhere, 'widget.html'), '<p>PRIVATE</p>');
    // The target is a complete widget with a matching id, so the link is the only reason left for
    // refusing it.
    writeFileSync(join(elsewhere, 'manifest.json'), JSON.stringify(manifest('wlinkdir', 'Linked dir')));
    symlinkSync(elsewhere, join(widgetsDir(), 'wlinkdir'));
    // A 404 rather than a building page means the manifest behind the link is not read either.
    expect(widgetSchemeHandler('wlinkdir', '/widget.html')).toEqual({
      status: 404,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: 'Widget not found',
    });
    expect(listWidgets().map((m) => m.id)).not.toContain('wlinkdir');
    expect(() => writeDraft('wlinkdir', '<p>x</p>')).toThrow(/invalid widget id/);
  });
});

describe('injectBaseStylesheet', () => {
  // Only the first head tag gets the link, in any letter case and after its attributes. A document
  // with just an html tag gets a head of its own, and anything else has the link put in front.
  // '<header>' does not count as a head, nor does the unfinished '<head', which has no character
  // after the name.
  it.each([
    ['<html><head><title>x</title></head></html>', `<html><head>${LINK}<title>x</title></head></html>`],
    ['<HTML><HEAD data-x="1">', `<HTML><HEAD data-x="1">${LINK}`],
    ['<head>a</head><head>b</head>', `<head>${LINK}a</head><head>b</head>`],
    [
      '<!doctype html><html lang="en"><body>x</body></html>',
      `<!doctype html><html lang="en"><head>${LINK}</head><body>x</body></html>`,
    ],
    ['<Html\nlang="en"><body>x</body>', `<Html\nlang="en"><head>${LINK}</head><body>x</body>`],
    [
      '<html><body><header>t</header></body></html>',
      `<html><head>${LINK}</head><body><header>t</header></body></html>`,
    ],
    ['<header>t</header><p>x</p>', `${LINK}<header>t</header><p>x</p>`],
    ['<p>plain</p>', `${LINK}<p>plain</p>`],
    ['', LINK],
    ['<head', `${LINK}<head`],
  ])('%j', (input, expected) => {
    expect(injectBaseStylesheet(input)).toBe(expected);
  });

  it('leaves the rest of the document byte for byte, non-ASCII text before the tag included', () => {
    // Lower-casing 'İ' yields two UTF-16 units, so a position found in a lower-cased copy would be
    // one too far in the original.
    const doc = 'İstanbul ✓ <head>\r\n<title>ß</title>';
    expect(injectBaseStylesheet(doc)).toBe(`İstanbul ✓ <head>${LINK}\r\n<title>ß</title>`);
  });

  it('stays linear on a large crafted document', () => {
    // About 2.6 million characters without a single '>'. Each of the two tag searches stops at its
    // first match and looks for '>' once, whereas retrying from every '<head ' would make the time
    // grow with the square of the length.
    const crafted = '<head '.repeat(400_000) + '<html '.repeat(40_000);
    const started = performance.now();
    expect(injectBaseStylesheet(crafted).startsWith(LINK)).toBe(true);
    expect(performance.now() - started).toBeLessThan(200);
  });
});

describe('buildingPageHtml', () => {
  // Placeholders inside a name survive because the template is filled in one pass, and '$&' or
  // '$1' stay literal because replace is given a function. The stylesheet link is absent here, as
  // it is added only when the page becomes a response.
  it.each([
    ['New widget', 'New widget'],
    ['{{LANG}} {{BUILDING}}', '{{LANG}} {{BUILDING}}'],
    [`<img src=x onerror="alert(1)">`, '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    [`it's & more`, `it's &amp; more`],
    ['$& $1 $$', '$&amp; $1 $$'],
  ])('%j', (name, shown) => {
    expect(buildingPageHtml(name)).toBe(
      `<html lang="en"><head><title>${shown}</title></head><body><h1>${shown}</h1><p>The agent is building this widget …</p><i>Close</i></body></html>`,
    );
  });

  // The region is dropped, and a language without texts, here Portuguese, falls back to English.
  it.each([
    ['en-US', 'en', 'The agent is building this widget …', 'Close'],
    ['de-AT', 'de', 'Der Agent baut dieses Widget gerade …', 'Schließen'],
    ['pt-BR', 'en', 'The agent is building this widget …', 'Close'],
  ])('speaks the language of %s', (locale, lang, label, close) => {
    useEngine(new FakeEngine({ appPath: join(root, 'app'), locale }));
    try {
      expect(buildingPageHtml('x')).toBe(
        `<html lang="${lang}"><head><title>x</title></head><body><h1>x</h1><p>${label}</p><i>${close}</i></body></html>`,
      );
    } finally {
      // Restored in a finally block so that a failed expectation does not leave another locale to
      // the tests that follow.
      useEngine(new FakeEngine({ appPath: join(root, 'app') }));
    }
  });
});

describe('runtime files', () => {
  let appPath: string;

  beforeEach(() => {
    appPath = mkdtempSync(join(root, 'app-'));
    // The cached texts live in a module-level map, so only a newly evaluated module starts with
    // none.
    vi.resetModules();
  });

  // The engine module is imported from the same new registry as the scheme, so that both share one
  // instance. The useEngine imported at the top belongs to the earlier registry.
  async function freshScheme() {
    const { useEngine: install } = await import('../../platform/engine');
    install(new FakeEngine({ appPath }));
    return import('./widget-scheme');
  }

  it('are read on first use, kept once read, and tried again after a failed read', async () => {
    const scheme = await freshScheme();
    // The app directory has no runtime folder yet, so the read throws before anything is cached,
    // and the next request tries again. Once 'v1' has been read, the change to 'v2' goes
    // unnoticed.
    expect(scheme.widgetSchemeHandler('any', '/widget-base.css').status).toBe(500);
    writeRuntime(appPath, { 'widget-base.css': 'v1' });
    expect(scheme.widgetSchemeHandler('any', '/widget-base.css').body).toBe('v1');
    writeRuntime(appPath, { 'widget-base.css': 'v2' });
    expect(scheme.widgetSchemeHandler('any', '/widget-base.css').body).toBe('v1');
  });

  it('fail only the requests that need them, with a 500 answer', async () => {
    const scheme = await freshScheme();
    // A saved document needs no runtime file, because the stylesheet is only linked. The stub
    // needs building.html and fails until that is written.
    expect(scheme.widgetSchemeHandler('wsaved', '/widget.html').status).toBe(200);
    expect(scheme.widgetSchemeHandler('wstub', '/widget.html')).toEqual({
      status: 500,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: scheme.SERVE_FAILED,
    });
    writeRuntime(appPath, { 'building.html': '<p>{{NAME}}</p>' });
    expect(scheme.widgetSchemeHandler('wstub', '/widget.html').body).toBe(
      `${LINK}<p>Tom &amp; &quot;Jerry&quot; &lt;b&gt;</p>`,
    );
  });
});
