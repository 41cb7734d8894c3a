// The desktop app as a user meets it, for end-to-end tests: `quillory start` on a virtual X display of
// its own, driven through its real windows over the DevTools endpoint it exposes.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { parseWidgetUrl } from '../../src/platform/chromium/widget-origin';
import { startChild, type ChildRun } from './child-run';
import { freePort } from './free-port';
import { canRunWindowManager, startXDisplay, type XDisplay } from './x-display';

const CLI = resolve('dist/cli.js');
const onPath = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;

/** The id of the widget a widget page shows. */
export function widgetIdOf(page: Page): string {
  return parseWidgetUrl(page.url())?.widgetId ?? '';
}

/** Whether this machine can run desktop windows for a test (a virtual X server is installed). */
export const DESKTOP_TOOLS = onPath('Xvfb');

/** A virtual display of its own, with a window manager on it where one is installed, as every desktop has. */
export function startVirtualDisplay(): Promise<XDisplay> {
  return startXDisplay({ size: '1920x1080', windowManager: canRunWindowManager() });
}

export interface DesktopApp {
  run: ChildRun;
  browser: Browser;
  /** The app page whose address names `page` ("factory", "auth"), once it is open. */
  page(name: string, timeoutMs?: number): Promise<Page>;
  /** Every open page of a widget. */
  widgetPages(): Page[];
  /** Quits the app (as SIGTERM does) and waits for it to end. */
  quit(): Promise<void>;
}

/**
 * `quillory start` over `dataDir` against the backend at `backendUrl`, with its DevTools endpoint open
 * (with `args` after `start`, and `env` added to its environment).
 */
export async function startDesktopApp(options: {
  dataDir: string;
  backendUrl: string;
  display: string;
  args?: string[];
  /** More of the app's environment. */
  env?: NodeJS.ProcessEnv;
}): Promise<DesktopApp> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...options.env,
    QUILLORY_DATA_DIR: options.dataDir,
    QUILLWORKS_BACKEND_URL: options.backendUrl,
    DISPLAY: options.display,
    ...options.env,
  };
  delete env.WAYLAND_DISPLAY;
  const args = [CLI, 'start', ...(options.args ?? []), `--remote-debugging-port=${port}`];
  const run = startChild(process.execPath, args, { env });
  const browser = await connectWhenUp(`http://127.0.0.1:${port}`, run);
  const pages = () => browser.contexts().flatMap((context) => context.pages());
  return {
    run,
    browser,
    async page(name, timeoutMs = 30_000) {
      // the first window of a start shows its page at the page's file; the others at the app's address
      const matches = (p: Page) => new URL(p.url()).pathname.endsWith(`/${name}/index.html`);
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = pages().find((p) => !p.isClosed() && matches(p));
        if (found) {
          await found.waitForLoadState('domcontentloaded');
          return found;
        }
        if (Date.now() > deadline)
          throw new Error(`no ${name} page in time; pages: ${pages().map((p) => p.url())}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    widgetPages: () => pages().filter((p) => !p.isClosed() && parseWidgetUrl(p.url()) !== null),
    async quit() {
      await browser.close().catch(() => {});
      run.child.kill('SIGTERM');
      await run.exited;
    },
  };
}

async function connectWhenUp(endpoint: string, run: ChildRun): Promise<Browser> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      return await chromium.connectOverCDP(endpoint);
    } catch (err) {
      if (run.child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`quillory start did not come up:\n${run.stderr()}`, { cause: err });
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}
