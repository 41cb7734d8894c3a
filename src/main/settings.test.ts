/*
 * Runs the settings module against an actual settings.json in a temporary data directory, with a
 * fake engine supplying the secure storage and the native theme. A test usually puts a file in
 * place, loads the module, calls its getters or setters, and then checks both the answers and what
 * is on disk. The file, the storage object and the fake engine outlive a module load, while the
 * module's own variables do not, so a second load within one test acts as an app restart. The
 * storage and the engine are made anew before each test.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../test/support/fake-engine';
import { MemorySecureStorage } from '../../test/support/memory-secure-storage';
import { useTempDataDir } from '../../test/support/temp-data-dir';

const dataDir = useTempDataDir();
let storage: MemorySecureStorage;
let fake: FakeEngine;

// Each test loads the module afresh: the in-memory token belongs to one process, like a restart.
async function loadSettings() {
  // Emptying the module cache sets `memoryToken` back to null. It also discards the engine module,
  // so the fake has to be installed again in the new instance; the settings module imported last
  // then shares that instance.
  vi.resetModules();
  const { useEngine: install } = await import('../platform/engine');
  install(fake);
  return import('./settings');
}

/**
 * A function, so the directory is asked for at the moment of use and not while the test file
 * loads.
 */
const settingsFile = () => join(dataDir(), 'settings.json');
const writeSettingsFile = (value: unknown) => writeFileSync(settingsFile(), JSON.stringify(value));
/**
 * Throws when there is no file, so tests call it only after something has been written.
 */
const readSettingsFile = () => JSON.parse(readFileSync(settingsFile(), 'utf8'));

beforeEach(() => {
  storage = new MemorySecureStorage();
  fake = new FakeEngine({ secureStorage: storage });
  // An address set in the shell that runs the tests would otherwise replace the local default that
  // the first group expects.
  delete process.env.QUILLWORKS_BACKEND_URL;
});
afterEach(() => {
  delete process.env.QUILLWORKS_BACKEND_URL;
});

describe('defaults and rules', () => {
  it.each([
    ['no file', null],
    ['a corrupt file', '{"hotkey": '],
    ['a list', '[]'],
  ])('reads every default from %s', async (_label, content) => {
    // A null content means no file is written at all. The list '[]' parses as JSON but is not an
    // object, so it has to fall back just as the text that cannot be parsed does.
    if (content !== null) writeFileSync(settingsFile(), content);
    const settings = await loadSettings();
    expect(settings.getHotkey()).toBe('CommandOrControl+Shift+Space');
    expect(settings.getBackendToken()).toBeNull();
    // The two settings that default to true are read with `!== false`, the two that default to
    // false with `=== true`, so a missing key gives each its default.
    expect(settings.getSettingsInfo()).toEqual({
      platform: 'linux',
      autoFixEnabled: true,
      showObserveWindows: false,
      agentGlowEnabled: false,
      appearance: 'auto',
      signedIn: false,
      backendUrl: 'http://127.0.0.1:3000',
      limitWidgetWidth: true,
    });
  });

  // Only the two real booleans move all four settings. The text 'false' is not exactly false, so
  // autoFix stays on, and not exactly true, so the glow stays off; 0, 'true' and 1 end the same
  // way.
  it.each([
    [
      false,
      { autoFixEnabled: false, limitWidgetWidth: false, showObserveWindows: false, agentGlowEnabled: false },
    ],
    [
      true,
      { autoFixEnabled: true, limitWidgetWidth: true, showObserveWindows: true, agentGlowEnabled: true },
    ],
    [
      'false',
      { autoFixEnabled: true, limitWidgetWidth: true, showObserveWindows: false, agentGlowEnabled: false },
    ],
    [0, { autoFixEnabled: true, limitWidgetWidth: true, showObserveWindows: false, agentGlowEnabled: false }],
    [
      'true',
      { autoFixEnabled: true, limitWidgetWidth: true, showObserveWindows: false, agentGlowEnabled: false },
    ],
    [1, { autoFixEnabled: true, limitWidgetWidth: true, showObserveWindows: false, agentGlowEnabled: false }],
  ])('reads the stored value %j by the exactly-false and exactly-true rules', async (value, expected) => {
    writeSettingsFile({
      autoFix: value,
      limitWidgetWidth: value,
      showObserveWindows: value,
      agentGlow: value,
    });
    const info = (await loadSettings()).getSettingsInfo();
    expect(info).toMatchObject(expected);
  });

  // Writing is stricter than reading: 1 is stored as false here, although a 1 already in the file
  // would read as true for autoFix. The undefined row matters because `writeSetting` removes a key
  // given undefined; the setters compare with true first, so false is stored instead.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('setters store true only for exactly true (%j)', async (value, stored) => {
    const settings = await loadSettings();
    settings.setAutoFixEnabled(value);
    settings.setShowObserveWindows(value);
    settings.setAgentGlowEnabled(value);
    settings.setLimitWidgetWidth(value);
    // Each setter reads the file and writes it back whole, so all four keys are there only if no
    // write loses the ones before it.
    expect(readSettingsFile()).toEqual({
      autoFix: stored,
      showObserveWindows: stored,
      agentGlow: stored,
      limitWidgetWidth: stored,
    });
  });

  // 'system' is the native theme's word and not a stored one: it is saved as 'auto' like any
  // unknown value, and 'auto' is turned back into 'system' for the theme.
  it.each([
    ['light', 'light', 'light'],
    ['dark', 'dark', 'dark'],
    ['system', 'auto', 'system'],
    [42, 'auto', 'system'],
  ])('setAppearance(%j) stores %j and sets the native theme to %j', async (mode, stored, source) => {
    const settings = await loadSettings();
    // Starting from a forced theme shows that 'auto' really sets 'system' and does not merely
    // leave the theme as it was.
    fake.services.nativeTheme.themeSource = 'dark';
    settings.setAppearance(mode);
    expect(settings.getAppearance()).toBe(stored);
    expect(readSettingsFile().appearance).toBe(stored);
    expect(fake.services.nativeTheme.themeSource).toBe(source);
  });
});

