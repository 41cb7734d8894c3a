// The factory page in real Chromium with a scripted bridge, as its page tests open it: a signed-in user,
// an empty library, and answers a test lays over them.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { bridgeCalls, startPageHarness, type PageHarness } from './page-harness';

/** A widget entry as the app core lists it (a function in the page's answers script). */
export const ENTRY = `(id, name, extra) => ({ id, name, description: '', width: 300, height: 340, minHeight: 340,
  transparent: true, alwaysOnTop: false, open: false, connections: [], prompt: '', revision: 1,
  createdAt: '2025-06-15T12:00:00.000Z', updatedAt: '2025-06-15T12:00:00.000Z', running: false,
  updateAvailable: false, ...extra })`;

export const DEFAULT_ANSWERS = `{
  getSettings: () => ({ platform: 'linux', autoFixEnabled: true, showObserveWindows: false, agentGlowEnabled: true, appearance: 'auto',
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
  viewport?: { width: number; height: number };
  /** No bridge at all: the page runs in preview mode on its own fixtures. */
  preview?: boolean;
  /** The locale the page runs in; en-US unless told. */
  locale?: string;
  /** What `navigator.platform` says; the machine's own when absent. */
  platform?: string;
}

export async function openFactory(
  harness: PageHarness,
  pages: Page[],
  options: OpenOptions = {},
): Promise<Page> {
  const page = await harness.open('factory', {
    bridge: options.preview
      ? undefined
      : {
          global: 'factory',
          answers: `(() => { const entry = ${ENTRY}; ${options.setup ?? ''}
            return { ...${DEFAULT_ANSWERS}, ...{ ${options.answers ?? ''} } }; })()`,
        },
    reducedMotion: options.reducedMotion,
    clock: options.clock,
    viewport: options.viewport,
    locale: options.locale,
    platform: options.platform,
  });
  pages.push(page);
  // an action that cannot happen fails with what it waited for, well before the test's own time-out
  page.setDefaultTimeout(10_000);
  if (options.clock) await page.clock.runFor(50);
  await page.waitForFunction(() => 'qwDebug' in window);
  return page;
}

export const debug = (page: Page, script: string) => page.evaluate(`window.qwDebug.${script}`);

export async function callsOf(page: Page, name: string): Promise<unknown[][]> {
  return (await bridgeCalls(page)).filter(([n]) => n === name).map(([, args]) => args);
}

/**
 * One Chromium for the calling test file, its pages closed after each test: answers the file's opener
 * of the factory page.
 */
export function useFactoryPages(): (options?: OpenOptions) => Promise<Page> {
  let harness: PageHarness;
  const pages: Page[] = [];
  beforeAll(async () => {
    harness = await startPageHarness();
  });
  afterEach(async () => {
    await Promise.all(pages.splice(0).map((page) => page.context().close()));
  });
  afterAll(async () => {
    await harness?.close();
  });
  return (options = {}) => openFactory(harness, pages, options);
}
