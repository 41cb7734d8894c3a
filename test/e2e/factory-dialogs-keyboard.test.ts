// Every dialog of the factory window walked by the keyboard alone, in preview mode: opened from a control
// that has the focus, it takes the focus in and makes the window behind inert; Tab and Shift+Tab go round
// its controls without ever leaving it; Escape closes it and the focus is back on the control that
// opened it. A question before something is removed has its safe answer focused.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useFactoryPages } from '../support/factory-page';

const openFactory = useFactoryPages();

/** The widget of the preview fixtures that is the user's own and not published: every card action. */
const OWN = '.widget-card[data-widget="w1a2b3c4d5e05"] .more-actions';

/** Focuses a control the way a keyboard user reaches it, and presses Enter on it. */
async function press(page: Page, selector: string): Promise<void> {
  await page.focus(selector);
  await page.keyboard.press('Enter');
}

/** Opens a card's menu from its button and picks the item by its action, all by keys. */
async function cardAction(page: Page, action: string): Promise<void> {
  await press(page, OWN);
  const items = await page.$$eval('.card-menu [role^="menuitem"]', (els) =>
    els.map((el) => (el as HTMLElement).dataset.action ?? ''),
  );
  for (let i = 0; i < items.indexOf(action); i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
}

/** Plays a States-menu item by keys from the toolbar's pill. */
async function state(page: Page, name: string): Promise<void> {
  await press(page, '.states-pill');
  await page.focus(`.states-item[data-state="${name}"]`);
  await page.keyboard.press('Enter');
}

interface Walk {
  /** What has the focus when the dialog opens, and gets it back. */
  opener: string;
  open(page: Page): Promise<void>;
  /** The control that has the focus once the dialog is up (within 200 ms), when it is a given one. */
  focused?: string;
}

const DIALOGS: [string, Walk][] = [
  [
    'the command bar',
    { opener: '#new-widget', open: (p) => press(p, '#new-widget'), focused: '.command-input' },
  ],
  [
    'the settings',
    {
      opener: '#account-button',
      open: async (p) => {
        await press(p, '#account-button');
        await p.keyboard.press('Enter');
      },
    },
  ],
  ['the refine dialog', { opener: OWN, open: (p) => cardAction(p, 'refine'), focused: '.refine-text' }],
  ['the source view', { opener: OWN, open: (p) => cardAction(p, 'source') }],
  ['the publish dialog', { opener: OWN, open: (p) => cardAction(p, 'publish') }],
  [
    'the delete question',
    { opener: OWN, open: (p) => cardAction(p, 'delete'), focused: '.confirm-dialog .cancel' },
  ],
  [
    'the import path',
    { opener: '.import-button', open: (p) => press(p, '.import-button'), focused: '.path-input' },
  ],
  ['a connection request', { opener: '.states-pill', open: (p) => state(p, 'connectionRequest') }],
  ['a connection handover', { opener: '.states-pill', open: (p) => state(p, 'connectionHandover') }],
  ['the notes of a package', { opener: '.states-pill', open: (p) => state(p, 'packageNotes') }],
  ['the login window drawing', { opener: '.states-pill', open: (p) => state(p, 'loginWindow') }],
  [
    'a connection’s edit dialog',
    {
      opener: '.connection-card [data-action="edit"]',
      open: async (p) => {
        await press(p, '#nav-connections');
        await p.waitForSelector('.connection-card');
        await press(p, '.connection-card [data-action="edit"]');
      },
    },
  ],
];

const insideDialog = (page: Page) =>
  page.evaluate(() => {
    const panel = document.querySelector('#overlay-root .panel');
    return Boolean(panel && panel.contains(document.activeElement));
  });

describe('every dialog by the keyboard alone', () => {
  it.each(DIALOGS)('%s', async (_name, walk) => {
    const page = await openFactory({ preview: true });
    await page.waitForSelector('.widget-card');
    await walk.open(page);
    await page.waitForSelector('#overlay-root .panel');
    await expect.poll(() => insideDialog(page)).toBe(true);
    if (walk.focused) {
      const focused = walk.focused;
      await expect.poll(() => page.evaluate((s) => document.activeElement?.matches(s), focused)).toBe(true);
    }
    expect(await page.evaluate(() => document.getElementById('window')!.inert)).toBe(true);

    const controls = await page.$$eval(
      '#overlay-root .panel :is(a[href], button, input, select, textarea, summary, [tabindex="0"])',
      (els) =>
        els.filter((el) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0).length,
    );
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i <= controls + 1; i++) {
        await page.keyboard.press(key);
        expect(await insideDialog(page), `${key} ×${i + 1}`).toBe(true);
      }
    }

    await page.keyboard.press('Escape');
    await page.waitForSelector('#overlay-root .panel', { state: 'detached' });
    expect(await page.evaluate(() => document.getElementById('window')!.inert)).toBe(false);
    expect(
      await page.evaluate((s) => document.activeElement === document.querySelector(s), walk.opener),
    ).toBe(true);
  });
});
