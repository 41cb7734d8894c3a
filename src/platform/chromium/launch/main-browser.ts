// The visible main browser: Chromium on the main profile, started by the engine itself with its first
// app window, and driven over its DevTools pipe. It may be started by the program's first lines, long
// before the engine exists (see early-start), or by the engine when it first needs it; either way with
// the same launch, so that the engine can tell whether a browser already started is the one it wants.
import { join } from 'node:path';
import type { AppPage } from '../../engine';
import { appPageFileUrl, appPageFileWindowClass } from '../app-pages';
import { appWindowMarker, mainBrowserArgs, type BrowserSandbox } from './browser-args';
import { quietPreferences } from '../browser-prompts';
import { BrowserProcess } from './browser-process';
import { lockdownPreferences } from '../network-lockdown';
import { writeProfilePreferences } from './profile-preferences';

/** The single-instance lock's socket, in the engine's folder of the data directory. */
const INSTANCE_LOCK_FILE = 'instance.sock';

/** The engine's folder of the data directory: its profiles, its lock. */
export function engineDir(dataDir: string): string {
  return join(dataDir, 'chromium');
}

export function instanceLockPath(dataDir: string): string {
  return join(engineDir(dataDir), INSTANCE_LOCK_FILE);
}

export function mainProfileDir(dataDir: string): string {
  return join(engineDir(dataDir), 'profile');
}

/** Switches the main browser gets for the options of a start: a DevTools port, developer tools. */
export function mainBrowserExtraArgs(options: {
  remoteDebuggingPort?: number;
  devTools?: boolean;
}): string[] {
  return [
    ...(options.remoteDebuggingPort !== undefined
      ? [`--remote-debugging-port=${options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1']
      : []),
    ...(options.devTools ? ['--auto-open-devtools-for-tabs'] : []),
  ];
}

/** Everything a start of the main browser depends on. */
export interface MainBrowserLaunch {
  executablePath: string;
  profileDir: string;
  args: string[];
}

export function mainBrowserLaunch(options: {
  executablePath: string;
  dataDir: string;
  locale: string;
  sandbox: BrowserSandbox;
  extraArgs: readonly string[];
}): MainBrowserLaunch {
  const profileDir = mainProfileDir(options.dataDir);
  const args = mainBrowserArgs({
    profileDir,
    locale: options.locale,
    sandbox: options.sandbox,
    extraArgs: options.extraArgs,
  });
  return { executablePath: options.executablePath, profileDir, args };
}

export function sameLaunch(a: MainBrowserLaunch, b: MainBrowserLaunch): boolean {
  return (
    a.executablePath === b.executablePath &&
    a.profileDir === b.profileDir &&
    a.args.length === b.args.length &&
    a.args.every((arg, i) => arg === b.args[i])
  );
}

/** The first window of a started main browser. */
export interface FirstWindow {
  /** What the class of its X window holds: the token of its address (or, at a page, the page's part). */
  windowClass: string;
  /** The app page it was opened at, or null for a blank window. */
  page: AppPage | null;
}

export interface StartedMainBrowser {
  launch: MainBrowserLaunch;
  browser: BrowserProcess;
  firstWindow: FirstWindow;
}

/**
 * Starts the main browser with its first app window, its profile's preferences set first. The window
 * opens blank, or at `firstPage` of the application in `appPath` when that page is sure to be the first
 * one shown: then it draws while the engine still loads, and gets its bridge once the engine is there.
 */
export function startMainBrowser(
  launch: MainBrowserLaunch,
  firstPage?: { appPath: string; page: AppPage },
): StartedMainBrowser {
  writeProfilePreferences(launch.profileDir, lockdownPreferences, quietPreferences);
  const blank = appWindowMarker();
  const [address, firstWindow]: [string, FirstWindow] = firstPage
    ? [
        appPageFileUrl(firstPage.appPath, firstPage.page),
        { windowClass: appPageFileWindowClass(firstPage.page), page: firstPage.page },
      ]
    : [blank.url, { windowClass: blank.token, page: null }];
  const browser = BrowserProcess.start(launch.executablePath, [...launch.args, `--app=${address}`]);
  return { launch, browser, firstWindow };
}
