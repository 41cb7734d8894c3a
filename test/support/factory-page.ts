// Opens the factory page in real Chromium with a scripted bridge whose answers a test replaces or adds
// to, and reads back what the page asked.
import type { Page } from 'playwright-core';
import { bridgeCalls, type PageHarness } from './page-harness';

/** A widget entry as the app core lists it (a function in the page's answers script). */
const ENTRY = `(id, name, extra) => ({ id, name, description: '', width: 300, height: 340, minHeight: 340,
  transparent: true, alwaysOnTop: false, open: false, connections: [], prompt: '', revision: 1,
  createdAt: '2025-06-15T12:00:00.000Z', updatedAt: '2025-06-15T12:00:00.000Z', running: false,
  updateAvailable: false, ...extra })`;

/** The answers of a signed-in user with an empty library. */
export const DEFAULT_ANSWERS = `{
  getSettings: () => ({ autoFixEnabled: true, showObserveWindows: false, agentGlowEnabled: true, appearance: 'auto',
    signedIn: true, backendUrl: 'http://127.0.0.1:1', limitWidgetWidth: true,
    hotkey: 'CommandOrControl+Shift+Space', doubleTapActive: false }),
  getAuthStatus: () => ({ signedIn: true, user: { id: 1, email: 'robin@example.com', displayName: 'Robin Hale',
    role: 'user', plan: 'pro' } }),
  listWidgets: () => [], listWidgetErrors: () => [], listNotes: () => [], listWidgetData: () => [],
  listConnections: () => [],
  generate: () => ({ ok: true, runId: 'run-1' }),
}`;

export interface OpenOptions {
  /** Object-literal entries (a script) that replace or add answers; `entry(id, name, extra)` is in scope. */
  answers?: string;
  /** A script run before the answers are built (shared state of the answer functions). */
  setup?: string;
  reducedMotion?: 'reduce' | 'no-preference';
  clock?: boolean;
}

/** Opens the factory page; the page is added to `pages` (for the caller to close). */
export async function openFactoryPage(
  harness: PageHarness,
  pages: Page[],
  options: OpenOptions = {},
): Promise<Page> {
  const page = await harness.open('factory', {
    bridge: {
      global: 'factory',
      answers: `(() => { const entry = ${ENTRY}; ${options.setup ?? ''}
        return { ...${DEFAULT_ANSWERS}, ...{ ${options.answers ?? ''} } }; })()`,
    },
    reducedMotion: options.reducedMotion,
    clock: options.clock,
  });
  pages.push(page);
  if (options.clock) await page.clock.runFor(50);
  await page.waitForFunction(() => 'qwDebug' in window);
  return page;
}

export const debug = (page: Page, script: string) => page.evaluate(`window.qwDebug.${script}`);

export async function callsOf(page: Page, name: string): Promise<unknown[][]> {
  return (await bridgeCalls(page)).filter(([n]) => n === name).map(([, args]) => args);
}
