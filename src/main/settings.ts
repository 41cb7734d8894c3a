import { join } from 'node:path';
import { engine } from '../platform/engine';
import type { Appearance, SettingsInfo } from '../shared/settings-types';
import { dataDir } from './data-dir';
import { isJsonObject, readJsonFile, writeJsonFile } from './json-file';

export const DEFAULT_HOTKEY = 'CommandOrControl+Shift+Space';
export const DEFAULT_BACKEND_URL = 'http://127.0.0.1:3000';
export const BACKEND_URL_ENV = 'QUILLWORKS_BACKEND_URL';

type SettingsFile = Record<string, unknown>;

/** The token of a sign-in made while the secure storage could not encrypt; lives for this process only. */
let memoryToken: string | null = null;

function settingsPath(): string {
  return join(dataDir(), 'settings.json');
}

function readSettings(): SettingsFile {
  return readJsonFile<SettingsFile>(settingsPath(), {}, isJsonObject);
}

/** Reads the file, changes one key (undefined removes it), and writes the whole file back. */
function writeSetting(key: string, value: unknown): void {
  const settings = readSettings();
  if (value === undefined) delete settings[key];
  else settings[key] = value;
  writeJsonFile(settingsPath(), settings);
}

export function getBackendUrl(): string {
  const stored = readSettings().backendUrl;
  if (typeof stored === 'string') return stored;
  const fromEnv = process.env[BACKEND_URL_ENV];
  return fromEnv !== undefined ? fromEnv : DEFAULT_BACKEND_URL;
}

export function getBackendToken(): string | null {
  if (memoryToken !== null) return memoryToken;
  const record = readSettings().backendToken;
  if (!isJsonObject(record) || typeof record.value !== 'string') return null;
  if (record.encrypted !== true) return record.value;
  try {
    return engine().services.secureStorage.decrypt(record.value);
  } catch {
    return null;
  }
}

/** Stores the session token encrypted; an empty token signs out. */
export function setBackendToken(token: string): void {
  const trimmed = typeof token === 'string' ? token.trim() : '';
  if (!trimmed) {
    memoryToken = null;
    writeSetting('backendToken', undefined);
    return;
  }
  const storage = engine().services.secureStorage;
  if (!storage.canEncrypt()) {
    // Never plain text on disk: without secure storage the sign-in lasts until the app quits.
    memoryToken = trimmed;
    return;
  }
  writeSetting('backendToken', { encrypted: true, value: storage.encrypt(trimmed) });
  memoryToken = null;
}

export function getHotkey(): string {
  const stored = readSettings().hotkey;
  return typeof stored === 'string' ? stored : DEFAULT_HOTKEY;
}

export function setHotkey(accelerator: string): void {
  writeSetting('hotkey', accelerator);
}

export function getAutoFixEnabled(): boolean {
  return readSettings().autoFix !== false;
}

/** Stores true only for exactly true. */
export function setAutoFixEnabled(value: unknown): void {
  writeSetting('autoFix', value === true);
}

export function getAppearance(): Appearance {
  return toAppearance(readSettings().appearance);
}

function toAppearance(value: unknown): Appearance {
  return value === 'light' || value === 'dark' ? value : 'auto';
}

/** Stores "light" and "dark" unchanged, anything else as "auto", then applies it to the native theme. */
export function setAppearance(mode: unknown): void {
  const appearance = toAppearance(mode);
  writeSetting('appearance', appearance);
  applyAppearanceToNativeTheme(appearance);
}

/** "auto" lets the native theme follow the operating system; "light" and "dark" force it. */
export function applyAppearanceToNativeTheme(mode: Appearance): void {
  engine().services.nativeTheme.themeSource = mode === 'auto' ? 'system' : mode;
}

export function getShowObserveWindows(): boolean {
  return readSettings().showObserveWindows === true;
}

export function setShowObserveWindows(value: unknown): void {
  writeSetting('showObserveWindows', value === true);
}

export function getAgentGlowEnabled(): boolean {
  return readSettings().agentGlow === true;
}

export function setAgentGlowEnabled(value: unknown): void {
  writeSetting('agentGlow', value === true);
}

export function getLimitWidgetWidth(): boolean {
  return readSettings().limitWidgetWidth !== false;
}

export function setLimitWidgetWidth(value: unknown): void {
  writeSetting('limitWidgetWidth', value === true);
}

/** `startAtLogin` once chosen (by the user, or by the default once a widget is open); undefined before. */
export function getStartAtLoginChoice(): boolean | undefined {
  const stored = readSettings().startAtLogin;
  return typeof stored === 'boolean' ? stored : undefined;
}

export function setStartAtLoginChoice(value: unknown): void {
  writeSetting('startAtLogin', value === true);
}

export function getSettingsInfo(): SettingsInfo {
  const token = getBackendToken();
  return {
    autoFixEnabled: getAutoFixEnabled(),
    showObserveWindows: getShowObserveWindows(),
    agentGlowEnabled: getAgentGlowEnabled(),
    appearance: getAppearance(),
    signedIn: typeof token === 'string' && token.length > 0,
    backendUrl: getBackendUrl(),
    limitWidgetWidth: getLimitWidgetWidth(),
  };
}
