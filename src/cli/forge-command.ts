// `quillory forge "<prompt>"`: one generation run through the real app core without any visible window —
// the agent protocol, the tools, the sandbox in headless Chromium and the save — then a screenshot of the
// saved widget. Starts an embedded backend when the configured one is on this machine and silent.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EmbeddedBackend } from './backend-thread';
import { dataDir } from '../main/data-dir';
import {
  cancelGeneration,
  startWidgetGeneration,
  useGenerationHost,
  whenGenerationEnds,
  type GenerationOutcome,
} from '../main/agent/generation';
import { getBackendToken, getBackendUrl } from '../main/settings';
import { getManifest, requireWidgetDir } from '../main/widgets/widget-store';
import { whenSyncSettles } from '../main/library/widget-sync';
import { CHROMIUM_MISSING_TEXT, findChromium } from '../platform/chromium/launch/find-chromium';
import { UsageError, JSON_OPTION, VERBOSE_OPTION } from './cli-args';
import { errorLine, printFailure, printResult } from './cli-output';
import type { CliCommand } from './cli-command';
import { useEmbeddedModelHost } from '../main/agent/model-choice';
import { BackendUnavailable, ensureEmbeddedBackend, modelHostOf } from './embedded-backend';
import { ForgeProgress } from './forge-progress';
import { stripTerminalControls } from './terminal-text';
import { startHeadlessApp } from './headless-app';
import { screenshotWidget } from './widget-screenshot';
import { t } from './texts';
import type { AgentEvent } from '../shared/agent-protocol';
import type { WidgetManifest } from '../shared/widget-types';

const SCREENSHOT_FILE = 'screenshot.png';

export interface ForgeResult {
  id: string;
  name: string;
  directory: string;
  revision: number;
  screenshot: string | null;
}

/** A failure the command reports as its one line. */
export class ForgeError extends Error {}

/** The run was cancelled (Ctrl-C); the command says so and exits 130. */
export class ForgeCancelled extends ForgeError {
  constructor() {
    super(t('forge.cancelled'));
  }
}

/** How long forge waits for another copy of Quillory to let go of the data directory. */
const LOCK_WAIT_MS = 5 * 60_000;
const waitingLine = (pid: number | null) =>
  pid
    ? t('forge.waitingFor', { minutes: LOCK_WAIT_MS / 60_000, pid: String(pid), dir: dataDir() })
    : t('forge.waiting', { minutes: LOCK_WAIT_MS / 60_000, dir: dataDir() });

/** The exit code of a command ended by Ctrl-C (128 + SIGINT). */
const CANCELLED_EXIT_CODE = 130;

export interface ForgeOptions {
  prompt: string;
  /** The widget to change instead of building a new one. */
  reviseId?: string;
  /** Where progress lines go (standard error for the command). */
  progress: (line: string) => void;
  /** The log on standard error too. */
  verbose?: boolean;
}

/** The backend to build against and a token for it: the embedded one with a local account, or the stored sign-in. */
async function connectBackend(
  progress: (line: string) => void,
  verbose: boolean,
): Promise<{ token: string; embedded: EmbeddedBackend | null }> {
  const backendUrl = getBackendUrl();
  let embedded: EmbeddedBackend | null;
  try {
    embedded = await ensureEmbeddedBackend(backendUrl, progress, { verbose });
  } catch (err) {
    if (err instanceof BackendUnavailable) throw new ForgeError(err.message);
    throw err;
  }
  if (embedded) {
    // The model chosen in the app's settings builds here too, unless the environment sets one.
    useEmbeddedModelHost(modelHostOf(embedded));
    return { token: (await embedded.mintLocalToken()).token, embedded };
  }
  const token = getBackendToken();
  if (!token) {
    throw new ForgeError(t('forge.notSignedIn', { url: backendUrl }));
  }
  return { token, embedded: null };
}

/** Writes the widget's screenshot beside it: its path, or null when there is none. */
async function saveScreenshot(manifest: WidgetManifest): Promise<string | null> {
  try {
    const png = await screenshotWidget(manifest);
    if (!png) return null;
    const path = join(requireWidgetDir(manifest.id), SCREENSHOT_FILE);
    writeFileSync(path, png);
    return path;
  } catch {
    // The widget is saved either way; the result says that there is no screenshot.
    return null;
  }
}

