import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { engine } from '../platform/engine';
import type { ModelChoiceView, ModelKind } from '../shared/model-types';
import { platformOf } from '../shared/platform-words';
import type { Appearance, SettingsInfo } from '../shared/settings-types';
import { dataDir } from './data-dir';
import { t } from './texts';
import { copyAside, isJsonObject, readJsonFile, writeJsonFile } from './json-file';

export const DEFAULT_HOTKEY = 'CommandOrControl+Shift+Space';
export const DEFAULT_BACKEND_URL = 'http://127.0.0.1:3000';
export const BACKEND_URL_ENV = 'QUILLWORKS_BACKEND_URL';

type SettingsFile = Record<string, unknown>;

/** The token of a sign-in made while the secure storage could not encrypt; lives for this process only. */
let memoryToken: string | null = null;

function settingsPath(dir = dataDir()): string {
  return join(dir, 'settings.json');
}

/** Whether the settings in the data directory `dir` keep a sign-in, readable or not. */
export function keepsSignIn(dir: string): boolean {
  return readJsonFile<SettingsFile>(settingsPath(dir), {}, isJsonObject).backendToken !== undefined;
}

function readSettings(): SettingsFile {
  return readJsonFile<SettingsFile>(settingsPath(), {}, isJsonObject);
}

/** The keys a damaged file is searched for, with the JSON type each reader takes. */
const SALVAGED_KEYS: Record<string, 'string' | 'boolean' | 'object'> = {
  backendUrl: 'string',
  backendToken: 'object',
  hotkey: 'string',
  appearance: 'string',
  autoFix: 'boolean',
  showObserveWindows: 'boolean',
  agentGlow: 'boolean',
  limitWidgetWidth: 'boolean',
  startAtLogin: 'boolean',
  model: 'object',
  modelKeys: 'object',
};
/** A settings file larger than this is no settings file worth searching. */
const MAX_SALVAGED_BYTES = 1_000_000;
const JSON_VALUE = {
  string: String.raw`"(?:[^"\\\n]|\\.)*"`,
  boolean: 'true|false',
  // a record whose values are at most records themselves (the sign-in, the model keys)
  object: String.raw`\{(?:[^{}]|\{[^{}]*\})*\}`,
};

/** The known settings that can still be read from a damaged file, each from its first sound entry. */
function salvageSettings(text: string): SettingsFile {
  const found: SettingsFile = {};
  if (text.length > MAX_SALVAGED_BYTES) return found;
  for (const [key, type] of Object.entries(SALVAGED_KEYS)) {
    const entries = text.matchAll(new RegExp(String.raw`"${key}"\s*:\s*(${JSON_VALUE[type]})`, 'g'));
    for (const [, value] of entries) {
      try {
        const parsed: unknown = JSON.parse(value!);
        if (type !== 'object' || isJsonObject(parsed)) {
          found[key] = parsed;
          break;
        }
      } catch {
        // the next entry of the key, if any
      }
    }
  }
  return found;
}

/**
 * A settings file that cannot be parsed is mended before anything reads it: it is kept beside itself as
 * `settings.json.corrupt-<timestamp>` and replaced by the settings that could still be read from it, so
 * a damaged file never silently drops the backend address or the sign-in. Answers what to tell the
 * user, or null when the file is sound (or there is none).
 */
export function mendSettingsFile(): string | null {
  const path = settingsPath();
  let text = '';
  try {
    text = readFileSync(path, 'utf8');
    if (isJsonObject(JSON.parse(text))) return null;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code) return SETTINGS_TEXTS.unreadable(path, code);
    // not JSON: mended below
  }
  const salvaged = salvageSettings(text);
  let kept: string;
  try {
    kept = copyAside(path);
    writeJsonFile(path, salvaged, { checked: true });
  } catch (err) {
    return SETTINGS_TEXTS.unmended(path, (err as NodeJS.ErrnoException).code ?? String(err));
  }
  return SETTINGS_TEXTS.mended(path, kept, Object.keys(salvaged));
}

export const SETTINGS_TEXTS = {
  mended: (path: string, kept: string, names: string[]) =>
    t('settings.mended', { path, kept }) +
    (names.length ? t('settings.mendedKept', { names: names.join(', ') }) : t('settings.mendedNone')),
  unreadable: (path: string, code: string) => t('settings.unreadable', { path, code }),
  unmended: (path: string, code: string) => t('settings.unmended', { path, code }),
};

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

