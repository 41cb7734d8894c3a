// The library and the hub across machines, through the desktop app's real pages: `quillory start` on
// three data directories (machines A and B of one user, C of the administrator) against one
// `quillory backend`. A widget built on A appears and opens on B, B's revision reaches A at its next
// launch, a package of it travels to C and works there, C publishes it, reviews and approves it, B
// installs it from the Hub, a widget holding a key never leaves C, and a widget deleted on B is gone
// from A at A's next launch.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendClient } from '../support/backend';
import { startBackendProcess, type BackendProcess } from '../support/backend-process';
import {
  DESKTOP_TOOLS,
  startDesktopApp,
  startVirtualDisplay,
  type DesktopApp,
  widgetIdOf,
} from '../support/desktop-app';
import type { XDisplay } from '../support/x-display';
import { card, chooseFromMenu } from '../support/library-cards';

const PASSWORD = 'correct horse battery';
const ADMIN = 'admin@example.org';
const ROBIN = 'robin@example.org';
/** A generation run with the offline builder, its sandbox test included, while other tests run beside it. */
const RUN_MS = 90_000;
const STEP_MS = 60_000;

let display: XDisplay;
let backend: BackendProcess;
let root = '';
const dirs = { a: '', b: '', c: '' };
const apps: DesktopApp[] = [];
let robinToken = '';
/** The widget built on A, by id. */
let widgetId = '';

beforeAll(async () => {
  if (!DESKTOP_TOOLS) return;
  root = mkdtempSync(join(tmpdir(), 'quillory-machines-'));
  for (const key of ['a', 'b', 'c'] as const) dirs[key] = mkdtempSync(join(root, `${key}-`));
  display = await startVirtualDisplay();
  backend = await startBackendProcess({ dataDir: mkdtempSync(join(root, 'backend-')) });
  const client = backendClient(backend.url);
  // the first account of a fresh backend is its administrator
  await client.account(ADMIN, PASSWORD);
  robinToken = (await client.account(ROBIN, PASSWORD)).token;
}, STEP_MS);

