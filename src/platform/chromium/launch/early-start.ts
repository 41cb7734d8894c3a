// What a start of the desktop app begins before the rest of the program has loaded: the data
// directory's single-instance lock, then the main browser with its first window, so that Chromium
// starts up while Node loads the program and playwright-core. The engine takes both over when it gets
// there; a browser it would not have started the same way it closes instead. Whatever is not taken is
// let go with `discardEarlyStart`.
import type { AppPage } from '../../engine';
import { projectRoot } from '../app-path';
import { browserSandbox, displayPresent } from './browser-args';
import { findChromium } from './find-chromium';
import { acquireInstanceLock, type InstanceLock } from './instance-lock';
import {
  instanceLockPath,
  mainBrowserExtraArgs,
  mainBrowserLaunch,
  sameLaunch,
  startMainBrowser,
  type MainBrowserLaunch,
  type StartedMainBrowser,
} from './main-browser';

export interface EarlyStartOptions {
  dataDir: string;
  remoteDebuggingPort?: number;
  devTools?: boolean;
  /** The app page the first window will show, when that is already certain: the window opens at it. */
  firstPage?: AppPage;
}

interface EarlyStart {
  lockPath: string;
  lock: InstanceLock | null;
  browser: StartedMainBrowser | null;
  /** Who hears of a later copy once the engine has taken the lock; until then such a copy is noted. */
  onSecondInstance: (() => void) | null;
  secondInstanceMissed: boolean;
}

let early: EarlyStart | null = null;

/**
 * Takes the instance lock of `dataDir` and, when it is granted, starts the main browser as the engine
 * will want it for these options. Does nothing without a display or a Chromium, or when another copy
 * holds the lock (that copy is not asked to show anything: the program does that when it gets there).
 */
export async function startEarly(options: EarlyStartOptions): Promise<void> {
  const executablePath = findChromium();
  if (early || !executablePath || !displayPresent()) return;
  const lockPath = instanceLockPath(options.dataDir);
  const state: EarlyStart = {
    lockPath,
    lock: null,
    browser: null,
    onSecondInstance: null,
    secondInstanceMissed: false,
  };
  try {
    const attempt = await acquireInstanceLock(lockPath, {
      onSecondInstance: () => {
        if (state.onSecondInstance) state.onSecondInstance();
        else state.secondInstanceMissed = true;
      },
      handOver: false,
    });
    if (!('lock' in attempt)) return;
    state.lock = attempt.lock;
  } catch {
    return; // a data directory that cannot be written: the program says so itself
  }
  early = state;
  try {
    state.browser = startMainBrowser(
      mainBrowserLaunch({
        executablePath,
        dataDir: options.dataDir,
        locale: Intl.DateTimeFormat().resolvedOptions().locale,
        sandbox: browserSandbox(process.getuid?.()),
        extraArgs: mainBrowserExtraArgs(options),
      }),
      options.firstPage ? { appPath: projectRoot(), page: options.firstPage } : undefined,
    );
  } catch {
    // the engine starts its browser itself, and explains why it does not start
  }
}

/**
 * The instance lock at `path` when an early start holds it: from now on a later copy reaches
 * `onSecondInstance` (at once, for one that came before).
 */
export function takeEarlyLock(path: string, onSecondInstance: () => void): InstanceLock | null {
  if (!early?.lock || early.lockPath !== path) return null;
  const lock = early.lock;
  early.lock = null;
  early.onSecondInstance = onSecondInstance;
  if (early.secondInstanceMissed) {
    early.secondInstanceMissed = false;
    onSecondInstance();
  }
  return lock;
}

/**
 * The main browser an early start began, when it was started as `launch` asks and still runs; one
 * started otherwise is closed.
 */
export function takeEarlyBrowser(launch: MainBrowserLaunch): StartedMainBrowser | null {
  const started = early?.browser ?? null;
  if (!started) return null;
  early!.browser = null;
  if (sameLaunch(started.launch, launch) && !started.browser.hasExited()) return started;
  void started.browser.close();
  return null;
}

/** Lets go of what an early start began and nobody took: the browser is closed, the lock released. */
export async function discardEarlyStart(): Promise<void> {
  const state = early;
  early = null;
  if (!state) return;
  await Promise.all([state.browser?.browser.close(), state.lock?.release()]);
}
