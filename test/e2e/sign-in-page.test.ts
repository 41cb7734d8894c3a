// The sign-in window's page in real Chromium with a scripted sign-in bridge: signing in from the e-mail
// form, the two sign-up steps, the hand-off, the window chrome, the theme toggle and preview mode.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCalls, startPageHarness, type PageHarness } from '../support/page-harness';

/**
 * One harness serves the whole file, while each test opens its own page through it, so the
 * recorded bridge calls a test reads belong to its page alone.
 */
let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  // If the start failed, the harness is still undefined here; the optional call keeps the teardown
  // from adding a second error on top of the real one.
  await harness?.close();
});

/**
 * The app core as the page meets it: the stored appearance is dark; a sign-in answers by its password
 * after 400 ms, a sign-up by its name after 200 ms.
 */
const ANSWERS = `({
  getSettings: () => ({ appearance: 'dark' }),
  login: (email, password) => new Promise((resolve, reject) => setTimeout(() => {
    if (password === 'right') resolve({ signedIn: true, user: { email } });
    else if (password === 'broken') reject(new Error('bridge gone'));
    else if (password === 'silent') resolve({ signedIn: false });
    else resolve({ signedIn: false, error: 'Wrong e-mail or password.' });
  }, 400)),
  signUp: (name) => new Promise((resolve) => setTimeout(() => {
    if (name === 'Taken') resolve({ signedIn: false, error: 'That e-mail is already registered.' });
    else if (name === 'Silent') resolve({ signedIn: false });
    else resolve({ signedIn: true });
  }, 200)),
})`;

/**
 * Opens the page with a scripted bridge under the name auth. Passing answers replaces ANSWERS as a
 * whole instead of merging with it, so a test that overrides one reply must also bring the others
 * it relies on.
 */
async function openSignIn(
  options: {
    answers?: string;
    reducedMotion?: 'reduce';
    colorScheme?: 'light' | 'dark';
    platform?: string;
  } = {},
) {
  const page = await harness.open('auth', {
    bridge: { global: 'auth', answers: options.answers ?? ANSWERS },
    viewport: { width: 980, height: 640 },
    reducedMotion: options.reducedMotion,
    colorScheme: options.colorScheme,
    platform: options.platform,
  });
  // an action on an element that never becomes ready fails with what it waited for
  page.setDefaultTimeout(5000);
  return page;
}

/**
 * Picks the argument lists of one bridge method out of the recorded name and arguments pairs. A
 * method that was not called gives [], while one call without arguments gives [[]], and the
 * hand-off tests depend on that difference.
 */
async function callsOf(page: Page, name: string): Promise<unknown[][]> {
  return (await bridgeCalls(page)).filter(([call]) => call === name).map(([, args]) => args);
}

/**
 * The exact match matters: by default Playwright matches a part of the name, so 'Continue' would
 * also find 'Continue with GitHub'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Gives an empty string both when nothing is focused and when the focused element has no id, so it
 * can confirm a known field but cannot tell those two cases apart.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

/**
 * Works from the view with the sign-in choices, because it clicks a button there. It returns once
 * the e-mail field is visible, not once that field has the focus.
 */
async function openEmailForm(page: Page) {
  await button(page, 'Login with E-Mail and Password').click();
  await page.locator('#login-email').waitFor();
}

/**
 * Submits with Enter and returns without waiting for the bridge, which leaves the caller up to 400
 * ms to look at the pending state.
 */
async function signIn(page: Page, email: string, password: string) {
  await openEmailForm(page);
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-password').press('Enter');
}

async function fillDetails(page: Page, details: { name?: string; email?: string; password?: string } = {}) {
  // Opens the sign-up form if the name field is not there yet, so the helper works from the first
  // view and also after a test has opened the form itself.
  if ((await page.locator('#signup-name').count()) === 0) await button(page, 'Create an account').click();
  // The defaults form a valid set, so a test overrides just the field it is about. With ?? an
  // empty string is typed as given, and an undefined value takes the default.
  await page.locator('#signup-name').fill(details.name ?? 'Ada Lovelace');
  await page.locator('#signup-email').fill(details.email ?? 'ada@example.com');
  await page.locator('#signup-password').fill(details.password ?? 'forge2024');
}

