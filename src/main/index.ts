// The app core's one start-up, for every command that runs the app: declare the widget scheme, apply the
// stored appearance, take the single-instance lock, then, once the platform is ready, serve widget
// documents and bridge requests, clear what an earlier run left unfinished and, for the desktop, bring
// back the widgets that were open.
import { engine, useEngine, type Engine } from '../platform/engine';
import { registerRequestHandlers } from './ipc';
import { applyAppearanceToNativeTheme, getAppearance } from './settings';
import { ensureWritableDataDir } from './data-dir';
import { removeLeftoverTemps } from './json-file';
import { purgeBuildingStubs, listWidgets, recoverWidgetStore, updateManifest } from './widget-store';
import { installWidgetScheme } from './widget-scheme';
import { markQuitting, openWidget } from './widget-windows';

export interface AppOptions {
  /**
   * The desktop app: re-open the widgets that were open at the last exit, and quit when the last window
   * closes (except on macOS). A command without windows (forge) does neither.
   */
  desktop: boolean;
  /** Runs in this copy when another copy of the application was started. */
  onSecondInstance?: () => void;
  /**
   * When another copy holds the data directory, wait up to `timeoutMs` for it to let go (told once, with
   * the holder's process id) instead of handing over to it at once.
   */
  lockWait?: { timeoutMs: number; onWaiting(holderPid: number | null): void };
}

/** Another copy of the application holds the data directory. */
export class AppAlreadyRunning extends Error {
  constructor(
    readonly dataDir: string,
    readonly holderPid: number | null,
  ) {
    super(
      `Quillory${holderPid ? ` (process ${holderPid})` : ''} is already running with the data directory ${dataDir}.`,
    );
  }
}

const LOCK_RETRY_MS = 250;

export interface RunningApp {
  readonly engine: Engine;
  /** Quits and resolves once the engine has shut down; windows closed by the quit keep their open flags. */
  quit(): Promise<void>;
}

/**
 * Re-opens every widget whose manifest says it was open. With `allowed`, a widget missing from it is
 * marked closed instead (the account no longer lists it).
 */
export function restoreOpenWidgets(allowed?: ReadonlySet<string>): void {
  for (const manifest of listWidgets()) {
    if (manifest.open !== true) continue;
    if (allowed && !allowed.has(manifest.id)) {
      updateManifest(manifest.id, { open: false });
      continue;
    }
    openWidget(manifest);
  }
}

/** Takes the data directory's single-instance lock, waiting for it when the options say so. */
async function takeInstanceLock(eng: Engine, dir: string, options: AppOptions): Promise<void> {
  const wait = options.lockWait;
  const deadline = Date.now() + (wait?.timeoutMs ?? 0);
  let told = false;
  for (;;) {
    const answer = await eng.app.requestSingleInstanceLock(() => options.onSecondInstance?.(), {
      handOver: !wait,
    });
    if (answer.granted) return;
    if (!wait || Date.now() >= deadline) throw new AppAlreadyRunning(dir, answer.holderPid);
    if (!told) wait.onWaiting(answer.holderPid);
    told = true;
    await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
  }
}

/**
 * Installs `eng` as the engine and starts the app core on it. Fails with AppAlreadyRunning when another
 * copy holds the data directory, and with a sentence for a data directory that cannot be written.
 */
export async function startApp(eng: Engine, options: AppOptions): Promise<RunningApp> {
  useEngine(eng);
  let dir: string;
  try {
    dir = ensureWritableDataDir();
    eng.declareWidgetScheme();
    applyAppearanceToNativeTheme(getAppearance());
    await takeInstanceLock(eng, dir, options);
  } catch (err) {
    useEngine(null);
    throw err;
  }
  // This copy is the data directory's one writer now: settle what writes of an earlier one left unfinished.
  removeLeftoverTemps(dir);
  recoverWidgetStore();
  const ended = new Promise<void>((resolve) => eng.app.on('quit', resolve));
  eng.app.on('before-quit', markQuitting);
  if (options.desktop) {
    eng.app.on('window-all-closed', () => {
      if (eng.app.os !== 'darwin') eng.app.quit();
    });
  }
  const running: RunningApp = {
    engine: eng,
    quit: async () => {
      eng.app.quit();
      await ended;
      if (safeEngine() === eng) useEngine(null);
    },
  };
  try {
    await eng.app.whenReady();
  } catch (err) {
    await running.quit();
    throw err;
  }
  installWidgetScheme();
  registerRequestHandlers();
  purgeBuildingStubs();
  if (options.desktop) restoreOpenWidgets();
  return running;
}

function safeEngine(): Engine | null {
  try {
    return engine();
  } catch {
    return null;
  }
}
