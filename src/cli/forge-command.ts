// `quillory forge "<prompt>"`: one generation run through the real app core without any visible window —
// the agent protocol, the tools, the sandbox in headless Chromium and the save — then a screenshot of the
// saved widget. Starts an embedded backend when the configured one is on this machine and silent.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startBackend, type RunningBackend } from '../backend/server';
import { dataDir } from '../main/data-dir';
import {
  cancelGeneration,
  startWidgetGeneration,
  useGenerationHost,
  whenGenerationEnds,
  type GenerationOutcome,
} from '../main/generation';
import { getBackendToken, getBackendUrl } from '../main/settings';
import { getManifest, requireWidgetDir } from '../main/widget-store';
import { openWidget } from '../main/widget-windows';
import type { EngineWindow } from '../platform/engine';
import { CHROMIUM_MISSING_TEXT, findChromium } from '../platform/chromium/find-chromium';
import type { CliCommand } from './commands';
import { ForgeProgress } from './forge-progress';
import { stripTerminalControls } from './terminal-text';
import { startHeadlessApp } from './headless-app';
import type { AgentEvent } from '../shared/agent-protocol';

const SCREENSHOT_FILE = 'screenshot.png';
const PROBE_TIMEOUT_MS = 1500;
const SETTLE_TIMEOUT_MS = 5000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export interface ForgeResult {
  id: string;
  name: string;
  directory: string;
  revision: number;
  screenshot: string | null;
}

/** A failure the command reports as its one line. */
export class ForgeError extends Error {}

export interface ForgeOptions {
  prompt: string;
  /** Where progress lines go (standard error for the command). */
  progress: (line: string) => void;
}

/** Whether anything answers HTTP at the base URL. */
async function answers(baseUrl: string): Promise<boolean> {
  try {
    await fetch(`${baseUrl}/api/users/me`, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    return true;
  } catch {
    return false;
  }
}

/** The port of a plain-HTTP loopback base URL, where forge may start the backend itself; else null. */
function embeddablePort(baseUrl: string): number | null {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  if (
    url.protocol !== 'http:' ||
    !LOOPBACK_HOSTS.has(url.hostname) ||
    url.pathname.replace(/\/$/, '') !== ''
  ) {
    return null;
  }
  return Number(url.port || 80);
}

/** The backend to build against and a token for it: the embedded one with a local account, or the stored sign-in. */
async function connectBackend(
  progress: (line: string) => void,
): Promise<{ token: string; embedded: RunningBackend | null }> {
  const backendUrl = getBackendUrl();
  const port = embeddablePort(backendUrl);
  if (port !== null && !(await answers(backendUrl))) {
    const host = new URL(backendUrl).hostname.replace(/^\[|\]$/g, '');
    progress(`Starting the embedded backend on ${backendUrl}`);
    const embedded = await startBackend({ dataDir: join(dataDir(), 'backend'), port, host });
    return { token: embedded.mintLocalToken().token, embedded };
  }
  const token = getBackendToken();
  if (!token) {
    throw new ForgeError(
      `Not signed in to ${backendUrl}: sign in with "quillory start" first, then run forge again.`,
    );
  }
  return { token, embedded: null };
}

/** Waits until the widget's page has loaded and finished its reveal, at most a few seconds. */
async function settled(win: EngineWindow): Promise<void> {
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  const probe =
    "document.readyState === 'complete' && location.pathname === '/widget.html' && !document.documentElement.classList.contains('qw-reveal')";
  while (Date.now() < deadline && !win.isDestroyed()) {
    try {
      if ((await win.evaluate<boolean>(probe)) === true) return;
    } catch {
      // The page is between loads; ask again.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function screenshot(id: string): Promise<string | null> {
  const manifest = getManifest(id);
  if (!manifest) return null;
  const win = openWidget(manifest);
  await settled(win);
  if (win.isDestroyed()) return null;
  try {
    const path = join(requireWidgetDir(id), SCREENSHOT_FILE);
    writeFileSync(path, await win.capturePng());
    return path;
  } catch {
    // The widget is saved either way; the result says that there is no screenshot.
    return null;
  }
}

/** Runs one forge: the widget it saved, or a ForgeError with the line that says why not. */
export async function forgeWidget(options: ForgeOptions): Promise<ForgeResult> {
  const { prompt, progress } = options;
  if (!findChromium()) throw new ForgeError(CHROMIUM_MISSING_TEXT);
  const app = await startHeadlessApp();
  let embedded: RunningBackend | null = null;
  const onInterrupt = () => cancelGeneration();
  process.once('SIGINT', onInterrupt);
  try {
    const backend = await connectBackend(progress);
    embedded = backend.embedded;

    const view = new ForgeProgress(progress);
    useGenerationHost({
      relay: (event: AgentEvent) => view.show(event),
      requesters: () => view.requesters(),
    });
    const answer = startWidgetGeneration({ prompt }, backend.token);
    if (!answer.ok) throw new ForgeError(answer.error);
    const outcome = (await whenGenerationEnds(answer.runId)) as GenerationOutcome;
    view.flush();
    if (outcome.status === 'error') throw new ForgeError(outcome.error ?? 'the run failed');
    if (!outcome.widgetId) throw new ForgeError(view.reasonWithoutWidget());
    const manifest = getManifest(outcome.widgetId);
    if (!manifest)
      throw new ForgeError(`the agent reported widget ${outcome.widgetId}, but it is not on disk`);
    return {
      id: manifest.id,
      name: manifest.name,
      directory: requireWidgetDir(manifest.id),
      revision: manifest.revision,
      screenshot: await screenshot(manifest.id),
    };
  } finally {
    process.off('SIGINT', onInterrupt);
    useGenerationHost(null);
    await app.quit();
    await embedded?.close();
  }
}

function parseArgs(args: string[]): { prompt: string; json: boolean } {
  const json = args.includes('--json');
  const words = args.filter((a) => a !== '--json');
  const unknown = words.find((w) => w.startsWith('--'));
  if (unknown) throw new ForgeError(`unknown option "${unknown}"`);
  return { prompt: words.join(' ').trim(), json };
}

export const forgeCommand: CliCommand = {
  name: 'forge',
  usage: 'forge "<prompt>" [--json]',
  summary: 'build one widget from a sentence, without any window',
  async run(args) {
    let json = false;
    try {
      const parsed = parseArgs(args);
      json = parsed.json;
      if (!parsed.prompt)
        throw new ForgeError('Give the widget to build as one sentence: quillory forge "a Pomodoro timer"');
      const result = await forgeWidget({
        prompt: parsed.prompt,
        progress: (line) => process.stderr.write(`${line}\n`),
      });
      if (json) process.stdout.write(`${JSON.stringify({ ok: true, ...result })}\n`);
      else {
        process.stdout.write(
          [
            `Saved "${stripTerminalControls(result.name)}" as widget ${result.id} (revision ${result.revision})`,
            `  directory:  ${result.directory}`,
            `  screenshot: ${result.screenshot ?? 'none (the window could not be captured)'}`,
            '',
          ].join('\n'),
        );
      }
      return 0;
    } catch (err) {
      // One line: errors of the browser or the network can carry whole call logs after their first line.
      const message = (err instanceof Error ? err.message : String(err)).split('\n')[0];
      if (json) process.stdout.write(`${JSON.stringify({ ok: false, error: message })}\n`);
      process.stderr.write(`forge: ${stripTerminalControls(message)}\n`);
      return 1;
    }
  },
};