describe('signing in', () => {
  it('moves between the choices and the e-mail form, focusing the e-mail field', async () => {
    const page = await openSignIn();
    expect(await page.title()).toBe('Sign in — Quillory');
    await button(page, 'Continue with GitHub').click();
    expect(await text(page, '.note')).toBe("Single sign-on isn't wired up yet — use e-mail and password.");

    await openEmailForm(page);
    expect(await text(page, '.form-sub')).toBe('Sign in with your Quillory account.');
    // The focus can arrive after the field has appeared, so it is polled and not read once.
    await expect.poll(() => focusedId(page)).toBe('login-email');
    expect(await page.locator('.keep input').isChecked()).toBe(true);

    await button(page, 'All sign-in options').click();
    expect(await text(page, '.form-sub')).toBe('Sign in to your factory to continue.');
    expect(await button(page, 'Continue with Google').isVisible()).toBe(true);
  });

  it.each([
    ['ada@example', 'secret', 'Enter a valid e-mail address.'],
    ['   ', 'secret', 'Enter a valid e-mail address.'],
    ['ada@example.com', '', 'Enter your password.'],
  ])('refuses %j with password %j before asking: %s', async (email, password, error) => {
    const page = await openSignIn();
    await signIn(page, email, password);
    expect(await text(page, '.form-error')).toBe(error);
    // An empty list shows that the form rejects these values itself: three blanks count as no
    // address, and 'ada@example' lacks the period after the at sign.
    expect(await callsOf(page, 'login')).toEqual([]);
  });

  it('says that password reset is not available', async () => {
    const page = await openSignIn();
    await openEmailForm(page);
    await button(page, 'Forgot?').click();
    expect(await text(page, '.form-error')).toBe("Password reset isn't available in this preview yet.");
  });

  it.each([
    ['wrong', 'Wrong e-mail or password.'],
    ['silent', 'Sign-in failed.'],
    ['broken', 'Unexpected error.'],
  ])('a refused sign-in (%s) shows %j and gives the form back', async (password, error) => {
    const page = await openSignIn();
    // The blanks around the address are deliberate input: the recorded call below must hold it
    // without them.
    await signIn(page, '  ada@example.com ', password);
    // This has to follow the submit directly, since the pending label lasts only until the
    // scripted answer comes after 400 ms.
    expect(await text(page, '.submit')).toBe('Signing in…');
    expect(await page.locator('.submit').isDisabled()).toBe(true);

    await expect.poll(() => text(page, '.submit')).toBe('Sign in');
    expect(await page.locator('.submit').isDisabled()).toBe(false);
    // 'wrong' shows the text the bridge sent, 'silent' resolves without a text and gets the page's
    // fallback, and 'broken' rejects and gets the message for a failed call.
    expect(await text(page, '.form-error')).toBe(error);
    expect(await callsOf(page, 'login')).toEqual([['ada@example.com', password]]);
  });

  it('signs in once, shows the success card, then hands over to the factory', async () => {
    const page = await openSignIn();
    await signIn(page, 'ada@example.com', 'right');
    // The second Enter lands while the first request is still pending, so the count of one below
    // shows that a repeated submit is ignored.
    await page.locator('#login-password').press('Enter');
    await page.locator('.success').waitFor();

    expect(await callsOf(page, 'login')).toHaveLength(1);
    expect([await text(page, '.success-title'), await text(page, '.success-text')]).toEqual([
      'Welcome back',
      'Opening your factory…',
    ]);
    expect(await page.locator('.form-sub').textContent()).toBe('');
    // The success card comes first and the hand-off later, so at this point the factory must not
    // have been entered. Moving this check further down could let the delay run out before it.
    expect(await callsOf(page, 'enterFactory')).toEqual([]);

    // The hand-off waits behind the success card, so the poll gets 2000 ms instead of Vitest's
    // default of one second. [[]] means exactly one call, without arguments.
    await expect.poll(() => callsOf(page, 'enterFactory'), { timeout: 2000 }).toEqual([[]]);
    expect(await page.locator('.shell.leaving').count()).toBe(1);
  });

  it('reveals the password and hides it again', async () => {
    const page = await openSignIn();
    await openEmailForm(page);
    const field = page.locator('#login-password');
    await button(page, 'Show password').click();
    expect(await field.getAttribute('type')).toBe('text');
    // The button keeps the same accessible name in both states, so the second click finds it by
    // 'Show password' although it now hides the text.
    await button(page, 'Show password').click();
    expect(await field.getAttribute('type')).toBe('password');
  });
});

