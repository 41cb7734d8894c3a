// The Library's widget cards as the end-to-end tests reach them in a factory window.
import type { Page } from 'playwright-core';

export const card = (factory: Page, id: string) => factory.locator(`.widget-card[data-widget="${id}"]`);

/**
 * Chooses a card's menu item, whose dialog then opens. A library refresh that finds a change redraws
 * the cards and closes the menu, as it does for the user, even as the item is pressed; the menu is
 * opened again then.
 */
export async function chooseFromMenu(factory: Page, id: string, label: string): Promise<void> {
  const item = factory
    .locator('.card-menu .qw-menu-item')
    .filter({ has: factory.locator(`.menu-label:text-is("${label}")`) });
  const dialog = factory.locator('#overlay-root .scrim:not(.closing) .panel');
  for (let attempt = 1; ; attempt++) {
    await card(factory, id).locator('.more-actions').click();
    try {
      await item.click({ timeout: 3000 });
      await dialog.waitFor({ timeout: 5000 });
      return;
    } catch (err) {
      if (attempt === 3) throw err;
      if ((await dialog.count()) > 0) return;
    }
  }
}
