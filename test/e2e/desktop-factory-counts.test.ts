// What the factory window shows, read by its visible text over an afternoon of use: `quillory start`
// against one `quillory backend`, an administrator forges two widgets with Home in front, deletes one,
// publishes and approves the other, a second account installs it, the app restarts under the Dark
// appearance, and the second account signs in. Every count, list, label and time is compared with the
// stores and the backend; a States demo leaves no trace.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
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
  widgetIdOf,
  type DesktopApp,
} from '../support/desktop-app';
import type { XDisplay } from '../support/x-display';
import { chooseFromMenu } from '../support/library-cards';

const PASSWORD = 'correct horse battery';
const ADA = 'ada@example.org';
const SAM = 'sam@example.org';
/**
 * RUN_MS bounds the wait for one forging run, and four times it, 360 seconds, is the limit for
 * each test below. STEP_MS bounds the setup and every later action on a factory page.
 */
const RUN_MS = 90_000;
const STEP_MS = 60_000;

let display: XDisplay;
let backend: BackendProcess;
let root = '';
/**
 * launch and manifests read this when they are called, so assigning a new directory moves the next
 * launch to another machine.
 */
let dataDir = '';
let samToken = '';
/**
 * Apps that were launched and not yet quit. afterAll closes whatever is left here, so a test that
 * fails half way leaves no app running; a test that quits its app must also take it out.
 */
const apps: DesktopApp[] = [];

beforeAll(async () => {
  // This hook stands outside the skipped describe, so it checks for the tools itself. After an
  // early return root is still empty and display and backend are undefined, which afterAll allows
  // for.
  if (!DESKTOP_TOOLS) return;
  root = mkdtempSync(join(tmpdir(), 'quillory-counts-'));
  dataDir = mkdtempSync(join(root, 'data-'));
  display = await startVirtualDisplay();
  backend = await startBackendProcess({ dataDir: mkdtempSync(join(root, 'backend-')) });
  const client = backendClient(backend.url);
  // the first account of a fresh backend is its administrator; both are on the plan every account gets
  await client.account(ADA, PASSWORD);
  // Only Sam's token is kept: the install made for him goes through the API, while Ada acts
  // through the window.
  samToken = (await client.account(SAM, PASSWORD)).token;
}, STEP_MS);

