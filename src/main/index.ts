// The app core's one start-up, for every command that runs the app: declare the widget scheme, apply the
// stored appearance, take the single-instance lock, then, once the platform is ready, serve widget
// documents and bridge requests and clear what an earlier run left unfinished. The desktop app also
// shows its primary window (the factory window when signed in, else the sign-in window; started in the
// background, only the widgets), registers the summon hotkeys, says once what keeps the sign-in from
// being kept, keeps the start-at-login entry current, repairs widgets that record new errors and brings
// back the widgets that were open.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { engine, useEngine, type Engine, type EngineCapabilities } from '../platform/engine';
import {
  createAuthWindow,
  authWindowControl,
  isSignInPage,
  transitionAuthToFactory,
} from './windows/auth-window';
import { installAutoFix, releaseAutoFix } from './agent/auto-fix';
import { FACTORY_GENERATION_HOST } from './agent/factory-generation-host';
import {
  createFactoryWindow,
  factoryWindowControl,
  getFactoryWindow,
  isFactoryPage,
  notifyWidgetsChanged,
  openNewWidget,
  relayNotice,
  setDevToolsOnWindows,
} from './windows/factory-window';
import { whenExternalOpenFails } from './widgets/external-open';
import { widgetConnectionsReady } from './connections/connection-setup';
import { useGenerationHost } from './agent/generation';
import { setupAutoUpdates } from './updates';
import { announceStartupNotices } from './notices';
import { adoptStartAtLoginDefault, applyStartAtLogin } from './start-at-login';
import { registerSummonHotkeys, unregisterSummonHotkeys } from './hotkey';
import { registerRequestHandlers, type AppShell } from './ipc/ipc';
import { awaitBackendStart } from './account/backend-client';
import { applyAppearanceToNativeTheme, getAppearance, getBackendToken, mendSettingsFile } from './settings';
import { ensureWritableDataDir } from './data-dir';
import { logger, startLogging, stopLogging } from './logger';
import { removeLeftoverTemps } from './json-file';
import {
  purgeBuildingStubs,
  listWidgets,
  recoverWidgetStore,
  requireWidgetDir,
  updateManifest,
} from './widgets/widget-store';
import type { WidgetManifest } from '../shared/widget-types';
import { installWidgetScheme } from './widgets/widget-scheme';
import { syncWidgetsOnLaunch } from './library/launch-sync';
import { heldForAnotherAccount } from './library/widget-sync';
import {
  closeAllWidgets,
  openWidget,
  setOnWidgetWindowsChanged,
  setQuitting,
} from './widgets/widget-windows';
import { t } from './texts';

export interface AppOptions {
  /**
   * The desktop app, with its windows; `dev` opens developer tools with the factory and sign-in windows.
   * Without it the app core runs windowless for a command (forge). `backendReady`, when given, is a
   * backend that starts beside the browser: the first window shows meanwhile, and every backend request
   * waits for it; when it fails, the app quits and start-up fails with its error. `background` (a start
   * at login) brings back the open widgets without the factory window, which waits to be summoned.
   */
  desktop?: { dev?: boolean; background?: boolean; backendReady?: Promise<unknown> };
  /** The log on standard error too. */
  verbose?: boolean;
  /** Where the desktop's start-up line goes (standard output by default). */
  print?: (line: string) => void;
  /** Where start-up says what it found damaged and kept (standard error by default). */
  warn?: (line: string) => void;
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
      holderPid
        ? t('app.alreadyRunningAs', { pid: String(holderPid), dir: dataDir })
        : t('app.alreadyRunning', { dir: dataDir }),
    );
  }
}

const LOCK_RETRY_MS = 250;
const log = logger('app');

/** The running app has begun to quit. */
let quitBegun = false;

export interface RunningApp {
  readonly engine: Engine;
  /** Quits and resolves once the engine has shut down; windows closed by the quit keep their open flags. */
  quit(): Promise<void>;
}

/**
 * Re-opens every widget whose manifest says it was open. With `allowed`, a widget missing from it is
 * marked closed instead (the account no longer lists it). A widget whose declared connections are not
 * ready here, or that belongs to another account, stays closed but keeps its open flag, so the next
 * restore (of its account) tries again.
 */
export function restoreOpenWidgets(allowed?: ReadonlySet<string>): void {
  for (const manifest of listWidgets()) {
    if (manifest.open !== true || heldForAnotherAccount(manifest.id)) continue;
    if (allowed && !allowed.has(manifest.id)) {
      updateManifest(manifest.id, { open: false });
      continue;
    }
    if (widgetConnectionsReady(manifest)) openWidget(manifest);
  }
}

/** Signed in: a backend token can be read. */
export function isAuthenticated(): boolean {
  return getBackendToken() !== null;
}

/** The factory window when signed in, else the sign-in window. */
export function showPrimaryWindow(): void {
  if (isAuthenticated()) createFactoryWindow();
  else createAuthWindow();
}

/**
 * When signed in: in the background, mirror the library with the account, then re-open the widgets that
 * were open and that the account still lists (every one that was open when the sync was impossible).
 * Resolves when the restore has run.
 */
export function syncAndRestoreWidgets(): Promise<void> {
  if (!isAuthenticated()) return Promise.resolve();
  return syncWidgetsOnLaunch()
    .catch(() => null)
    .then((onAccount) => {
      // a sync that ends while the app quits, or after a sign-out, opens nothing
      if (!quitBegun && isAuthenticated()) restoreOpenWidgets(onAccount ?? undefined);
    })
    .catch(() => {
      // the application quit before the sync ended: there is nothing left to restore into
    });
}

