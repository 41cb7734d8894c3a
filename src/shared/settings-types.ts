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