/** A secret as the settings file keeps it: encrypted by the engine's secure storage; null when unreadable. */
function openSecret(record: unknown): string | null {
  if (!isJsonObject(record) || typeof record.value !== 'string') return null;
  if (record.encrypted !== true) return record.value;
  try {
    return engine().services.secureStorage.decrypt(record.value);
  } catch {
    return null;
  }
}

/** The record a secret is written as, or null where the secure storage cannot encrypt. */
function sealSecret(plain: string): { encrypted: true; value: string } | null {
  const storage = engine().services.secureStorage;
  return storage.canEncrypt() ? { encrypted: true, value: storage.encrypt(plain) } : null;
}

export function getBackendToken(): string | null {
  if (memoryToken !== null) return memoryToken;
  return openSecret(readSettings().backendToken);
}

/** Stores the session token encrypted; an empty token signs out. */
export function setBackendToken(token: string): void {
  const trimmed = typeof token === 'string' ? token.trim() : '';
  if (!trimmed) {
    memoryToken = null;
    writeSetting('backendToken', undefined);
    return;
  }
  const sealed = sealSecret(trimmed);
  // Never plain text on disk: without secure storage the sign-in lasts until the app quits.
  if (!sealed) {
    memoryToken = trimmed;
    return;
  }
  writeSetting('backendToken', sealed);
  memoryToken = null;
}

/** Endpoints that take a key. */
export type KeyedModelKind = Exclude<ModelKind, 'offline'>;

/** Keys typed while the secure storage could not encrypt; they last until the app quits. */
const memoryModelKeys: Partial<Record<KeyedModelKind, string>> = {};

function toModelKind(value: unknown): ModelKind {
  return value === 'anthropic' || value === 'openai' ? value : 'offline';
}

/** The model chosen in the Model settings (the offline builder unless one was chosen), without its key. */
export function getModelChoice(): ModelChoiceView {
  const stored = readSettings().model;
  const record = isJsonObject(stored) ? stored : {};
  const kind = toModelKind(record.kind);
  return {
    kind,
    baseUrl: typeof record.baseUrl === 'string' ? record.baseUrl : '',
    model: typeof record.model === 'string' ? record.model : '',
    keyStored: kind !== 'offline' && getModelKey(kind) !== null,
  };
}

/** The key kept for one kind of endpoint, decrypted; null when there is none (or it cannot be read). */
export function getModelKey(kind: KeyedModelKind): string | null {
  const inMemory = memoryModelKeys[kind];
  if (inMemory !== undefined) return inMemory;
  const keys = readSettings().modelKeys;
  return isJsonObject(keys) ? openSecret(keys[kind]) : null;
}

/**
 * Stores the model choice. `key`: a new key for the choice's kind of endpoint, stored encrypted (in
 * memory only where nothing can encrypt), null to forget it, undefined to keep the one there is.
 */
export function setModelChoice(
  choice: { kind: ModelKind; baseUrl: string; model: string },
  key?: string | null,
): void {
  const settings = readSettings();
  settings.model = { kind: choice.kind, baseUrl: choice.baseUrl, model: choice.model };
  if (key !== undefined && choice.kind !== 'offline') {
    const keys = isJsonObject(settings.modelKeys) ? { ...settings.modelKeys } : {};
    delete keys[choice.kind];
    delete memoryModelKeys[choice.kind];
    const sealed = key ? sealSecret(key) : null;
    if (sealed) keys[choice.kind] = sealed;
    else if (key) memoryModelKeys[choice.kind] = key;
    settings.modelKeys = keys;
  }
  writeJsonFile(settingsPath(), settings);
}

/** A key typed now would last only until the app quits: the system offers no secure storage. */
export function modelKeysInMemory(): boolean {
  return !engine().services.secureStorage.canEncrypt();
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
    platform: platformOf(engine().app.os),
    autoFixEnabled: getAutoFixEnabled(),
    showObserveWindows: getShowObserveWindows(),
    agentGlowEnabled: getAgentGlowEnabled(),
    appearance: getAppearance(),
    signedIn: typeof token === 'string' && token.length > 0,
    backendUrl: getBackendUrl(),
    limitWidgetWidth: getLimitWidgetWidth(),
  };
}
