// Start at login on a virtual display: the first widget the user has open turns it on (an autostart
// entry that runs `quillory start --background`); that command brings the open widget back without the
// factory window, which comes once summoned by a second `quillory start`; switched off, the entry goes.
// Without a keyring (the session bus is out of reach here) start-up says once, on the terminal and in the
// factory window, that the sign-in is not kept.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYRING_TEXTS } from '../../src/main/notices';
import { entryValue, execLine } from '../../src/platform/chromium/desktop/desktop-entry';
import { startTestBackend, type TestBackend } from '../support/backend';
import { runChild } from '../support/child-run';
import { DESKTOP_TOOLS, startDesktopApp, startVirtualDisplay, type DesktopApp } from '../support/desktop-app';
import type { XDisplay } from '../support/x-display';

const TIMEOUT = 90_000;
const CLI = resolve('dist/cli.js');

describe.skipIf(!DESKTOP_TOOLS)('start at login', () => {
  let dir = '';
  let display: XDisplay;
  let backend: TestBackend;
  const apps: DesktopApp[] = [];
  const dataDir = () => join(dir, 'data');
  const env = () => ({
    XDG_CONFIG_HOME: join(dir, 'config'),
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}`,
  });
  const entryPath = () => join(dir, 'config', 'autostart', 'quillory.desktop');
  const start = async (args: string[] = []) => {
    const app = await startDesktopApp({
      dataDir: dataDir(),
      backendUrl: backend.url,
      display: display.display,
      args,
      env: env(),
    });
    apps.push(app);
    return app;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-autostart-'));
    [display, backend] = await Promise.all([startVirtualDisplay(), startTestBackend()]);
    const { token } = await backend.account('ada@example.com');
    mkdirSync(dataDir(), { recursive: true });
    // a sign-in of an earlier version, kept in clear: without a keyring nothing else survives a restart
    writeFileSync(
      join(dataDir(), 'settings.json'),
      JSON.stringify({ backendToken: { encrypted: false, value: token } }),
    );
  }, TIMEOUT);

  afterAll(async () => {
    for (const app of apps) await app.quit();
    await display?.stop();
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it(
    'turns on with the first open widget, and its entry brings the widget back without the factory window',
    async () => {
      const first = await start();
      const factory = await first.page('factory');
      await factory.getByText(KEYRING_TEXTS.title).waitFor();
      expect(first.run.stdout().split(KEYRING_TEXTS.line)).toHaveLength(2);
      expect(await factory.evaluate('window.factory.getDesktopSettings()')).toMatchObject({
        startAtLogin: false,
        startAtLoginAvailable: true,
        logsDir: join(dataDir(), 'logs'),
      });

      await factory.evaluate("window.factory.generate('a Pomodoro timer')");
      await expect.poll(() => first.widgetPages().length, { timeout: 60_000 }).toBe(1);
      await expect
        .poll(() => factory.evaluate('window.factory.getDesktopSettings()'))
        .toMatchObject({ startAtLogin: true });
      const entry = readFileSync(entryPath(), 'utf8');
      expect(entryValue(entry, 'Exec')).toBe(
        execLine(['env', `QUILLORY_DATA_DIR=${dataDir()}`, process.execPath, CLI, 'start', '--background']),
      );
      expect(JSON.parse(readFileSync(join(dataDir(), 'settings.json'), 'utf8'))).toMatchObject({
        startAtLogin: true,
      });
      await first.quit();

      const background = await start(['--background']);
      await expect.poll(() => background.widgetPages().length, { timeout: 30_000 }).toBe(1);
      await new Promise((settle) => setTimeout(settle, 1500));
      const appPages = () =>
        background.browser
          .contexts()
          .flatMap((c) => c.pages())
          .filter((p) => /^\/(factory|auth)\//.test(new URL(p.url()).pathname));
      expect(appPages()).toEqual([]);

      // the launcher (a second start) summons the factory window of the running copy
      const second = await runChild(process.execPath, [CLI, 'start'], {
        env: { ...process.env, ...env(), QUILLORY_DATA_DIR: dataDir(), DISPLAY: display.display },
      });
      expect(second).toMatchObject({ code: 0 });
      const summoned = await background.page('factory');
      expect(await summoned.evaluate('window.factory.setStartAtLogin(false)')).toMatchObject({
        startAtLogin: false,
      });
      expect(() => readFileSync(entryPath())).toThrow();
    },
    TIMEOUT,
  );
});