describe('signing up', () => {
  it('rates the password as it is typed, lighting the bars in the score colour', async () => {
    // without the colour transition, each bar shows its final colour at once
    const page = await openSignIn({ reducedMotion: 'reduce' });
    await fillDetails(page);
    // Resolves a design token through a temporary element, because the browser reports computed
    // colours in one normalised form. That makes the token comparable, as a string, with the
    // background of a bar.
    const colourOf = (token: string) =>
      page.evaluate((t) => {
        const probe = document.body.appendChild(document.createElement('span'));
        probe.style.color = `var(${t})`;
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      }, token);

    // Seven characters still rate as no password; the eighth gives the first bar. Adding a digit
    // gives two bars, a capital three, and the longer 'Abcdefghij12' with its 12 characters four.
    for (const [password, label, lit, token] of [
      ['', 'Enter a password', 0, null],
      ['abcdefg', 'Enter a password', 0, null],
      ['abcdefgh', 'Weak', 1, '--qw-err'],
      ['abcdefgh1', 'Fair', 2, '--qw-warn'],
      ['Abcdefgh1', 'Good', 3, '--qw-accent'],
      ['Abcdefghij12', 'Strong', 4, '--qw-ok'],
    ] as const) {
      await page.locator('#signup-password').fill(password);
      expect(await text(page, '.meter-label')).toBe(label);
      const bars = await page
        .locator('.meter-bar.lit')
        .evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
      expect(bars).toHaveLength(lit);
      // The set collapses equal colours, so this demands that all lit bars share the one colour of
      // the score, not that each has its own. Rows without a lit bar have no token to compare.
      if (token) expect(new Set(bars)).toEqual(new Set([await colourOf(token)]));
    }
  });

  it('leaves the focus in a field the user picked before the name field takes it', async () => {
    const page = await openSignIn();
    // Click and focus run in one evaluate call, so the e-mail field is focused before any timer of
    // the page can fire. Two separate Playwright actions would leave a gap in which the name field
    // could take the focus first.
    await page.evaluate(() => {
      [...document.querySelectorAll('button')].find((b) => b.textContent === 'Create an account')!.click();
      document.querySelector<HTMLInputElement>('#signup-email')!.focus();
    });
    // That something does not happen cannot be polled for, so the test gives a late focus change
    // 120 ms to show itself before it looks.
    await page.waitForTimeout(120);
    expect(await focusedId(page)).toBe('signup-email');
  });

  it.each([
    ['a seven-character password', { password: 'Ab1!xyz' }],
    ['a blank name', { name: '   ' }],
    ['an e-mail without a period after the at sign', { email: 'ada@example' }],
  ])('keeps Continue disabled with %s, and Enter does nothing', async (_case, details) => {
    const page = await openSignIn();
    // Each row spoils one field and leaves the others at their valid defaults, so the disabled
    // button can be traced to that field. 'Ab1!xyz' mixes character kinds but is one short of
    // eight.
    await fillDetails(page, details);
    expect(await button(page, 'Continue').isDisabled()).toBe(true);
    await page.locator('#signup-name').press('Enter');
    expect(await text(page, '.form-title')).toBe('Your details');
  });

  it.each([
    ['linux', 'Ctrl+Alt+K'],
    ['mac', '⌃⌥K'],
  ])('names the summon hotkey on %s as %s in the second step', async (platform, shortcut) => {
    // The searched text must match ANSWERS character for character: replace returns the string
    // unchanged when it finds nothing, and the page would then get neither platform nor hotkey.
    // Both rows store the same 'Control+Alt+K', so the difference lies in how it is displayed.
    const answers = ANSWERS.replace(
      "getSettings: () => ({ appearance: 'dark' })",
      `getSettings: () => ({ appearance: 'dark', platform: '${platform}', hotkey: 'Control+Alt+K' })`,
    );
    const page = await openSignIn({ answers });
    await button(page, 'Create an account').click();
    await fillDetails(page);
    await page.locator('#signup-name').press('Enter');
    expect(await text(page, '.hint .key')).toBe(shortcut);
  });

  it('goes to step 1 on Enter, and back through both steps with the typed values kept', async () => {
    const page = await openSignIn();
    await button(page, 'Create an account').click();
    // Lets the page finish focusing the name field before the form is filled.
    await expect.poll(() => focusedId(page)).toBe('signup-name');
    await fillDetails(page);
    expect(await page.locator('.step').evaluateAll((els) => els.map((el) => el.className))).toEqual([
      'step active',
      'step future',
    ]);

    await page.locator('#signup-name').press('Enter');
    expect(await text(page, '.form-title')).toBe('How the factory works');
    expect(await text(page, '.step-count')).toBe('Step 2 of 2');
    expect(await text(page, '.next')).toBe('Create my factory');
    expect(await page.locator('.step').evaluateAll((els) => els.map((el) => el.className))).toEqual([
      'step done',
      'step active',
    ]);

    await button(page, 'Back').click();
    expect(await text(page, '.form-title')).toBe('Your details');
    expect(await page.locator('#signup-name').inputValue()).toBe('Ada Lovelace');
    expect(await page.locator('#signup-password').inputValue()).toBe('forge2024');

    await button(page, 'Sign in').click();
    expect(await text(page, '.form-title')).toBe('Welcome back');
    expect(await text(page, '.brand-heading')).toBe('Sign in to forge widgets from a sentence.');
  });

  it('gives the keyboard on from step 0 to step 1, where Enter creates the account', async () => {
    const page = await openSignIn();
    await button(page, 'Create an account').click();
    await fillDetails(page);
    await page.locator('#signup-password').press('Enter');
    // The key press after this goes to whatever element has the focus, without waiting for one, so
    // the test must first see the focus arrive on the next button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toContain('next');
    await page.keyboard.press('Enter');
    await expect.poll(() => callsOf(page, 'signUp')).toHaveLength(1);
  });

  it('creates the account once and hands over at once', async () => {
    const page = await openSignIn();
    await fillDetails(page, { name: '  Ada Lovelace ', email: ' ada@example.com ' });
    await button(page, 'Continue').click();
    await button(page, 'Create my factory').click();
    expect(await text(page, '.next')).toBe('Creating…');
    expect(await page.locator('.back').isDisabled()).toBe(true);
    // Playwright would wait for a disabled button to become enabled; force skips that check and
    // clicks during the 200 ms request. The recorded sign-up below must still be a single one.
    await page.locator('.next').click({ force: true });

    await expect.poll(() => callsOf(page, 'enterFactory')).toEqual([[]]);
    // Name and address arrive without their outer blanks. The last argument, 'free', is supplied
    // by the page, as the test enters no such value.
    expect(await callsOf(page, 'signUp')).toEqual([['Ada Lovelace', 'ada@example.com', 'forge2024', 'free']]);
    expect(await page.locator('.success').count()).toBe(0);
  });

  it.each([
    ['Taken', 'That e-mail is already registered.'],
    ['Silent', 'Could not create your account.'],
  ])('a refused sign-up (%s) returns to step 0 with %j and the typed values', async (name, error) => {
    const page = await openSignIn();
    await fillDetails(page, { name });
    await button(page, 'Continue').click();
    await button(page, 'Create my factory').click();

    await expect.poll(() => text(page, '.form-title')).toBe('Your details');
    expect(await text(page, '.form-error')).toBe(error);
    expect(await page.locator('#signup-email').inputValue()).toBe('ada@example.com');
    expect(await callsOf(page, 'enterFactory')).toEqual([]);

    await page.locator('#signup-email').press('End');
    await page.locator('#signup-email').pressSequentially('m');
    expect(await page.locator('.form-error').isVisible()).toBe(false);
    expect(await button(page, 'Continue').isDisabled()).toBe(false);
  });
});