afterAll(async () => {
  await Promise.all(apps.splice(0).map((app) => app.quit()));
  backend?.child.kill();
  await display?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Starts the app on a machine's data directory and signs in through its sign-in window. */
async function launch(dir: string, email: string): Promise<{ app: DesktopApp; factory: Page }> {
  const app = await startDesktopApp({ dataDir: dir, backendUrl: backend.url, display: display.display });
  apps.push(app);
  const auth = await app.page('auth');
  await auth.click('button:has-text("Login with E-Mail and Password")');
  await auth.fill('#login-email', email);
  await auth.fill('#login-password', PASSWORD);
  await auth.press('#login-password', 'Enter');
  const factory = await app.page('factory');
  factory.setDefaultTimeout(STEP_MS);
  await factory.waitForSelector('#surface-library .surface-head');
  return { app, factory };
}

async function quit(app: DesktopApp): Promise<void> {
  apps.splice(apps.indexOf(app), 1);
  await app.quit();
}

/** The widget's page once its window is open on this machine. */
async function widgetPage(app: DesktopApp, id: string): Promise<Page> {
  await expect
    .poll(() => app.widgetPages().some((p) => widgetIdOf(p) === id), { timeout: STEP_MS })
    .toBe(true);
  return app.widgetPages().find((p) => widgetIdOf(p) === id)!;
}

/** The pomodoro timer works: its start button starts it. */
async function expectWorking(page: Page): Promise<void> {
  await page.waitForSelector('#start-label');
  const before = await page.textContent('#start-label');
  await page.click('#start');
  await expect.poll(() => page.textContent('#start-label')).not.toBe(before);
}

const html = (dir: string, id: string) => readFileSync(join(dir, 'widgets', id, 'widget.html'), 'utf8');

async function installedOnAccount(
  token: string,
): Promise<{ slug: string; html: string; revision: number }[]> {
  const answer = await backendClient(backend.url).call('GET', '/api/widgets/installed', { token });
  return answer.json.docs;
}

/** Answers the page's path prompt (the Chromium engine has no file dialog here). */
async function answerPath(factory: Page, path: string, action: string): Promise<void> {
  await factory.fill('.path-input', path);
  await factory.click(`.path-dialog button:text-is("${action}")`);
}

describe.skipIf(!DESKTOP_TOOLS)('the library and the hub across machines', { timeout: RUN_MS * 3 }, () => {
  let a: { app: DesktopApp; factory: Page };
  let b: { app: DesktopApp; factory: Page };

  it('a widget built on A appears and opens on B, and B’s revision reaches A at its next launch', async () => {
    a = await launch(dirs.a, ROBIN);
    await a.factory.click('#new-widget');
    await a.factory.fill('.command-input', 'a Pomodoro timer');
    await a.factory.press('.command-input', 'Enter');
    await expect.poll(() => a.app.widgetPages().length, { timeout: RUN_MS }).toBe(1);
    widgetId = widgetIdOf(a.app.widgetPages()[0]);
    await expect
      .poll(async () => (await installedOnAccount(robinToken)).map((w) => w.slug))
      .toEqual([widgetId]);

    b = await launch(dirs.b, ROBIN);
    await card(b.factory, widgetId).waitFor();
    await card(b.factory, widgetId).locator('button:text-is("OPEN")').click();
    await expectWorking(await widgetPage(b.app, widgetId));

    await chooseFromMenu(b.factory, widgetId, 'Refine');
    await b.factory.fill('.refine-text', 'make it more compact');
    await b.factory.click('.refine-dialog button:text-is("Apply")');
    await expect
      .poll(async () => (await installedOnAccount(robinToken))[0].revision, { timeout: RUN_MS })
      .toBeGreaterThan(1);
    const revised = html(dirs.b, widgetId);
    expect((await installedOnAccount(robinToken))[0].html).toBe(revised);
    expect(html(dirs.a, widgetId)).not.toBe(revised);

    await quit(a.app);
    a = await launch(dirs.a, ROBIN);
    await expect.poll(() => html(dirs.a, widgetId)).toBe(revised);
    await card(a.factory, widgetId).waitFor();
  });

  it('a package of it carries it to C, where it opens and works; connections it declares are asked for, and named when declined', async () => {
    await chooseFromMenu(a.factory, widgetId, 'Share package…');
    const packagePath = join(root, 'pomodoro.qwwidget');
    await answerPath(a.factory, packagePath, 'Save');
    await expect.poll(() => existsSync(packagePath)).toBe(true);
    const pkg = JSON.parse(readFileSync(packagePath, 'utf8'));
    expect(pkg).toMatchObject({
      format: 'quillworks-package',
      version: 1,
      widget: { html: html(dirs.a, widgetId) },
    });

    const c = await launch(dirs.c, ADMIN);
    await c.factory.click('.import-button');
    await answerPath(c.factory, packagePath, 'Import');
    await expect.poll(() => c.factory.textContent('#toast')).toMatch(/imported — it's live on your desktop$/);
    await expect.poll(() => c.app.widgetPages().length, { timeout: STEP_MS }).toBe(1);
    const [imported] = c.app.widgetPages();
    await expectWorking(imported);
    const importedId = widgetIdOf(imported);
    expect(importedId).not.toBe(widgetId);
    await card(c.factory, importedId).waitFor();

    const declaring = join(root, 'declaring.qwwidget');
    writeFileSync(
      declaring,
      JSON.stringify({
        ...pkg,
        widget: { ...pkg.widget, name: 'Rates board' },
        connections: [
          {
            id: 'c-fixer-a1b2c3',
            kind: 'credentials',
            service: 'fixer',
            name: 'Fixer',
            fieldNames: ['apiKey'],
          },
        ],
      }),
    );
    // C has no Fixer connection: the import asks for one, and the user declines each time
    const declineSetup = async () => {
      const dialog = c.factory.locator('.request-dialog');
      await expect.poll(() => dialog.textContent()).toContain('This widget needs this connection to run.');
      await dialog.locator('button:text-is("Cancel")').click();
    };
    await c.factory.click('.import-button');
    await answerPath(c.factory, declaring, 'Import');
    await declineSetup();
    await expect
      .poll(() => c.factory.textContent('#toast'))
      .toBe('“Rates board” imported — connect Fixer to open it');
    expect(c.app.widgetPages().some((p) => p.url().includes('rates'))).toBe(false);
    await c.factory.locator('.widget-card:has-text("Rates board") button:text-is("OPEN")').click();
    await declineSetup();
    await expect.poll(() => c.factory.textContent('#toast')).toBe('Connect Fixer to open “Rates board”');

    // C publishes the imported timer, reviews it as the administrator and approves it
    await chooseFromMenu(c.factory, importedId, 'Publish to the Hub');
    await expect.poll(() => c.factory.textContent('.scan-box header')).toContain('Passed');
    await c.factory.fill('.listing-name', 'Quiet hours timer');
    await c.factory.click('.submit-publish');
    await c.factory.waitForSelector('.publish-pending h3');
    await c.factory.click('.publish-dialog button:text-is("Done")');
    await c.factory.click('#nav-review');
    await c.factory.locator('.queue-row:has-text("Quiet hours timer")').click();
    await c.factory.click('.decision-bar button:text-is("Approve & publish")');
    await expect.poll(() => c.factory.textContent('#toast')).toBe('“Quiet hours timer” approved & published');

    // B (another user) installs it from the Hub; the catalog is read when the page starts
    await b.factory.reload();
    await b.factory.waitForSelector('#surface-library .surface-head');
    await b.factory.click('#nav-hub');
    await b.factory.locator('.hub-card[data-listing="quiet-hours-timer"] button:text-is("GET")').click();
    await expect
      .poll(() => b.factory.textContent('#toast'))
      .toBe('“Quiet hours timer” installed — find it in your Library');
    await expectWorking(await widgetPage(b.app, 'quiet-hours-timer'));

    // a widget that holds an API key is stopped by the scan on C: no submission reaches the backend
    const leaky = join(root, 'leaky.qwwidget');
    writeFileSync(
      leaky,
      JSON.stringify({
        ...pkg,
        widget: {
          ...pkg.widget,
          name: 'Leaky',
          html: pkg.widget.html.replace(
            '</body>',
            '<script>const apiKey = "abcdefghijklmnop1234";</script></body>',
          ),
        },
      }),
    );
    await c.factory.click('#nav-library');
    await c.factory.click('.import-button');
    await answerPath(c.factory, leaky, 'Import');
    const leakyCard = c.factory.locator('.widget-card:has-text("Leaky")');
    await leakyCard.waitFor();
    const leakyId = (await leakyCard.getAttribute('data-widget'))!;
    await chooseFromMenu(c.factory, leakyId, 'Publish to the Hub');
    await expect.poll(() => c.factory.textContent('.scan-box header')).toContain('Needs a fix');
    expect(await c.factory.isDisabled('.submit-publish')).toBe(true);
    await c.factory.click('.publish-dialog button:text-is("Cancel")');
    const queue = await backendClient(backend.url).call('GET', '/api/hub/review/queue?filter=all', {
      token: (
        await backendClient(backend.url).call('POST', '/api/users/login', {
          body: { email: ADMIN, password: PASSWORD },
        })
      ).json.token,
    });
    expect(queue.json.docs.map((d: { name: string }) => d.name)).toEqual(['Quiet hours timer']);
    await quit(c.app);
  });

  it('a widget deleted on B is gone from A at its next launch', async () => {
    await b.factory.click('#nav-library');
    await chooseFromMenu(b.factory, widgetId, 'Delete');
    await b.factory.click('.confirm-dialog .danger');
    await expect
      .poll(async () => (await installedOnAccount(robinToken)).map((w) => w.slug))
      .not.toContain(widgetId);
    await expect.poll(() => existsSync(join(dirs.b, 'widgets', widgetId))).toBe(false);

    await quit(a.app);
    a = await launch(dirs.a, ROBIN);
    await expect.poll(() => existsSync(join(dirs.a, 'widgets', widgetId))).toBe(false);
    await a.factory.locator('.widget-card[data-widget="quiet-hours-timer"]').waitFor();
    expect(await card(a.factory, widgetId).count()).toBe(0);
  });
});
