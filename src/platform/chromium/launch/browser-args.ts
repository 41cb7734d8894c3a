// The switches the engine's browsers start with. playwright-core adds its own list to the browsers it
// launches (partitions, the headless browsers); the visible main browser is started by the engine
// itself, before playwright-core has loaded, with the switches below. Kept apart from the rest of the
// engine so that the program's first lines can start that browser without loading the engine.
import { randomBytes } from 'node:crypto';
import { LOCKDOWN_LAUNCH_ARGS } from '../network-lockdown';

export const LAUNCH_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  ...LOCKDOWN_LAUNCH_ARGS,
];
/** Headed only: keeps the "unsupported command-line flag" infobar off app windows. */
export const HEADED_ARGS = ['--test-type'];

/**
 * What a browser driven over the DevTools protocol needs beyond the launch switches: no first-run,
 * sign-in, sync, crash-report or update machinery, no surprises for request interception (no
 * back-forward cache, no HTTPS upgrades), colours as the page asks for them, and the profile's
 * passwords and cookies kept with the same key as playwright-core's launches keep them.
 *
 * Not among them: `--enable-unsafe-swiftshader`, which gives WebGL a software renderer where no GPU is
 * (automation's headless browsers) and costs a visible window a fifth of its time to its first paint;
 * and the switches that stop the browser from throttling background pages
 * (`--disable-background-timer-throttling`, `--disable-renderer-backgrounding`,
 * `--disable-backgrounding-occluded-windows`). The main browser's windows are on the screen, where no
 * throttling applies; a window hidden or covered entirely is then slowed down like any browser window,
 * instead of each idle window costing a bare window's CPU many times over. Windows that must run at
 * full rate out of sight (the sandbox, the session windows) live in browsers launched by playwright-core,
 * which keep its switches.
 */
export const DRIVEN_BROWSER_ARGS = [
  '--disable-field-trial-config',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
  '--disable-infobars',
];

/** Browser features a driven browser runs without (joined into one switch with any others). */
export const DRIVEN_BROWSER_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

/**
 * On a Wayland desktop the browser would draw its windows through Wayland itself, where no application
 * may place its windows or ask the compositor for the window rows of a desktop widget. Through XWayland
 * (present on every such desktop) the same window-manager hints as on X11 apply.
 */
export function displayArgs(env: NodeJS.ProcessEnv = process.env): string[] {
  return process.platform === 'linux' && env.WAYLAND_DISPLAY && env.DISPLAY ? ['--ozone-platform=x11'] : [];
}

/** Whether this desktop session has a display for visible windows. */
export function displayPresent(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Whether a browser runs in Chromium's own sandbox, and the switches that says so at its launch. */
export interface BrowserSandbox {
  chromiumSandbox: boolean;
  args: string[];
}

/**
 * The sandbox for a process of user `uid`: on for every user, since playwright-core starts Chromium with
 * `--no-sandbox` unless asked not to; off only for root, where Chromium refuses to start sandboxed.
 */
export function browserSandbox(uid: number | undefined): BrowserSandbox {
  return uid === 0 ? { chromiumSandbox: false, args: ['--no-sandbox'] } : { chromiumSandbox: true, args: [] };
}

/**
 * The first address of an app window: blank in the window colour, and unique so its page can be told
 * apart, and its X window too (the browser names an app window's class after its address).
 */
export function appWindowMarker(): { token: string; url: string } {
  const token = randomBytes(6).toString('hex');
  const url = `data:text/html,<title>Quillory</title><meta name="qw-window" content="${token}"><body style="background:%23101014">`;
  return { token, url };
}

export interface MainBrowserOptions {
  profileDir: string;
  /** The locale pages run in: the browser's language and the language it asks sites for. */
  locale: string;
  sandbox: BrowserSandbox;
  /** Further switches (remote debugging, developer tools). */
  extraArgs?: readonly string[];
}

/** The switches of the visible main browser on `profileDir`, without its first window's address. */
export function mainBrowserArgs(options: MainBrowserOptions): string[] {
  return [
    `--user-data-dir=${options.profileDir}`,
    ...DRIVEN_BROWSER_ARGS,
    `--disable-features=${DRIVEN_BROWSER_DISABLED_FEATURES.join(',')}`,
    ...LAUNCH_ARGS,
    ...options.sandbox.args,
    ...HEADED_ARGS,
    ...displayArgs(),
    `--lang=${options.locale}`,
    `--accept-lang=${options.locale}`,
    ...(options.extraArgs ?? []),
  ];
}
