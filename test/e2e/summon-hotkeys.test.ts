// The summon hotkeys on a virtual X display of this file's own: the Chromium engine's system keyboard
// hook, keys injected with xdotool, and `quillory start` summoning the command bar of its factory window.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { systemGlobalShortcuts, systemKeyHook } from '../../src/platform/chromium/global-keys';
import { keyboardHookAvailability, probeKeyboardHook } from '../../src/platform/chromium/system-keyboard';
import { projectRoot } from '../../src/platform/chromium/app-path';
import type { HookKey } from '../../src/platform/engine';
import { startTestBackend, type TestBackend } from '../support/backend';
import { freePort } from '../support/free-port';
import { canDriveXDisplay, startXDisplay, type XDisplay } from '../support/x-display';

/** A process running as root starts its browsers without Chromium's sandbox, and says so. */
const WITHOUT_SANDBOX = process.getuid?.() === 0 ? ' browser-sandbox=off (running as root)' : '';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!canDriveXDisplay())('summon hotkeys on an X display', () => {
  let x: XDisplay;

  beforeAll(async () => {
    x = await startXDisplay();
    // the hook of this process watches the same display
    process.env.DISPLAY = x.display;
  });
  afterAll(async () => {
    await x?.stop();
  });

  describe('the system keyboard hook', () => {
    it.each<[string, NodeJS.ProcessEnv, string]>([
      ['no display', { DISPLAY: '', WAYLAND_DISPLAY: '' }, 'no X display'],
      ['Wayland without X', { DISPLAY: '', WAYLAND_DISPLAY: 'wayland-0' }, 'a Wayland session without X'],
      // the hook's native code would end this whole process here: only the trial process ends
      ['a display nobody serves', { DISPLAY: ':987' }, 'the keyboard hook could not start'],
    ])('cannot start with %s, and says why', async (_name, env, reason) => {
      // The case's variables come last and so win over the DISPLAY that beforeAll set. They go in
      // as an argument, which leaves this process's own environment as it is for the tests that
      // follow.
      expect(await probeKeyboardHook({ ...process.env, ...env })).toEqual({
        ok: false,
        reason: expect.stringContaining(reason),
      });
    });

    it('reports the left and right Alt keys and every other key while it runs', async () => {
      expect(await keyboardHookAvailability()).toEqual({ ok: true });
      const keys: HookKey[] = [];
      const stop = await systemKeyHook.start((key) => keys.push(key));
      // key code 108 is the right Alt key: xdotool's "Alt_R" presses the left one with it
      await x.xdotool('key', 'Alt_L', 'a', '108');
      // Three keys give three entries, so a release is not reported as a key of its own.
      await expect.poll(() => keys).toEqual(['left', 'other', 'right']);
      stop();
      await x.xdotool('key', 'Alt_L');
      // That nothing arrives cannot be polled for, so the test gives a late report 300 ms to show
      // up before it counts again.
      await pause(300);
      expect(keys).toHaveLength(3);
    });

    it('calls a global shortcut for its key with exactly its modifiers, once per press', async () => {
      // the engine waits for this answer before it is ready
      await keyboardHookAvailability();
      const shortcuts = systemGlobalShortcuts('linux');
      const calls = { summon: 0, marker: 0 };
      expect(shortcuts.register('CommandOrControl+Shift+Space', () => calls.summon++)).toBe(true);
      expect(shortcuts.register('Ctrl+Alt+K', () => calls.marker++)).toBe(true);
      // Presses arrive in order: once the marker shortcut has been called, so has everything before it.
      const summonsFrom = async (...xdotool: string[]) => {
        // A copy, because the callbacks go on changing `calls`. With one summon and one marker
        // before, four chords that miss leave summon at 1 and marker at 2: the answer is 0.
        const before = { ...calls };
        await x.xdotool(...xdotool, 'key', 'ctrl+alt+k');
        await expect.poll(() => calls.marker).toBe(before.marker + 1);
        return calls.summon - before.summon;
      };
      expect(await summonsFrom('key', 'ctrl+shift+space')).toBe(1);
      // Each chord lacks one of the shortcut's modifiers or has one too many, so a match on only
      // part of them would be counted here.
      expect(
        await summonsFrom(
          'key',
          'ctrl+space',
          'shift+space',
          'ctrl+alt+shift+space',
          'super+ctrl+shift+space',
        ),
      ).toBe(0);
      // a held shortcut repeats its key: still one press
      expect(
        await summonsFrom('keydown', 'ctrl+shift+space', 'sleep', '0.8', 'keyup', 'ctrl+shift+space'),
      ).toBe(1);

      // Both spellings mean the combination already registered as CommandOrControl+Shift+Space,
      // which is Ctrl on Linux. A duplicate is refused with false and does not replace the first
      // callback.
      for (const held of ['Control+Shift+Space', 'ctrl+shift+space'])
        expect(shortcuts.register(held, () => {})).toBe(false);
      // Among these are a chord without a key, an unknown modifier and a chord with two keys. They
      // are refused with false, not with an exception.
      for (const invalid of ['Ctrl+Shift', 'Hyper+K', 'Ctrl+K+L', ''])
        expect(shortcuts.register(invalid, () => {})).toBe(false);

      // Only the summon shortcut goes. The marker has to stay registered, or summonsFrom below
      // would wait for it in vain.
      shortcuts.unregister('CommandOrControl+Shift+Space');
      expect(await summonsFrom('key', 'ctrl+shift+space')).toBe(0);
      shortcuts.unregisterAll();
      // Registering succeeds again, which shows that the combination was really given free and not
      // just silenced.
      expect(shortcuts.register('CommandOrControl+Shift+Space', () => calls.summon++)).toBe(true);
      shortcuts.unregisterAll();
    });
  });

  describe('quillory start', () => {
    let backend: TestBackend;
    // Shared by the tests of this block, so settings carry over from one to the next. The first
    // test expects the default shortcut and must run before the one that stores Control+Alt+K.
    let dataDir: string;
    let app: ChildProcess | null = null;
    let browser: Browser | null = null;

    beforeAll(async () => {
      backend = await startTestBackend();
      const { token } = await backend.account('ada@example.test');
      dataDir = mkdtempSync(join(tmpdir(), 'quillory-hotkeys-'));
      // signed in: a token the settings file keeps as it is
      writeFileSync(
        join(dataDir, 'settings.json'),
        JSON.stringify({ backendUrl: backend.url, backendToken: { value: token } }),
      );
    });
    // Runs after a failed test too, so that the next start does not meet a running copy on the
    // same data directory.
    afterEach(async () => {
      await quit();
    });
    afterAll(async () => {
      await backend?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    /** Starts `quillory start` on the display; resolves with its start-up line. */
    async function start(args: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<string> {
      // `env` is spread last, so a test can override the display set here.
      const child = spawn(process.execPath, [join(projectRoot(), 'dist', 'cli.js'), 'start', ...args], {
        env: { ...process.env, DISPLAY: x.display, QUILLORY_DATA_DIR: dataDir, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Kept before the start-up line is awaited, so quit() can also end an app that never prints
      // it.
      app = child;
      return new Promise((resolve, reject) => {
        let out = '';
        child.stdout!.setEncoding('utf8');
        child.stdout!.on('data', (chunk: string) => {
          out += chunk;
          const line = /^summon hotkeys: .*$/m.exec(out);
          if (line) resolve(line[0]);
        });
        // An exit before the line fails the start with the output so far. Once the promise has
        // resolved, the exit that quit() brings about changes nothing.
        child.once('exit', (code) => reject(new Error(`quillory start ended with ${code}: ${out}`)));
      });
    }

    async function quit(): Promise<void> {
      const child = app;
      // Cleared at once, so a second call finds nothing to end: the restart test quits by itself
      // and afterEach does so again.
      app = null;
      if (child && child.exitCode === null) {
        // The listener is in place before the signal goes out, so the exit cannot be missed. An
        // app that ignores SIGTERM is killed after 15 s, and the timer is cleared so that it does
        // not outlive the test.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(timer);
      }
      // The app is gone by now and its debugging connection probably with it, so an error from
      // closing is ignored.
      await browser?.close().catch(() => {});
      browser = null;
    }

    /** The factory page of the running app, counting the summons it receives. */
    async function factoryPage(port: number): Promise<Page> {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const context = browser.contexts()[0];
      const find = () => context.pages().find((p) => p.url().includes('/factory/'));
      // The debugging port can answer before the factory page is open, so the page is polled for.
      await expect.poll(find, { timeout: 10_000 }).toBeDefined();
      const page = find()!;
      // The counter lives in the page's own window and starts at 0 with each app start. The code
      // is passed as a string because it runs in the page, where `window.factory` exists.
      await page.evaluate('window.__summons = 0; window.factory.onOpenNewWidget(() => window.__summons++)');
      return page;
    }

    async function startWithFactory(): Promise<{ line: string; page: Page }> {
      const port = await freePort();
      const line = await start([`--remote-debugging-port=${port}`]);
      return { line, page: await factoryPage(port) };
    }

    /**
     * How often `keys` summoned the command bar. The summon shortcut `marker` follows them; once its
     * summon has arrived, every summon of the keys before it has too.
     */
    async function summonsFrom(page: Page, marker: string, ...keys: string[]): Promise<number> {
      const count = () => page.evaluate<number>('window.__summons');
      const before = await count();
      await x.xdotool(...keys, 'key', marker);
      // Any rise ends this wait, also one caused by the keys themselves, so the pause lets the
      // marker's own summon arrive. With 3 before, a double tap makes 4 and the marker 5: 5 - 3 -
      // 1 = 1.
      await expect.poll(count, { timeout: 5000 }).toBeGreaterThan(before);
      await pause(400);
      return (await count()) - before - 1;
    }

    it('summons with the shortcut and with two Alt taps within 350 ms, and with nothing else', async () => {
      const { line, page } = await startWithFactory();
      expect(line).toBe(`summon hotkeys: alt+space=true double-tap-option=true${WITHOUT_SANDBOX}`);
      expect(await page.evaluate('window.factory.getSettings()')).toMatchObject({
        hotkey: 'CommandOrControl+Shift+Space',
        doubleTapActive: true,
      });
      const marker = 'ctrl+shift+space';
      // Name, xdotool arguments and expected summons. The empty case checks the counting itself:
      // the marker alone must give 0. Three quick taps give 1, so the second tap, once used in a
      // pair, does not begin another with the third.
      const cases: [string, string[], number][] = [
        ['the shortcut alone', [], 0],
        ['two taps 120 ms apart', ['key', '--delay', '120', 'Alt_L', 'Alt_L'], 1],
        ['left, then right Alt', ['key', '--delay', '120', 'Alt_L', '108'], 1],
        ['three quick taps', ['key', '--delay', '120', 'Alt_L', 'Alt_L', 'Alt_L'], 1],
        ['a tap held too long', ['keydown', 'Alt_L', 'sleep', '0.6', 'keyup', 'Alt_L', 'key', 'Alt_L'], 0],
        ['taps 600 ms apart', ['key', '--delay', '600', 'Alt_L', 'Alt_L'], 0],
        ['a letter between the taps', ['key', '--delay', '100', 'Alt_L', 'a', 'Alt_L'], 0],
      ];
      const seen = [];
      // One after the other, as the cases share one keyboard and one counter. The marker chord and
      // the pause after it keep a last Alt tap from pairing with the first tap of the next case.
      // Results are gathered so that a failure shows all of them.
      for (const [name, keys] of cases) seen.push([name, await summonsFrom(page, marker, ...keys)]);
      expect(seen).toEqual(cases.map(([name, , times]) => [name, times]));
    });

    it('moves the shortcut at once, keeps it across a restart, and refuses one it cannot register', async () => {
      let { page } = await startWithFactory();
      expect(await page.evaluate("window.factory.setHotkey('Control+Alt+K')")).toEqual({
        ok: true,
        hotkey: 'Control+Alt+K',
      });
      // Checks both halves of the move: the new shortcut serves as the marker, so the call times
      // out unless it works, and the old one pressed before it must add nothing.
      expect(await summonsFrom(page, 'ctrl+alt+k', 'key', 'ctrl+shift+space')).toBe(0);
      // A refusal answers with the shortcut still in force, and the settings file read next must
      // hold that one too.
      expect(await page.evaluate("window.factory.setHotkey('Control+Hyper')")).toEqual({
        ok: false,
        hotkey: 'Control+Alt+K',
        error: '"Control+Hyper" could not be registered (invalid or already in use)',
      });
      expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).hotkey).toBe('Control+Alt+K');

      // The first copy has to be gone before the next start, so that a fresh process reads the
      // shortcut from the settings file.
      await quit();
      ({ page } = await startWithFactory());
      expect(await page.evaluate('window.factory.getSettings()')).toMatchObject({ hotkey: 'Control+Alt+K' });
      // No keys besides the marker: the proof is that the call returns at all, since it waits for
      // the stored shortcut to summon.
      expect(await summonsFrom(page, 'ctrl+alt+k')).toBe(0);
    });

    it('says that neither trigger registered where no keyboard hook can run', async () => {
      // start() resolves only with the start-up line and rejects on an early exit, so this also
      // shows that the app comes up without its hotkeys.
      expect(await start(['--headless'], { DISPLAY: '' })).toBe(
        `summon hotkeys: alt+space=false double-tap-option=false${WITHOUT_SANDBOX}`,
      );
    });
  });
});