/** The sentence for a saved widget that start-up kept although its document cannot be read. */
export const damagedWidgetText = (manifest: WidgetManifest, dir: string) =>
  t('app.damagedWidget', { name: manifest.name, id: manifest.id, dir });

/** Removes the building stubs an earlier run left and says which saved widgets lack their document. */
function clearStubs(warn: (line: string) => void): void {
  for (const manifest of purgeBuildingStubs())
    warn(damagedWidgetText(manifest, requireWidgetDir(manifest.id)));
}

/** Takes the data directory's single-instance lock, waiting for it when the options say so. */
async function takeInstanceLock(eng: Engine, dir: string, options: AppOptions): Promise<void> {
  const wait = options.lockWait;
  const deadline = Date.now() + (wait?.timeoutMs ?? 0);
  let told = false;
  for (;;) {
    const answer = await eng.app.requestSingleInstanceLock(() => options.desktop && showPrimaryWindow(), {
      handOver: !wait,
    });
    if (answer.granted) return;
    if (!wait || Date.now() >= deadline) throw new AppAlreadyRunning(dir, answer.holderPid);
    if (!told) wait.onWaiting(answer.holderPid);
    told = true;
    await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
  }
}

const DESKTOP_SHELL: AppShell = {
  isFactoryPage,
  isSignInPage,
  enterFactory: () => {
    transitionAuthToFactory(createFactoryWindow);
    void syncAndRestoreWidgets();
  },
  signOut: () => {
    closeAllWidgets();
    createAuthWindow();
    getFactoryWindow()?.close();
  },
  windowControl: authWindowControl,
  factoryWindowControl,
};

/**
 * Installs `eng` as the engine and starts the app core on it. Fails with AppAlreadyRunning when another
 * copy holds the data directory, and with a sentence for a data directory that cannot be written.
 */
export async function startApp(eng: Engine, options: AppOptions = {}): Promise<RunningApp> {
  const desktop = options.desktop;
  const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  useEngine(eng);
  let dir: string;
  try {
    dir = ensureWritableDataDir();
    // before the first setting is read
    const mended = mendSettingsFile();
    if (mended) warn(mended);
    eng.declareWidgetScheme();
    applyAppearanceToNativeTheme(getAppearance());
    await takeInstanceLock(eng, dir, options);
  } catch (err) {
    useEngine(null);
    throw err;
  }
  // This copy is the data directory's one writer now: settle what writes of an earlier one left unfinished.
  const logs = startLogging({ verbose: options.verbose });
  log.info(
    { version: appVersion(eng), engine: eng.name, dataDir: dir, logs, desktop: Boolean(desktop) },
    'start',
  );
  removeLeftoverTemps(dir);
  recoverWidgetStore();
  const ended = new Promise<void>((resolve) => eng.app.on('quit', resolve));
  quitBegun = false;
  eng.app.on('before-quit', () => {
    quitBegun = true;
    setQuitting(true);
  });
  // a later start in this process closes widgets as the user does again
  eng.app.on('quit', () => {
    setQuitting(false);
    log.info('quit');
    stopLogging();
  });
  if (desktop) {
    eng.app.on('will-quit', unregisterSummonHotkeys);
    eng.app.on('will-quit', releaseAutoFix);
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
  if (!desktop) {
    registerRequestHandlers();
    clearStubs(warn);
    return running;
  }
  setDevToolsOnWindows(desktop.dev === true);
  registerRequestHandlers(DESKTOP_SHELL);
  useGenerationHost(FACTORY_GENERATION_HOST);
  installAutoFix();
  setOnWidgetWindowsChanged(() => {
    notifyWidgetsChanged();
    adoptStartAtLoginDefault();
  });
  whenExternalOpenFails(relayNotice);
  // The first window shows while the backend may still be starting: what it asks of the backend waits.
  if (desktop.backendReady) awaitBackendStart(desktop.backendReady);
  // In the background the widgets come back alone; signed out, nothing comes back without a sign-in.
  if (!desktop.background || !isAuthenticated()) showPrimaryWindow();
  try {
    await desktop.backendReady;
  } catch (err) {
    await running.quit();
    throw err;
  }
  setupAutoUpdates();
  const hotkeys = await registerSummonHotkeys(() => openNewWidget(isAuthenticated));
  const print = options.print ?? ((line) => process.stdout.write(`${line}\n`));
  print(startupLine(hotkeys, eng.capabilities));
  log.info({ hotkey: hotkeys.fallback, doubleTap: hotkeys.doubleTap }, 'summon hotkeys');
  announceStartupNotices(print);
  applyStartAtLogin();
  clearStubs(warn);
  void syncAndRestoreWidgets();
  eng.app.on('activate', () => {
    if (eng.windows().length === 0) showPrimaryWindow();
  });
  return running;
}

/** What the desktop says once it is up: which summon hotkeys are in force, and a browser without its sandbox. */
export function startupLine(
  hotkeys: { fallback: boolean; doubleTap: boolean },
  capabilities: Pick<EngineCapabilities, 'browserSandbox'>,
): string {
  const sandbox = capabilities.browserSandbox ? '' : ' browser-sandbox=off (running as root)';
  return `summon hotkeys: alt+space=${hotkeys.fallback} double-tap-option=${hotkeys.doubleTap}${sandbox}`;
}

/** The version of the running copy, as its package says; "unknown" where it cannot be read. */
function appVersion(eng: Engine): string {
  try {
    const manifest = JSON.parse(readFileSync(join(eng.app.appPath, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : 'unknown';
  } catch {
    return 'unknown';
  }
}

function safeEngine(): Engine | null {
  try {
    return engine();
  } catch {
    return null;
  }
}