afterAll(async () => {
  // splice(0) empties the list as it hands the apps over. They quit first because they still use
  // the backend and the display stopped after them.
  await Promise.all(apps.splice(0).map((app) => app.quit()));
  backend?.child.kill();
  await display?.stop();
  // kill only sends the signal, so the backend may still be writing under root; the retries get
  // over a directory that is not empty yet.
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

async function launch(): Promise<DesktopApp> {
  const app = await startDesktopApp({ dataDir, backendUrl: backend.url, display: display.display });
  apps.push(app);
  return app;
}

/** Signs in through the sign-in window and answers the factory page, its Library drawn. */
async function signIn(app: DesktopApp, email: string): Promise<Page> {
  const auth = await app.page('auth');
  await auth.click('button:has-text("Login with E-Mail and Password")');
  await auth.fill('#login-email', email);
  await auth.fill('#login-password', PASSWORD);
  await auth.press('#login-password', 'Enter');
  const factory = await app.page('factory');
  // Replaces Playwright's 30 second default for each later action on this page that sets no
  // timeout of its own.
  factory.setDefaultTimeout(STEP_MS);
  await factory.waitForSelector('#surface-library .surface-head');
  return factory;
}

/** The visible text of the first match, white space folded. */
const seen = async (page: Page, selector: string) =>
  ((await page.locator(selector).first().innerText()) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Unlike seen, which waits for a first match, this reads the page as it stands and gives an empty
 * list when nothing matches. Comparing the whole list therefore also pins the number of rows.
 */
const allSeen = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

/** Forges a widget from the command bar and answers its id once the run is done. */
async function forge(app: DesktopApp, factory: Page, prompt: string): Promise<string> {
  // The ids open before the run. The new widget is the page whose id is not among them, so widgets
  // forged earlier may stay open.
  const before = new Set(app.widgetPages().map(widgetIdOf));
  await factory.click('#new-widget');
  await factory.fill('.command-input', prompt);
  await factory.press('.command-input', 'Enter');
  await factory.locator('.agent-panel[data-state="done"]').waitFor({ timeout: RUN_MS });
  // A finished run does not yet mean an open window, so the page is awaited separately. Only after
  // this poll can the find below count on a match.
  await expect
    .poll(() => app.widgetPages().some((p) => !before.has(widgetIdOf(p))), { timeout: STEP_MS })
    .toBe(true);
  return widgetIdOf(app.widgetPages().find((p) => !before.has(widgetIdOf(p)))!);
}

type Manifest = { id: string; name: string };

/**
 * Reads the store on disk, one folder per widget, as the reference for what the page claims. A
 * folder without a readable manifest makes it throw.
 */
const manifests = (): Manifest[] =>
  readdirSync(join(dataDir, 'widgets')).map((id) =>
    JSON.parse(readFileSync(join(dataDir, 'widgets', id, 'manifest.json'), 'utf8')),
  );

/**
 * Accepts "now" and "3m ago" but not "1h ago": nothing in this run is old enough for hours.
 */
const RELATIVE = /^(now|\d+m ago)$/;

// The tests are one continuous story and depend on their order: each builds on the app, the ids,
// the listing or the install that earlier ones left, so none can be moved or run alone.
describe.skipIf(!DESKTOP_TOOLS)('what the factory shows', { timeout: RUN_MS * 4 }, () => {
  let app: DesktopApp;
  let factory: Page;
  let timer = '';
  let clock = '';

  it('counts what is forged and deleted while Home is in front, with one agent row per job', async () => {
    app = await launch();
    factory = await signIn(app, ADA);
    // No click if the page is already dark, three at most otherwise. The restart test relies on
    // this choice having been stored.
    for (let i = 0; i < 3 && (await factory.getAttribute('html', 'data-qw-theme')) !== 'dark'; i++)
      await factory.click('#theme-button');
    expect(await factory.getAttribute('#theme-button', 'title')).toBe('Dark theme');
    expect(await seen(factory, '.account-plan')).toBe('Admin');

    // Home is opened before forging, so the hero line has to follow the runs while it is shown,
    // not merely be right when drawn anew.
    await factory.click('#nav-home');
    await expect
      .poll(() => seen(factory, '.hero-line'))
      .toBe('0 widgets forged · 0 running now · 0 connections');
    timer = await forge(app, factory, 'a Pomodoro timer');
    await expect
      .poll(() => seen(factory, '.hero-line'))
      .toBe('1 widget forged · 1 running now · 0 connections');
    // the finished job shows how it ended, with no clock going on
    expect(await allSeen(factory, '.agent-row')).toEqual(['Focus Timer done']);
    expect(await seen(factory, '[data-panel-clock]')).toMatch(/^took \d+:\d\d$/);

    clock = await forge(app, factory, 'a world clock');
    // the first job left once its outcome had been shown and another job took the panel
    expect(await allSeen(factory, '.agent-row')).toEqual(['Clock done']);
    await expect
      .poll(() => seen(factory, '.hero-line'))
      .toBe('2 widgets forged · 2 running now · 0 connections');
    await factory.click('.agent-head button[title="Collapse"]');
    // With the panel collapsed and its job finished, the whole agents section goes; the same check
    // after the delete shows that deleting does not bring it back.
    expect(await factory.isHidden('#agents')).toBe(true);

    await factory.click('#nav-library');
    await chooseFromMenu(factory, clock, 'Delete');
    await factory.click('.confirm-dialog .danger');
    await expect.poll(() => seen(factory, '#toolbar-subtitle')).toBe('1 widget · 1 running');
    expect(await factory.isHidden('#agents')).toBe(true);
    expect(await seen(factory, '#nav-library-count')).toBe('1');
    // The labels must agree with the disk: the clock's folder is gone and the timer's remains.
    // This is read once, without polling, so the files must be gone by the time the counts have
    // changed.
    expect(manifests().map((m) => m.id)).toEqual([timer]);
  });

  it('counts a pending review, and installs another account makes of the listing', async () => {
    await chooseFromMenu(factory, timer, 'Publish to the Hub');
    await expect.poll(() => factory.textContent('.scan-box header')).toContain('Passed');
    await factory.fill('.listing-name', 'Afternoon timer');
    await factory.click('.submit-publish');
    await factory.waitForSelector('.publish-pending h3');
    await factory.click('.publish-dialog button:text-is("Done")');
    await expect.poll(() => seen(factory, '#nav-review-pill')).toBe('1');
    await factory.click('#nav-review');
    await expect.poll(() => seen(factory, '#toolbar-subtitle')).toBe('Admin · 1 awaiting review');
    await factory.locator('.queue-row:has-text("Afternoon timer")').click();
    // no model is configured on this backend: the card says the automatic checks read it, and no more
    expect(await seen(factory, '.ai-card .ai-head')).toBe(
      'Automatic checks Checked on upload · design, secrets, size and network rules — no model read the code',
    );
    expect(await seen(factory, '.review-head .muted')).toMatch(
      /^Pending review by ada · submitted (now|1m ago)$/,
    );
    await factory.click('.decision-bar button:text-is("Approve & publish")');
    await expect.poll(() => seen(factory, '#toolbar-subtitle')).toBe('Admin · 0 awaiting review');
    expect(await factory.isHidden('#nav-review-pill')).toBe(true);

    // Sam has no window open, so his install is made directly on the backend and Ada's page takes
    // no part in it. His own Library and Home show this install later on.
    const install = await backendClient(backend.url).call('POST', '/api/hub/install', {
      token: samToken,
      body: { listingSlug: 'afternoon-timer' },
    });
    expect(install.status).toBe(200);
    // the Hub shown again reads the install the other account made
    await factory.click('#nav-hub');
    // The foot is read as one text: the install count, 1, followed by the button's label, GET.
    await expect
      .poll(() => seen(factory, '.hub-card[data-listing="afternoon-timer"] .hub-foot'))
      .toBe('1 GET');
    await factory.click('.qw-seg:has-text("Published by you")');
    await expect
      .poll(() => seen(factory, '.submission-card .submission-main'))
      .toBe('Afternoon timer Live v1.0 · 1 install');
    expect(await seen(factory, '.qw-seg:has-text("Published by you")')).toBe('Published by you 1');
  });

  it('shows the same after a restart under Dark, and after signing in again', async () => {
    await app.quit();
    // Must come before app is assigned again: afterwards indexOf would find the new app and drop
    // that one from the clean-up.
    apps.splice(apps.indexOf(app), 1);
    app = await launch();
    factory = await signIn(app, ADA);
    expect(await factory.getAttribute('html', 'data-qw-theme')).toBe('dark');
    // Comparing ids rather than a count also shows that the deleted clock does not come back.
    await expect.poll(() => app.widgetPages().map(widgetIdOf)).toEqual([timer]);
    const [widget] = app.widgetPages();
    // The factory carries its theme in an attribute, but a widget learns it through the media
    // query, so this asks the widget's own page.
    await expect
      .poll(() => widget.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches))
      .toBe(true);

    await expect.poll(() => seen(factory, '#toolbar-subtitle')).toBe('1 widget · 1 running');
    expect(await seen(factory, '#nav-library-count')).toBe('1');
    // Finished jobs belong to the session that ran them; a restart lists none.
    expect(await factory.isHidden('#agents')).toBe(true);
    await factory.click('#nav-home');
    await expect
      .poll(() => seen(factory, '.hero-line'))
      .toBe('1 widget forged · 1 running now · 0 connections');
    const [activity] = await allSeen(factory, '.activity-row');
    expect(activity).toMatch(/^Focus Timer forged · rev 1 (now|\d+m ago)$/);
    // From "Focus Timer forged · rev 1 3m ago" the split leaves "3m ago".
    expect(activity.split(' rev 1 ')[1]).toMatch(RELATIVE);
    expect(await seen(factory, '.popular-row')).toMatch(/ 0 installs · Quillory (GET|Open)$/);
    await factory.click('#nav-hub');
    await expect
      .poll(() => seen(factory, '.hub-card[data-listing="afternoon-timer"] .hub-foot'))
      .toBe('1 GET');

    // signing out and in again keeps the appearance for the factory and the widgets alike
    await factory.click('#account-button');
    await factory.click('.qw-menu-item:has-text("Sign out")');
    // No relaunch here: the same process returns to its sign-in window, so the theme has to
    // outlast the account's session.
    factory = await signIn(app, ADA);
    expect(await factory.getAttribute('html', 'data-qw-theme')).toBe('dark');
    await expect.poll(() => app.widgetPages().map(widgetIdOf)).toEqual([timer]);
    await expect
      .poll(() => app.widgetPages()[0].evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches))
      .toBe(true);
    await app.quit();
    apps.splice(apps.indexOf(app), 1);
  });

  it('shows the other account, on its own machine, its own plan and what it installed', async () => {
    // An empty directory, so what Sam sees can only come from his account on the backend.
    dataDir = mkdtempSync(join(root, 'data-'));
    app = await launch();
    factory = await signIn(app, SAM);
    expect(await seen(factory, '.account-plan')).toBe('Free plan');
    expect(await factory.isHidden('#nav-review')).toBe(true);
    // The installed widget is listed but not opened, hence one widget and none running.
    await expect.poll(() => seen(factory, '#toolbar-subtitle')).toBe('1 widget · 0 running');
    await factory.click('#nav-home');
    // The part about the Hub appears here though Ada's line had none: an installed widget is
    // counted apart from forged ones.
    await expect
      .poll(() => seen(factory, '.hero-line'))
      .toBe('0 widgets forged · 1 from the Hub · 0 running now · 0 connections');
    expect(await allSeen(factory, '.activity-row')).toEqual([
      expect.stringMatching(/^Afternoon timer installed from the Hub (now|\d+m ago)$/),
    ]);
  });

  it('leaves nothing of a States demo behind in the sidebar, the stores or the counts', async () => {
    // Sorted on both sides, because the order of a directory listing is not guaranteed.
    const widgetsBefore = readdirSync(join(dataDir, 'widgets')).sort();
    await factory.click('.states-pill');
    await factory.click('.states-item:text-is("Build failed")');
    expect(await allSeen(factory, '.agent-row')).toEqual([expect.stringMatching(/^Status Page DEMO/)]);
    await factory.click('.states-pill');
    await factory.click('.states-item:text-is("Hub — your submissions")');
    await expect.poll(() => seen(factory, '#demo-banner')).toContain('made up for the demo');
    // Going to Home ends the demo: the banner and the demo's agent row must vanish, and the hero
    // line must read as it did before.
    await factory.click('#nav-home');
    expect(await factory.isHidden('#agents')).toBe(true);
    expect(await factory.isHidden('#demo-banner')).toBe(true);
    await expect
      .poll(() => seen(factory, '.hero-line'))
      .toBe('0 widgets forged · 1 from the Hub · 0 running now · 0 connections');
    expect(readdirSync(join(dataDir, 'widgets')).sort()).toEqual(widgetsBefore);
  });
});
