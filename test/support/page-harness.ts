// Opens one of the app's built window pages (dist/renderer/{page}/) in real Chromium for a page test:
// served from a loopback server as the engine serves it, optionally with a scripted bridge global that
// records every call and answers from a table, so a test can drive the page and check what it asked.
import type { Browser, Page } from 'playwright-core';
import { servePages } from '../../scripts/page-server';
import { launchBareChromium } from './bare-chromium';

export interface ScriptedBridge {
  /** The global the page finds its bridge under: "factory", "auth", "modal". */
  global: string;
  /**
   * A script (evaluated in the page before its own) that returns an object of answers: each request name
   * to a function of its arguments (which may return a promise). Requests without an answer resolve to
   * undefined. Notifications are `on{Name}` registrations; `window.__bridge.notify(name, payload)` fires them.
   */
  answers: string;
}

export interface PageHarness {
  browser: Browser;
  /** Opens a page; `colorScheme` and `reducedMotion` emulate the system's preferences. */
  open(
    page: string,
    options?: {
      bridge?: ScriptedBridge;
      colorScheme?: 'light' | 'dark';
      reducedMotion?: 'reduce' | 'no-preference';
      viewport?: { width: number; height: number };
      /** Installs a fake clock before the page loads (drive it with `page.clock`). */
      clock?: boolean;
      /** The locale the page runs in, as the engine gives it to its pages; en-US unless told. */
      locale?: string;
      /** What `navigator.platform` says ("MacIntel", "Linux x86_64"); the machine's own when absent. */
      platform?: string;
    },
  ): Promise<Page>;
  close(): Promise<void>;
}

/** The calls a page made to its scripted bridge, in order: `[name, args]`. */
export function bridgeCalls(page: Page): Promise<[string, unknown[]][]> {
  return page.evaluate(
    () => (window as unknown as { __bridge: { calls: [string, unknown[]][] } }).__bridge.calls,
  );
}

/** Fires a notification of the scripted bridge at the page. */
export function notifyBridge(page: Page, name: string, payload?: unknown): Promise<void> {
  return page.evaluate(
    ([n, p]) =>
      (window as unknown as { __bridge: { notify(n: string, p: unknown): void } }).__bridge.notify(n, p),
    [name, payload] as const,
  );
}

function bridgeScript(bridge: ScriptedBridge): string {
  return `(() => {
    const answers = (${bridge.answers});
    const listeners = {};
    const calls = [];
    window.__bridge = {
      calls,
      notify(name, payload) { for (const cb of listeners[name] || []) cb(payload); },
    };
    window[${JSON.stringify(bridge.global)}] = new Proxy({}, {
      get(_target, name) {
        if (typeof name !== 'string') return undefined;
        if (/^on[A-Z]/.test(name)) {
          const key = name[2].toLowerCase() + name.slice(3);
          return (cb) => { (listeners[key] = listeners[key] || []).push(cb); };
        }
        return (...args) => {
          calls.push([name, args]);
          const answer = answers[name];
          return Promise.resolve(typeof answer === 'function' ? answer(...args) : answer);
        };
      },
    });
  })();`;
}

export async function startPageHarness(): Promise<PageHarness> {
  const browser = await launchBareChromium();
  const server = await servePages();
  return {
    browser,
    async open(page, options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 1240, height: 842 },
        colorScheme: options.colorScheme ?? 'dark',
        reducedMotion: options.reducedMotion ?? 'no-preference',
        locale: options.locale ?? 'en-US',
      });
      const tab = await context.newPage();
      if (options.bridge) await tab.addInitScript(bridgeScript(options.bridge));
      if (options.platform !== undefined) {
        const platform = JSON.stringify(options.platform);
        await tab.addInitScript(
          `Object.defineProperty(Navigator.prototype, 'platform', { get: () => ${platform} });`,
        );
      }
      if (options.clock) await tab.clock.install();
      await tab.goto(server.pageUrl(page));
      return tab;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
