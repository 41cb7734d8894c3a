// The login window's shell page in real Chromium with a scripted login-shell bridge: what it shows of the
// sign-in, its guest view of the service's page, and the answers its buttons give.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginParams } from '../../src/shared/bridges/login-shell-bridge';
import { bridgeCalls, startPageHarness, type PageHarness } from '../support/page-harness';

/**
 * Loads the login shell page in a browser harness with a scripted bridge, so the parameters it
 * shows are fixed and its reports are recorded. One harness serves all the tests, and each opens
 * its own page through openShell. The tests then act as the user and read back, through reports,
 * what the page sent.
 */
let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * The values carry the awkward cases: markup in the name, a port in the address and more than one
 * domain. Tests override single fields through openShell.
 */
const PARAMS: LoginParams = {
  url: 'https://accounts.mail.test:8443/login?next=/inbox',
  partition: 'persist:qwconn-s-mail-abcdef',
  name: 'Mail <b>Work</b>',
  domains: ['mail.test', 'api.mail.test'],
  feedback: true,
};

async function openShell(params: Partial<LoginParams> = {}, platform?: string): Promise<Page> {
  const page = await harness.open('login', {
    bridge: {
      global: 'loginShell',
      answers: `({ getParams: () => (${JSON.stringify({ ...PARAMS, ...params })}) })`,
    },
    viewport: { width: 1000, height: 780 },
    platform,
  });
  // Many of the callers' checks read the page at once, without retrying, so it must have rendered
  // first.
  await page.locator('.footer').waitFor();
  return page;
}

/** The reports the page sent (done, cancel, feedback) with their payloads. */
const reports = async (page: Page) =>
  (await bridgeCalls(page)).filter(([name]) => name !== 'getParams').map(([name, args]) => [name, ...args]);

describe('the login shell', () => {
  it.each([
    ['MacIntel', 0],
    ['Linux x86_64', 1],
  ])('on %s has %i close buttons of its own in the title bar, which cancel', async (platform, count) => {
    const page = await openShell({}, platform);
    const close = page.locator('.titlebar').getByRole('button', { name: 'Close window' });
    expect(await close.count()).toBe(count);
    // On the Mac row no button exists, and a click would wait for one until it timed out.
    if (count === 0) return;
    await close.click();
    expect(await reports(page)).toEqual([['cancel']]);
  });

  it('shows what the user signs in to, as text, with the service page in a guest view', async () => {
    const page = await openShell();
    expect(await page.title()).toBe('Sign in');
    // If the name were parsed as HTML, the text would read 'Sign in to Mail Work', with the tags
    // gone.
    expect(await page.textContent('.title')).toBe('Sign in to Mail <b>Work</b>');
    expect(await page.textContent('.host')).toBe('accounts.mail.test:8443');
    expect(await page.getAttribute('.host', 'title')).toBe(
      'This widget may act on: mail.test, api.mail.test',
    );
    expect(await page.getAttribute('.never-saved', 'title')).toBe('Your password is never saved');
    expect(await page.getAttribute('iframe.guest', 'src')).toBe(PARAMS.url);
    expect(await page.locator('.feedback-row').isHidden()).toBe(true);
  });

  it('shows an address that is no URL as it is, and no feedback link where feedback is not allowed', async () => {
    const page = await openShell({ url: 'mail login page', domains: [], feedback: false });
    expect(await page.textContent('.host')).toBe('mail login page');
    // With no domains the attribute is left out altogether, not set to a sentence with an empty
    // list.
    expect(await page.getAttribute('.host', 'title')).toBeNull();
    expect(await page.getByRole('button', { name: "Can't log in?" }).count()).toBe(0);
  });

  it.each([
    ["I'm signed in", [['done']]],
    ['Cancel', [['cancel']]],
  ])('answers "%s" once', async (button, expected) => {
    const page = await openShell();
    await page.getByRole('button', { name: button }).click();
    // The page stays open here, so a second click can land; it must add no second report.
    await page.getByRole('button', { name: button }).click();
    expect(await reports(page)).toEqual(expected);
  });

  it('sends the agent the trimmed feedback, and nothing for a blank one', async () => {
    const page = await openShell();
    await page.getByRole('button', { name: "Can't log in?" }).click();
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('feedback-text');
    await page.locator('.feedback-text').fill('   ');
    await page.getByRole('button', { name: 'Send to agent' }).click();
    expect(await reports(page)).toEqual([]);
    // The blank attempt leaves the field open for this one. The single report expected below also
    // shows that the blank text was not sent late.
    await page.locator('.feedback-text').fill('  The page says 404  ');
    await page.getByRole('button', { name: 'Send to agent' }).click();
    expect(await reports(page)).toEqual([['feedback', 'The page says 404']]);
  });
});
