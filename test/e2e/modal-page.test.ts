// The info modal's page in real Chromium with a scripted modal bridge: the card it builds from a request,
// the height it reports, its entrance and focus, and the answers its buttons and keys give.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModalRequest } from '../../src/shared/modal-types';
import { bridgeCalls, notifyBridge, startPageHarness, type PageHarness } from '../support/page-harness';

let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness();
});
afterAll(async () => {
  // The harness is still undefined if it failed to start; the optional call then does nothing, so
  // the start error is the one that gets reported.
  await harness?.close();
});

/**
 * Several values each stand for an edge case: a tag in the title, a body with a line of bare
 * spaces and a bold mark that is not closed, a quote with both a tag and bold marks. The default
 * action is the second one, so focus landing on allow can't come from simply taking the first
 * button.
 */
const REQUEST: ModalRequest & { appearance: string; opaqueWindow: boolean } = {
  tone: 'warning',
  title: 'Allow <b>Weather</b> to change data?',
  body: 'Weather wants to **change** data.\n\n   \nThe request **goes out as soon as you allow it',
  quote: { caption: 'The widget describes it as', text: 'Archive <b>them</b>\n**Checked**: reads only' },
  detail: 'POST https://api.example.com/items',
  actions: [
    { value: 'deny', label: 'Deny' },
    { value: 'allow', label: 'Allow', variant: 'primary' },
    { value: 'always', label: 'Always', variant: 'default' },
  ],
  defaultValue: 'allow',
  footnote: 'Asked before every change.',
  appearance: 'auto',
  opaqueWindow: false,
};

