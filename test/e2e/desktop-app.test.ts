// The desktop app as a user meets it, driven from outside through its DevTools port: `quillory start` on
// a fresh data directory shows the sign-in window, a new account is made in two steps, the factory window
// comes up, "a Pomodoro timer" is forged from the command bar and opens as an app window of its own, the
// Library lists it, and after signing out and in again the widget opens again. Then an example that needs
// a model leads to the Model settings, which find a model server on this machine (a scripted stand-in),
// take its model in one click, test it, and build the example with it. Runs on a virtual display of its
// own (Xvfb).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWidgetUrl } from '../../src/platform/chromium/widget-origin';
import { DESKTOP_TOOLS, startDesktopApp, startVirtualDisplay, type DesktopApp } from '../support/desktop-app';
import { FOCUS_DOC } from '../support/brain-run-fixtures';
import {
  FAKE_LISTED_MODEL,
  startFakeChatCompletions,
  type FakeChatCompletions,
} from '../support/fake-chat-completions';
import { freePort } from '../support/free-port';
import type { XDisplay } from '../support/x-display';

const TIMEOUT = 60_000;

describe.skipIf(!DESKTOP_TOOLS)('quillory start', () => {
  let dir = '';
  let display: XDisplay;
  let app: DesktopApp;
  let model: FakeChatCompletions;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-desktop-'));
    display = await startVirtualDisplay();
    model = await startFakeChatCompletions([
      // the Model section's test
      { content: 'OK', finish_reason: 'stop' },
      // the run it builds
      {
        content: 'Testing the tracker.',
        tool_calls: [
          { name: 'test_widget', arguments: { html: FOCUS_DOC, expect: [{ selector: '.qw-card' }] } },
        ],
        finish_reason: 'tool_calls',
      },
      {
        tool_calls: [{ name: 'save_widget', arguments: { name: 'MRR tracker', width: 300, height: 200 } }],
        finish_reason: 'tool_calls',
      },
      { content: 'Your tracker is on the desktop.', finish_reason: 'stop' },
    ]);
    // nothing answers at this address, so the app starts its embedded backend there
    app = await startDesktopApp({
      dataDir: join(dir, 'data'),
      backendUrl: `http://127.0.0.1:${await freePort()}`,
      display: display.display,
      // the scripted model server stands where the Model section looks for servers on this machine
      env: { QUILLORY_MODEL_SERVER_PORTS: new URL(model.url).port },
    });
  }, TIMEOUT);

  afterAll(async () => {
    await app?.quit();
    await model?.close();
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
      // the window manager sizes and places a new window a moment after it appears
      await expect
        .poll(() => widget.evaluate('[innerWidth, innerHeight, outerWidth, outerHeight]'))
        .toEqual([manifest.width, manifest.height, manifest.width, manifest.height]);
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

  it(
    'leads an example that needs a model to the Model settings, takes a local model in one click, tests it and builds with it',
    async () => {
      const factory = await app.page('factory');
      await factory
        .getByRole('button', { name: /New Widget/ })
        .first()
        .click();
      await factory.getByRole('button', { name: 'a Stripe MRR tracker' }).click();
      await factory
        .getByText('“a Stripe MRR tracker” needs a language model: the offline builder cannot build it.', {
          exact: false,
        })
        .waitFor();

      await factory.getByRole('button', { name: FAKE_LISTED_MODEL }).click();
      await factory
        .getByText(`From the next run on, widgets are built with ${FAKE_LISTED_MODEL} at ${model.url}.`)
        .waitFor();
      await factory.getByRole('button', { name: 'Test', exact: true }).click();
      await expect
        .poll(() => factory.locator('.model-result').textContent())
        .toMatch(new RegExp(`${FAKE_LISTED_MODEL} at ${model.url} answered in \\d+\\.\\d s\\.`));
      expect(model.requests).toHaveLength(1);

      await factory.getByRole('button', { name: 'Build “a Stripe MRR tracker”' }).click();
      await factory.getByText('Forged').waitFor({ timeout: 60_000 });
      await factory.getByText('MRR tracker is on your desktop.').waitFor();
      // the run streamed from the model chosen a moment ago, without a restart
      expect(model.requests.slice(1).map((r) => [r.body.model, r.body.stream])).toEqual([
        [FAKE_LISTED_MODEL, true],
        [FAKE_LISTED_MODEL, true],
        [FAKE_LISTED_MODEL, true],
      ]);
      const settings = readFileSync(join(dir, 'data', 'settings.json'), 'utf8');
      expect(JSON.parse(settings).model).toEqual({
        kind: 'openai',
        baseUrl: model.url,
        model: FAKE_LISTED_MODEL,
      });
    },
    2 * TIMEOUT,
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