describe('window chrome', () => {
  const toggle = (page: Page) => page.locator('.theme-toggle');
  // 'none' stands for a missing data-theme attribute, the state in which the page follows the
  // system.
  const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme ?? 'none');

  it('cycles the theme from the stored dark through system and light, sending each choice', async () => {
    const page = await openSignIn();
    // The stored appearance comes from the bridge asynchronously; clicking before it has arrived
    // would start the cycle from another theme.
    await expect.poll(() => toggle(page).getAttribute('title')).toBe('Dark theme');
    expect(await theme(page)).toBe('dark');

    const seen = [];
    for (let i = 0; i < 3; i++) {
      await toggle(page).click();
      seen.push([await toggle(page).getAttribute('title'), await theme(page)]);
    }
    expect(seen).toEqual([
      ['System theme', 'none'],
      ['Light theme', 'light'],
      ['Dark theme', 'dark'],
    ]);
    // The system theme goes to the bridge as 'auto', although its title says system and the page
    // carries no theme attribute for it.
    expect(await callsOf(page, 'setAppearance')).toEqual([['auto'], ['light'], ['dark']]);
  });

  it('follows the system when the settings cannot be read', async () => {
    const page = await openSignIn({ answers: `({ getSettings: () => Promise.reject(new Error('down')) })` });
    await expect.poll(() => toggle(page).getAttribute('title')).toBe('System theme');
    expect(await theme(page)).toBe('none');
  });

  it.each([
    // the platform, the chrome's children from left to right, whether the button symbols show unfocused
    ['MacIntel', ['window-buttons dots', 'drag-strip', 'qw-icon-btn theme-toggle'], false],
    ['Linux x86_64', ['drag-strip', 'qw-icon-btn theme-toggle', 'window-buttons desktop'], true],
  ])(
    'on %s closes and minimizes the window, drags only by the strip, and lays out its buttons as that desktop does',
    async (platform, order, symbolsWhenUnfocused) => {
      const page = await openSignIn({ platform });
      await button(page, 'Minimize window').click();
      await button(page, 'Close window').click();
      expect(await callsOf(page, 'windowControl')).toEqual([['minimize'], ['close']]);

      // A drag region moves the window instead of passing clicks to the page, so the strip must be
      // the only such element and the buttons must stay outside it.
      const dragging = await page.evaluate(() =>
        [...document.querySelectorAll('*')]
          .filter((el) => getComputedStyle(el).getPropertyValue('-webkit-app-region') === 'drag')
          .map((el) => el.className),
      );
      expect(dragging).toEqual(['drag-strip']);
      expect(await page.locator('.chrome > *').evaluateAll((els) => els.map((el) => el.className))).toEqual(
        order,
      );

      // unfocused, the dots turn grey and lose their symbols; desktop buttons keep theirs
      await page.mouse.move(490, 400);
      const closeButton = page.locator('.window-button.close');
      const background = () =>
        closeButton.evaluate(async (el) => {
          // Waits for running colour transitions to end; a colour read halfway would make the
          // comparisons before and after the blur depend on timing.
          await Promise.all(el.getAnimations().map((a) => a.finished));
          return getComputedStyle(el).backgroundColor;
        });
      const before = await background();
      // The window events are dispatched by hand, so the test can switch between both looks
      // without taking the real focus away from the page.
      await page.evaluate(() => window.dispatchEvent(new Event('blur')));
      expect(await closeButton.locator('svg').isVisible()).toBe(symbolsWhenUnfocused);
      if (!symbolsWhenUnfocused) expect(await background()).not.toBe(before);
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      expect(await background()).toBe(before);
    },
  );
});

