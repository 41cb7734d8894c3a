import type { Platform } from './platform-words';

export type Appearance = 'auto' | 'light' | 'dark';

/** What the settings requests answer. */
export interface SettingsInfo {
  /** The desktop the app runs on: how pages write its shortcuts and name its secret store. */
  platform: Platform;
  autoFixEnabled: boolean;
  showObserveWindows: boolean;
  agentGlowEnabled: boolean;
  appearance: Appearance;
  signedIn: boolean;
  backendUrl: string;
  limitWidgetWidth: boolean;
}

/** Which summon hotkeys are in force. */
export interface HotkeyStatus {
  /** The active accelerator, else the configured one. */
  hotkey: string;
  doubleTapActive: boolean;
}

/** The answer of a hotkey rebinding: the accelerator in force afterwards. */
export interface HotkeyRebinding {
  ok: boolean;
  hotkey: string;
  error?: string;
}

/** The settings of the app on the desktop: start at login and the log folder. */
export interface DesktopSettings {
  /** The app starts in the background when the user logs in. */
  startAtLogin: boolean;
  /** False where the desktop offers no way to start at login (the row is not shown). */
  startAtLoginAvailable: boolean;
  /** The folder the log files are in. */
  logsDir: string;
}

/** Something the app says once per run, at the top of the factory window. */
export interface AppNotice {
  id: string;
  title: string;
  text: string;
}
