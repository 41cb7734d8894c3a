export type Appearance = 'auto' | 'light' | 'dark';

/** What the settings requests answer. */
export interface SettingsInfo {
  autoFixEnabled: boolean;
  showObserveWindows: boolean;
  agentGlowEnabled: boolean;
  appearance: Appearance;
  signedIn: boolean;
  backendUrl: string;
  limitWidgetWidth: boolean;
}
