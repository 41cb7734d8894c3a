// The app core's one start-up, for every command that runs the app: declare the widget scheme, apply the
// stored appearance, take the single-instance lock, then, once the platform is ready, serve widget
// documents and bridge requests, clear what an earlier run left unfinished and, for the desktop, bring
// back the widgets that were open.
import { engine, useEngine, type Engine } from '../platform/engine';
import { registerRequestHandlers } from './ipc';
import { applyAppearanceToNativeTheme, getAppearance } from './settings';
import { dataDir } from './data-dir';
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
}

/** Another copy of the application holds the data directory. */
export class AppAlreadyRunning extends Error {
  constructor() {
    super('Quillory is already running with this data directory.');
  }
}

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

/** Installs `eng` as the engine and starts the app core on it; fails with AppAlreadyRunning. */
export async function startApp(eng: Engine, options: AppOptions): Promise<RunningApp> {
  useEngine(eng);
  eng.declareWidgetScheme();
  applyAppearanceToNativeTheme(getAppearance());
  if (!eng.app.requestSingleInstanceLock(() => options.onSecondInstance?.())) {
    useEngine(null);
    throw new AppAlreadyRunning();
  }
  // This copy is the data directory's one writer now: settle what writes of an earlier one left unfinished.
  removeLeftoverTemps(dataDir());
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