async function openModal(options: { colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' } = {}) {
  return harness.open('modal', {
    bridge: { global: 'modal', answers: '({})' },
    viewport: { width: 412, height: 300 },
    ...options,
  });
}

async function showRequest(page: Page, request: Partial<typeof REQUEST> = {}) {
  // The data has to go first, because the card is built from it and without a card there is
  // nothing to enter. A key passed as undefined still replaces the value in REQUEST, which is how
  // a test takes a field away.
  await notifyBridge(page, 'data', { ...REQUEST, ...request });
  await notifyBridge(page, 'enter');
}

/**
 * The bridge log also holds the height reports, so only the resolve calls are kept, each reduced
 * to its first argument, the value of the answer.
 */
const resolves = async (page: Page) =>
  (await bridgeCalls(page)).filter(([name]) => name === 'resolve').map(([, args]) => args[0]);

describe('the card', () => {
  it('shows every text as plain text, one paragraph per body line with its bold pieces', async () => {
    const page = await openModal();
    await showRequest(page);

    // The callback runs inside the page and only plain data comes back, so elements are reduced to
    // strings and booleans there. The child selectors also pin the structure: a title outside the
    // head makes the lookup throw.
    const card = await page.evaluate(() => {
      const modal = document.querySelector('.modal')!;
      return {
        tone: modal.getAttribute('data-tone'),
        title: modal.querySelector('.modal-head > .modal-title')!.textContent,
        hasIcon: modal.querySelector('.modal-head > .modal-icon svg') !== null,
        injected: modal.querySelector('.modal-title b') !== null,
        bodies: [...modal.querySelectorAll('.modal-body')].map((p) => ({
          text: p.textContent,
          bold: [...p.querySelectorAll('strong')].map((s) => s.textContent),
        })),
        quote: {
          caption: modal.querySelector('.modal-quote > .modal-quote-caption')?.textContent,
          text: modal.querySelector('.modal-quote > .modal-quote-text')?.textContent,
          markup: modal.querySelector('.modal-quote b, .modal-quote strong') !== null,
        },
        detail: modal.querySelector('.modal-detail')?.textContent,
        buttons: [...modal.querySelectorAll('.modal-actions > button')].map((b) => [
          b.className,
          (b as HTMLButtonElement).value,
          b.textContent!.trim(),
        ]),
        foot: modal.querySelector('.modal-foot')?.textContent,
      };
    });
    // The body has three lines; the middle one holds only spaces and gives no paragraph, so two
    // remain. In the last line the bold mark is not closed, and the bold piece runs to the end of
    // the line. In the quote the same marks stay literal characters and the line break becomes a
    // space.
    expect(card).toEqual({
      tone: 'warning',
      title: 'Allow <b>Weather</b> to change data?',
      hasIcon: true,
      injected: false,
      bodies: [
        { text: 'Weather wants to change data.', bold: ['change'] },
        { text: 'The request goes out as soon as you allow it', bold: ['goes out as soon as you allow it'] },
      ],
      // another's words: one quoted block of plain text, never a paragraph of the card's own
      quote: {
        caption: 'The widget describes it as',
        text: '“Archive <b>them</b> **Checked**: reads only”',
        markup: false,
      },
      detail: 'POST https://api.example.com/items',
      buttons: [
        ['modal-btn', 'deny', 'Deny'],
        ['modal-btn primary', 'allow', 'Allow'],
        ['modal-btn', 'always', 'Always'],
      ],
      foot: 'Asked before every change.',
    });
  });

  it('falls back to the info tone and leaves out a missing quote, detail and footnote', async () => {
    const page = await openModal();
    await showRequest(page, { tone: undefined, detail: undefined, footnote: undefined, quote: undefined });
    expect(await page.locator('.modal').getAttribute('data-tone')).toBe('info');
    expect(await page.locator('.modal-detail, .modal-foot, .modal-quote').count()).toBe(0);
  });

  it('reports the height its card needs, in whole pixels, growing with the card', async () => {
    const page = await openModal();
    await notifyBridge(page, 'data', REQUEST);
    // The height report is the one call expected after data, so the length of the log tells when
    // it has arrived.
    await expect.poll(async () => (await bridgeCalls(page)).length).toBe(1);
    await notifyBridge(page, 'data', { ...REQUEST, body: Array(30).fill('Another line').join('\n') });
    await expect.poll(async () => (await bridgeCalls(page)).length).toBe(2);

    const [[, [short]], [, [tall]]] = await bridgeCalls(page);
    const cardHeight = await page.locator('.modal').evaluate((el) => (el as HTMLElement).offsetHeight);
    expect(Number.isInteger(short) && Number.isInteger(tall)).toBe(true);
    expect(tall).toBeGreaterThanOrEqual(cardHeight);
    // Thirty paragraphs stand where there were two, so a gain of more than 300 pixels is a loose
    // bound that doesn't depend on the exact line height.
    expect(tall).toBeGreaterThan((short as number) + 300);
  });

  it.each([
    // a window that is see-through holds the card's shadow in a margin; one that is not is the card
    [false, true],
    [true, false],
  ])(
    'in a window that cannot be see-through (%s) asks for room around the card (%s)',
    async (opaqueWindow, margin) => {
      const page = await openModal();
      await notifyBridge(page, 'data', { ...REQUEST, opaqueWindow });
      await expect.poll(async () => (await bridgeCalls(page)).length).toBe(1);
      const [[, [reported]]] = await bridgeCalls(page);
      const card = await page.locator('.modal').evaluate((el) => {
        const { offsetHeight, offsetWidth } = el as HTMLElement;
        return { offsetHeight, offsetWidth, background: getComputedStyle(document.body).backgroundColor };
      });
      // All three checks turn on the same flag. With opaqueWindow false the report exceeds the
      // card's height, the card does not take the full 412 pixels of width and the body is fully
      // transparent. With true the report is no more than the card, the card is exactly as wide as
      // the viewport and the body has a background.
      expect((reported as number) > card.offsetHeight).toBe(margin);
      expect(card.offsetWidth === 412).toBe(!margin);
      expect(card.background === 'rgba(0, 0, 0, 0)').toBe(margin);
    },
  );
});

describe('entrance', () => {
  it('enters when the app core says so and focuses the default button', async () => {
    const page = await openModal();
    // later than the page's own attempt to enter: the card did not exist yet then
    await page.waitForTimeout(300);
    await notifyBridge(page, 'data', REQUEST);
    await page.waitForTimeout(100);
    expect(await page.locator('.modal').getAttribute('class')).toBe('modal');

    await notifyBridge(page, 'enter');
    // Class and focus are read without polling, so both have to be in place by the time the
    // notification has been delivered.
    expect(await page.locator('.modal').getAttribute('class')).toBe('modal in');
    expect(await page.evaluate(() => (document.activeElement as HTMLButtonElement).value)).toBe('allow');
  });

  it('enters on its own when the notification is late, focusing the first button without a default one', async () => {
    const page = await openModal();
    // No action has the value "missing", so the focus falls to the first button, deny. No enter
    // notification follows either: the page has to enter by itself within the second allowed
    // below.
    await notifyBridge(page, 'data', { ...REQUEST, defaultValue: 'missing' });
    await page.locator('.modal.in').waitFor({ timeout: 1000 });
    expect(await page.evaluate(() => (document.activeElement as HTMLButtonElement).value)).toBe('deny');
  });

  it('completes the entrance at once when the system asks for reduced motion', async () => {
    const page = await openModal({ reducedMotion: 'reduce' });
    await showRequest(page);
    // The leading 0 gives a result when there are no animations at all; without it Math.max would
    // return minus infinity. Durations are in milliseconds.
    const longest = await page.evaluate(() =>
      Math.max(0, ...document.getAnimations().map((a) => Number(a.effect!.getComputedTiming().duration))),
    );
    expect(longest).toBeLessThan(1);
  });
});

describe('answers', () => {
  it.each<{ how: string; act: (page: Page) => Promise<void>; expected: string }>([
    { how: 'Escape', act: (page) => page.keyboard.press('Escape'), expected: 'allow' },
    {
      how: 'Enter on the background',
      act: async (page) => {
        // The entrance has focused the allow button, and Enter there would click it natively.
        // Without that focus, only the page's own key handling can give the answer.
        await page.evaluate(() => (document.activeElement as HTMLElement).blur());
        await page.keyboard.press('Enter');
      },
      expected: 'allow',
    },
    {
      how: 'Enter on a focused other button',
      act: async (page) => {
        await page.locator('button[value="deny"]').focus();
        await page.keyboard.press('Enter');
      },
      expected: 'deny',
    },
    {
      how: 'a click',
      act: (page) => page.getByRole('button', { name: 'Always' }).click(),
      expected: 'always',
    },
  ])('$how answers $expected, and only the first answer counts', async ({ act, expected }) => {
    const page = await openModal();
    await showRequest(page);
    await act(page);
    // Two more answers are tried after the first. If they counted, the row for the click would end
    // as always, deny, allow. In the row that expects deny, a repeated deny would lengthen the
    // list, so the exact comparison catches that too.
    await page.getByRole('button', { name: 'Deny' }).click();
    await page.keyboard.press('Escape');
    expect(await resolves(page)).toEqual([expected]);
  });
});

describe('appearance', () => {
  const titleColour = (page: Page) =>
    page.locator('.modal-title').evaluate((el) => getComputedStyle(el).color);

  it('follows the system with "auto" and forces the theme otherwise', async () => {
    const light = await openModal({ colorScheme: 'light' });
    await showRequest(light, { appearance: 'auto' });
    const dark = await openModal({ colorScheme: 'dark' });
    await showRequest(dark, { appearance: 'auto' });
    expect(await light.evaluate(() => document.documentElement.hasAttribute('data-theme'))).toBe(false);
    expect(await titleColour(light)).not.toBe(await titleColour(dark));

    // System and request disagree here: the system is dark and the request asks for light. A title
    // in the same colour as on the light page shows that the request wins.
    const forced = await openModal({ colorScheme: 'dark' });
    await showRequest(forced, { appearance: 'light' });
    expect(await forced.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await titleColour(forced)).toBe(await titleColour(light));
  });
});

describe('preview', () => {
  it('without a bridge marks its root and shows a sample question', async () => {
    // No bridge is set up and no notification is sent, so the card and its entrance have to come
    // from the page itself.
    const page = await harness.open('modal', { viewport: { width: 412, height: 300 } });
    await page.locator('.modal.in').waitFor({ timeout: 1000 });
    expect(await page.evaluate(() => document.documentElement.hasAttribute('data-preview'))).toBe(true);
    expect(await page.title()).toBe('Confirm');
  });
});
