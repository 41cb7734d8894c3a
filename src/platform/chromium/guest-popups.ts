// Pop-up windows of guest views (a sign-in page's "Sign in with…" window). A guest's pop-up belongs to the
// guest's service: it opens as a browser window of its own in the guest's partition, without any bridge,
// goes wherever the service sends it, and closes with the window that embeds the guest.
import type { Page } from 'playwright-core';

export class GuestPopups {
  /** Each pop-up with the id of the window whose guest opened it. */
  private readonly popups = new Map<Page, number>();

  adopt(page: Page, windowId: number): void {
    this.popups.set(page, windowId);
    page.once('close', () => this.popups.delete(page));
  }

  /** The id of the window whose guest opened `page`, when it is a guest's pop-up. */
  ownerOf(page: Page): number | undefined {
    return this.popups.get(page);
  }

  /** Closes the pop-ups the guests of a gone window opened. */
  closeOf(windowId: number): void {
    for (const [page, owner] of this.popups) {
      if (owner === windowId) page.close().catch(() => {});
    }
  }
}