describe('backend address', () => {
  // Presence decides, not content: an empty text in the file still beats the environment, and an
  // empty variable still beats the default. A truthiness test in `getBackendUrl` would break both
  // rows.
  it.each([
    ['the file key, even empty, over the environment', { backendUrl: '' }, 'http://env:1', ''],
    ['the file key', { backendUrl: 'https://api.example.test' }, undefined, 'https://api.example.test'],
    ['the environment, even empty', {}, '', ''],
    ['the environment', {}, 'http://env:1', 'http://env:1'],
    ['the local default', {}, undefined, 'http://127.0.0.1:3000'],
  ])('comes from %s', async (_label, file, env, expected) => {
    writeSettingsFile(file);
    // Node turns an assigned undefined into the text "undefined", which would count as an address,
    // so the variable is left unset instead.
    if (env !== undefined) process.env.QUILLWORKS_BACKEND_URL = env;
    expect((await loadSettings()).getBackendUrl()).toBe(expected);
  });
});

describe('session token', () => {
  it('stores the trimmed token encrypted, never in clear, and reads it back after a restart', async () => {
    const settings = await loadSettings();
    settings.setBackendToken('  secret-token  ');
    const record = readSettingsFile().backendToken;
    expect(record.encrypted).toBe(true);
    expect(readFileSync(settingsFile(), 'utf8')).not.toContain('secret-token');
    expect(storage.decrypt(record.value)).toBe('secret-token');
    // The new module instance has no memory token, so the answer can only come from decrypting the
    // record in the file.
    const restarted = await loadSettings();
    expect(restarted.getBackendToken()).toBe('secret-token');
    expect(restarted.getSettingsInfo().signedIn).toBe(true);
  });

  it('keeps the sign-in in memory only when the secure storage cannot encrypt', async () => {
    // Without encryption `sealSecret` gives null, and `setBackendToken` returns before it writes.
    // The file therefore keeps just its hotkey, and the token is gone with the next load.
    storage.available = false;
    writeSettingsFile({ hotkey: 'Alt+Q' });
    const settings = await loadSettings();
    settings.setBackendToken('memory-token');
    expect(settings.getBackendToken()).toBe('memory-token');
    expect(readSettingsFile()).toEqual({ hotkey: 'Alt+Q' });
    expect((await loadSettings()).getSettingsInfo().signedIn).toBe(false);
  });

  it('signs out with an empty token: record and memory token both go', async () => {
    const settings = await loadSettings();
    settings.setBackendToken('stored');
    // The switch sets up both places at once: 'stored' is already on disk and 'in-memory' goes to
    // the variable, which the getter prefers. The blank token trims to nothing and must clear the
    // two together, or one of them would still sign the user in.
    storage.available = false;
    settings.setBackendToken('in-memory');
    settings.setBackendToken('   ');
    expect(settings.getBackendToken()).toBeNull();
    expect(readSettingsFile()).not.toHaveProperty('backendToken');
  });

  // A record not marked as encrypted is returned as it stands, a failed decryption is caught and
  // gives null, and a value of the wrong type is refused before any decryption.
  it.each([
    ['a record of an earlier version in clear', { encrypted: false, value: 'legacy' }, 'legacy'],
    [
      'a value that no longer decrypts',
      { encrypted: true, value: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      null,
    ],
    ['a value that is not a text', { encrypted: true, value: 7 }, null],
  ])('reads %s', async (_label, record, expected) => {
    writeSettingsFile({ backendToken: record });
    expect((await loadSettings()).getBackendToken()).toBe(expected);
  });

  it('reads none after the key changed (another user or machine)', async () => {
    (await loadSettings()).setBackendToken('tok');
    // The record stays in the file but can no longer be opened; that has to read as signed out and
    // not throw.
    storage.rotateKey();
    expect((await loadSettings()).getSettingsInfo().signedIn).toBe(false);
  });
});

describe('the file', () => {
  it('keeps unknown keys across every setter and rewrites it pretty-printed', async () => {
    writeSettingsFile({ custom: { nested: [1] }, backendUrl: 'http://x' });
    const settings = await loadSettings();
    settings.setHotkey('Alt+Space');
    settings.setAutoFixEnabled(false);
    // Comparing the exact text pins the two-space indent, the closing newline and the key order:
    // existing keys keep their place and new ones are appended in the order they were set.
    expect(readFileSync(settingsFile(), 'utf8')).toBe(
      `${JSON.stringify({ custom: { nested: [1] }, backendUrl: 'http://x', hotkey: 'Alt+Space', autoFix: false }, null, 2)}\n`,
    );
    expect(settings.getHotkey()).toBe('Alt+Space');
  });

  it('sees a change made by hand at once (no cache)', async () => {
    const settings = await loadSettings();
    settings.setAgentGlowEnabled(true);
    writeSettingsFile({ agentGlow: false });
    expect(settings.getAgentGlowEnabled()).toBe(false);
  });
});

describe('a damaged file', () => {
  // Mending copies this record as it is and never decrypts it, so only its shape matters here.
  const token = { encrypted: true, value: 'c2VjcmV0' };
  // Each text fails to parse as a whole, yet complete entries survive. The cut-off "hot matches no
  // key, the doubled comma spoils only the whole, and the escaped quote does not end the hotkey
  // early. The expected keys stand in the order of `SALVAGED_KEYS`, not of the text, because the
  // message lists their names in that order.
  it.each([
    [
      'cut off in the middle',
      `{\n  "backendUrl": "http://127.0.0.1:4123",\n  "backendToken": ${JSON.stringify(token)},\n  "autoFix": false,\n  "hot`,
      { backendUrl: 'http://127.0.0.1:4123', backendToken: token, autoFix: false },
    ],
    [
      'with nested records before the damage',
      `{"model": {"kind": "openai", "baseUrl": "http://127.0.0.1:8080/v1"}, "modelKeys": {"openai": ${JSON.stringify(token)}}, "startAtLogin": false,,}`,
      {
        startAtLogin: false,
        model: { kind: 'openai', baseUrl: 'http://127.0.0.1:8080/v1' },
        modelKeys: { openai: token },
      },
    ],
    [
      'with a stray byte and an escaped quote',
      `{"hotkey": "Alt+\\"Q", \u0000 "appearance": "dark", "agentGlow": true}`,
      { hotkey: 'Alt+"Q', appearance: 'dark', agentGlow: true },
    ],
    ['with nothing left to read', 'garbage', {}],
  ])('is kept aside and mended with what can still be read, %s', async (_case, text, kept) => {
    writeFileSync(settingsFile(), text);
    const settings = await loadSettings();
    const told = settings.mendSettingsFile();
    // The copy's name ends in a timestamp, so it is found by its prefix.
    const [aside] = readdirSync(dataDir()).filter((name) => name.startsWith('settings.json.corrupt-'));
    expect(readFileSync(join(dataDir(), aside!), 'utf8')).toBe(text);
    expect(readSettingsFile()).toEqual(kept);
    expect(told).toBe(
      settings.SETTINGS_TEXTS.mended(settingsFile(), join(dataDir(), aside!), Object.keys(kept)),
    );
    // The file now holds a sound object, even if an empty one, so a second call has nothing to
    // mend or tell.
    expect(settings.mendSettingsFile()).toBeNull();
  });

  it('is left alone when sound or missing', async () => {
    const settings = await loadSettings();
    expect(settings.mendSettingsFile()).toBeNull();
    writeSettingsFile({ backendUrl: 'http://x' });
    expect(settings.mendSettingsFile()).toBeNull();
    // The listing shows that neither call left a copy behind.
    expect(readdirSync(dataDir())).toEqual(['settings.json']);
  });
});
