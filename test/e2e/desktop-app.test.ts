// The desktop app as a user meets it, driven from outside through its DevTools port: `quillory start` on
// a fresh data directory shows the sign-in window, a new account is made in two steps, the factory window
// comes up, "a Pomodoro timer" is forged from the command bar and opens as an app window of its own, the
// Library lists it, and after signing out and in again the widget opens again. Runs on a virtual display
// of its own (Xvfb).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWidgetUrl } from '../../src/platform/chromium/widget-origin';
import { DESKTOP_TOOLS, startDesktopApp, startVirtualDisplay, type DesktopApp } from '../support/desktop-app';
import { freePort } from '../support/free-port';
import type { XDisplay } from '../support/x-display';

const TIMEOUT = 60_000;

describe.skipIf(!DESKTOP_TOOLS)('quillory start', () => {
  let dir = '';
  let display: XDisplay;
  let app: DesktopApp;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-desktop-'));
    display = await startVirtualDisplay();
    // nothing answers at this address, so the app starts its embedded backend there
    app = await startDesktopApp({
      dataDir: join(dir, 'data'),
      backendUrl: `http://127.0.0.1:${await freePort()}`,
      display: display.display,
    });
  }, TIMEOUT);

  afterAll(async () => {
    await app?.quit();
    await display?.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  const widgetPages = () =>
    app.widgetPages().filter((page) => parseWidgetUrl(page.url())?.path === '/widget.html');

  it(
    'signs up in two steps, forges a widget from the command bar, and reopens it after signing in again',
    async () => {
      const signIn = await app.page('auth');
      await expect.poll(() => signIn.title()).toBe('Sign in — Quillory');

      await signIn.getByText('Create an account').click();
      await signIn.getByLabel('Full name').fill('Ada Lovelace');
      await signIn.getByLabel('Email').fill('ada@example.com');
      await signIn.getByLabel('Password', { exact: true }).fill('analytical engine');
      await signIn.getByRole('button', { name: 'Continue' }).click();
      await signIn.getByRole('button', { name: 'Create my factory' }).click();

      const factory = await app.page('factory');
      await factory
        .getByRole('button', { name: /New Widget/ })
        .first()
        .click();
      const bar = factory.getByPlaceholder('Describe a new widget…');
      await bar.fill('a Pomodoro timer');
      await bar.press('Enter');
      // the timeline shows the run as it happens: a sandbox step before the outcome
      await factory
        .getByText(/verifying in a sandbox/)
        .first()
        .waitFor({ timeout: 30_000 });
      await factory.getByText('Forged').waitFor({ timeout: 60_000 });

      const [widget] = await until(
        () => widgetPages(),
        (list) => list.length === 1,
      );
      const manifest = JSON.parse(
        readFileSync(
          join(dir, 'data', 'widgets', parseWidgetUrl(widget.url())!.widgetId, 'manifest.json'),
          'utf8',
        ),
      );
      expect(await widget.evaluate('[innerWidth, innerHeight, outerWidth, outerHeight]')).toEqual([
        manifest.width,
        manifest.height,
        manifest.width,
        manifest.height,
      ]);
      await factory.getByRole('button', { name: /^Library/ }).click();
      await factory.getByText(manifest.name).first().waitFor();

      // the whole display, as a user sees it: app windows without browser chrome, the widget revealed
      await widget.waitForFunction(() => !document.documentElement.classList.contains('qw-reveal'));
      await widget.bringToFront();
      mkdirSync(resolve('.gallery'), { recursive: true });
      // the virtual display shows a window's pixels a moment after its page painted them
      await new Promise((r) => setTimeout(r, 2000));
      execFileSync('import', ['-window', 'root', resolve('.gallery', 'desktop.png')], {
        env: { ...process.env, DISPLAY: display.display },
      });

      await factory
        .getByRole('button', { name: /Account|Ada/ })
        .last()
        .click();
      await factory.getByRole('menuitem', { name: 'Sign out' }).click();
      const again = await app.page('auth');
      await until(
        () => widgetPages(),
        (list) => list.length === 0,
      );
      await again.getByRole('button', { name: 'Login with E-Mail and Password' }).click();
      await again.getByPlaceholder('you@example.com').fill('ada@example.com');
      await again.getByPlaceholder('Password').fill('analytical engine');
      await again.getByRole('button', { name: 'Sign in' }).click();
      await app.page('factory');
      const reopened = await until(
        () => widgetPages(),
        (list) => list.length === 1,
      );
      expect(parseWidgetUrl(reopened[0].url())?.widgetId).toBe(parseWidgetUrl(widget.url())?.widgetId);
    },
    3 * TIMEOUT,
  );
});

/** Polls `read` until `done` holds for its value. */
async function until<T>(read: () => T, done: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