/** A failed run's line; it names the widget the run saved before it failed, when there is one. */
function failureLine(outcome: GenerationOutcome): string {
  const error = outcome.error || t('forge.runFailed');
  const saved = outcome.saved?.manifest;
  if (!saved) return error;
  return t('forge.hadSaved', {
    error,
    id: saved.id,
    revision: String(saved.revision),
    dir: requireWidgetDir(saved.id),
  });
}

/** Runs one forge: the widget it saved, or a ForgeError with the line that says why not. */
export async function forgeWidget(options: ForgeOptions): Promise<ForgeResult> {
  const { prompt, reviseId, progress } = options;
  if (!findChromium()) throw new ForgeError(CHROMIUM_MISSING_TEXT);
  // A second forge on the same data directory waits its turn instead of writing beside the first.
  const app = await startHeadlessApp({
    verbose: options.verbose,
    lockWait: {
      timeoutMs: LOCK_WAIT_MS,
      onWaiting: (pid) => progress(waitingLine(pid)),
    },
  });
  let embedded: EmbeddedBackend | null = null;
  let interrupted = false;
  const onInterrupt = () => {
    interrupted = true;
    cancelGeneration();
  };
  process.once('SIGINT', onInterrupt);
  try {
    const backend = await connectBackend(progress, options.verbose === true);
    embedded = backend.embedded;
    if (interrupted) throw new ForgeCancelled();

    const view = new ForgeProgress(progress);
    useGenerationHost({
      relay: (event: AgentEvent) => view.show(event),
      requesters: () => view.requesters(),
    });
    const answer = startWidgetGeneration({ prompt, widgetId: reviseId }, backend.token);
    if (!answer.ok) throw new ForgeError(answer.error);
    const outcome = (await whenGenerationEnds(answer.runId)) as GenerationOutcome;
    view.flush();
    if (outcome.status === 'aborted') throw new ForgeCancelled();
    if (outcome.status === 'error') throw new ForgeError(failureLine(outcome));
    // a revision counts only when the run saved one: the widget as it was is no result
    if (outcome.status === 'no-widget' || !outcome.widgetId || (reviseId !== undefined && !outcome.saved))
      throw new ForgeError(view.reasonWithoutWidget(reviseId));
    // What the run saved last; a widget the agent names without having saved it is read from the store.
    const manifest =
      outcome.saved?.manifest.id === outcome.widgetId
        ? outcome.saved.manifest
        : getManifest(outcome.widgetId);
    if (!manifest) throw new ForgeError(t('forge.notOnDisk', { id: outcome.widgetId }));
    return {
      id: manifest.id,
      name: manifest.name,
      directory: requireWidgetDir(manifest.id),
      revision: manifest.revision,
      screenshot: await saveScreenshot(manifest),
    };
  } finally {
    process.off('SIGINT', onInterrupt);
    useGenerationHost(null);
    useEmbeddedModelHost(null);
    // the saves' pushes reach the account before its backend goes; one that cannot stays pending
    await whenSyncSettles();
    await app.quit();
    await embedded?.close();
  }
}

function resultText(result: ForgeResult, revised: boolean): string {
  const name = stripTerminalControls(result.name);
  const fields = { name, id: result.id, revision: String(result.revision) };
  const saved = revised ? t('forge.savedRevision', fields) : t('forge.saved', fields);
  return [
    saved,
    t('forge.directory', { dir: result.directory }),
    t('forge.screenshot', { path: result.screenshot ?? t('forge.noScreenshot') }),
    '',
  ].join('\n');
}

export const forgeCommand: CliCommand = {
  name: 'forge',
  summary: t('forge.summary'),
  options: {
    revise: { type: 'string', value: '<id>', description: t('forge.revise') },
    json: JSON_OPTION,
    verbose: VERBOSE_OPTION,
  },
  operands: { usage: '"<prompt>"', min: 1, max: Infinity },
  async run({ options, operands }) {
    const json = options.json === true;
    const prompt = operands.join(' ').trim();
    if (!prompt) throw new UsageError(t('forge.emptyPrompt'));
    const reviseId = typeof options.revise === 'string' ? options.revise : undefined;
    try {
      const result = await forgeWidget({
        prompt,
        reviseId,
        progress: (line) => process.stderr.write(`${line}\n`),
        verbose: options.verbose === true,
      });
      return printResult(json, { ...result }, resultText(result, reviseId !== undefined));
    } catch (err) {
      const code = printFailure('forge', json, stripTerminalControls(errorLine(err)));
      return err instanceof ForgeCancelled ? CANCELLED_EXIT_CODE : code;
    }
  },
};