describe('preview and motion', () => {
  it('without a bridge runs in preview mode: dark, and signed in after a moment', async () => {
    // Opens through the harness directly because openSignIn always installs a bridge. The system
    // scheme is light here, so a dark page cannot come from following the system.
    const page = await harness.open('auth', { viewport: { width: 980, height: 640 }, colorScheme: 'light' });
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-preview'))).toBe(true);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');

    await signIn(page, 'ada@example.com', 'anything');
    await page.locator('.success').waitFor({ timeout: 2000 });
  });

  it('completes every animation at once when the system asks for reduced motion', async () => {
    // Finds the longest duration, in milliseconds, among the current animations. The leading 0 is
    // the answer when there are none, where Math.max would otherwise give -Infinity.
    const longest = (page: Page) =>
      page.evaluate(() =>
        Math.max(0, ...document.getAnimations().map((a) => Number(a.effect!.getComputedTiming().duration))),
      );
    const moving = await openSignIn();
    await openEmailForm(moving);
    // The page with motion is the control: it shows that the measurement catches animations at
    // this moment, without which the small value below would prove nothing.
    expect(await longest(moving)).toBeGreaterThan(100);

    const still = await openSignIn({ reducedMotion: 'reduce' });
    await openEmailForm(still);
    expect(await longest(still)).toBeLessThan(1);
  });
});
