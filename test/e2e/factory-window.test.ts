// The factory page in a window of the Chromium engine with the app core's real request handlers: the
// page finds the factory bridge (no preview), lists the stored widgets, opens one as a widget window of
// its own, forgets a memory note and signs out through the shell.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addNote } from '../../src/main/agent/agent-notes';
import { registerRequestHandlers } from '../../src/main/ipc/ipc';
import { installWidgetScheme } from '../../src/main/widgets/widget-scheme';
import { saveWidget } from '../../src/main/widgets/widget-store';
import { isWidgetOpen } from '../../src/main/widgets/widget-windows';
import { createChromiumEngine, type ChromiumEngine } from '../../src/platform/chromium/chromium-engine';
import { useEngine, type EngineWindow } from '../../src/platform/engine';
import { recordingShell } from '../support/app-shell';
import { MemorySecureStorage } from '../support/memory-secure-storage';
import { widgetSaveInput } from '../support/widget-fixtures';

let dir = '';
let engine: ChromiumEngine;
let factory: EngineWindow;
let widgetId = '';
/**
 * The shell is shared by both tests, and the last one expects its action list to hold one entry. A
 * shell action recorded by an earlier step would make that comparison fail.
 */
const shell = recordingShell({});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-factory-window-'));
  // The calls below that store the widget and the note are given no path, so the data directory
  // has to be set before them.
  process.env.QUILLORY_DATA_DIR = dir;
  engine = createChromiumEngine({ dataDir: dir, headless: true, secureStorage: new MemorySecureStorage() });
  // App core code reaches the browser through the shared engine accessor, so the engine is
  // registered before the widget scheme and the request handlers are installed.
  useEngine(engine);
  await engine.app.whenReady();
  installWidgetScheme();
  // The angle brackets in the name test escaping. If the page inserted the name as markup,
  // "<Timer>" would become an element and the text read back would be "Focus " without it.
  widgetId = saveWidget(
    widgetSaveInput({ name: 'Focus <Timer>', description: 'A ring that counts down' }),
  ).id;
  addNote('Amounts are in cents.', 'Stripe MRR', 'stripe');
  factory = engine.createWindow({ width: 1240, height: 842, bridge: 'factory' });
  // This needs the window's page id, so it follows createWindow. It comes before load so that the
  // page's first requests already meet handlers that recognise it.
  shell.isFactoryPage = (pageId) => pageId === factory.pageId;
  registerRequestHandlers(shell);
  await factory.load(engine.appPageUrl('factory'));
  // The page is ready once its debug handle is up, the last step of its start-up.
  while (!(await factory.evaluate<boolean>("'qwDebug' in window")))
    await new Promise((r) => setTimeout(r, 20));
}, 60_000);
afterAll(async () => {
  // The engine is undefined if the set-up failed early, hence the optional call. It closes before
  // the directory is removed because its own data lives there too.
  await engine?.close();
  useEngine(null);
  delete process.env.QUILLORY_DATA_DIR;
  rmSync(dir, { recursive: true, force: true });
});

it('shows the stored library through the bridge, and opens a widget in a window of its own', async () => {
  expect(await factory.evaluate("document.documentElement.hasAttribute('data-preview')")).toBe(false);
  await expect
    .poll(() => factory.evaluate<string>("document.querySelector('.widget-name')?.textContent ?? ''"))
    .toBe('Focus <Timer>');
  expect(await factory.evaluate("document.getElementById('toolbar-subtitle').textContent")).toBe(
    '1 widget · 0 running',
  );
  await factory.evaluate("document.querySelector('.open-toggle').click()");
  // The click returns before the window is open, so the result is polled on both sides: first in
  // the app core, then in the label the page shows.
  await expect.poll(() => isWidgetOpen(widgetId)).toBe(true);
  await expect
    .poll(() => factory.evaluate<string>("document.querySelector('.open-state').textContent.trim()"))
    .toBe('Open');
});

it('forgets a memory note after asking, and signs out through the shell', async () => {
  await factory.evaluate("window.qwDebug.showSurface('memory')");
  await expect.poll(() => factory.evaluate("document.querySelectorAll('.memory-row').length")).toBe(1);
  await factory.evaluate("document.querySelector('.memory-row .forget').click()");
  await expect.poll(() => factory.evaluate("!!document.querySelector('.confirm-dialog')")).toBe(true);
  await factory.evaluate("document.querySelector('.confirm-dialog .danger').click()");
  await expect
    .poll(() => factory.evaluate<string>("document.querySelector('.memory-content').textContent"))
    .toContain('Nothing here yet.');

  await factory.evaluate("document.getElementById('account-button').click()");
  // If the menu had no such item, find would give undefined and the click would throw, so a
  // missing entry fails the test here.
  await factory.evaluate(
    "[...document.querySelectorAll('.qw-menu-item')].find((b) => b.textContent.includes('Sign out')).click()",
  );
  await expect.poll(() => shell.actions).toEqual([['signOut']]);
});
