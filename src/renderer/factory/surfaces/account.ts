// The account panel at the foot of the sidebar, its menu (Settings, Sign out) and the admin flag that
// decides whether Review is offered.
import { html, nothing, render } from 'lit-html';
import type { AccountStatus } from '../../../shared/account-types';
import { accountView, type AccountView } from './account-view';
import { api } from '../bridge';
import { byId } from '../dom';
import { icon } from '../icons';
import { menuKeyHandler } from '../menu-keys';
import { onEscape } from '../overlay';
import { t } from '../texts';

let admin = false;
/**
 * Drawn until renderAccount has read the status. The name is looked up once, when the module
 * loads.
 */
let view: AccountView = { name: t('account.name'), email: '', initials: '?', plan: '…', badge: '' };
let menuOpen = false;
/**
 * Does nothing until installAccount hands over the real opener.
 */
let openSettings: () => void = () => undefined;

export function isAdmin(): boolean {
  return admin;
}

function panel() {
  return html`<button
    class="account-button ${menuOpen ? 'open' : ''}"
    id="account-button"
    aria-haspopup="menu"
    aria-expanded=${menuOpen ? 'true' : 'false'}
    @click=${() => (menuOpen ? closeMenu(true) : openMenu())}
  >
    <span class="avatar">${view.initials}</span>
    <span class="account-text">
      <span class="account-name">${view.name}</span><span class="account-plan">${view.plan}</span>
    </span>
    <span class="account-chevron">${icon('chevronUpDown', 14)}</span>
  </button>`;
}

function drawPanel(): void {
  // Rendering into the same host lets lit-html update the existing button instead of replacing it,
  // so opening or closing the menu keeps the element.
  render(panel(), byId('account'));
}

function menuItems(): HTMLButtonElement[] {
  // Queried anew on each call, because the items exist only while the menu is open. The disabled
  // billing item is left out, so the focus is never put on it from here.
  return [
    ...byId('account-menu-root').querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not([disabled])'),
  ];
}

/** Runs a menu item; the focus is back on the panel first, so a dialog the item opens returns it there. */
function choose(action: () => void): void {
  closeMenu(true);
  action();
}

/**
 * Takes the function rather than a list, so one handler serves every opening of the menu.
 */
const onMenuKey = menuKeyHandler(menuItems, () => closeMenu(true));

function openMenu(): void {
  // Set before drawPanel, which reads it for the "open" class and aria-expanded.
  menuOpen = true;
  drawPanel();
  render(
    html`<div class="menu-backdrop" @mousedown=${() => closeMenu(false)}></div>
      <div class="qw-menu account-menu" role="menu" aria-label=${t('account.menu')} @keydown=${onMenuKey}>
        <div class="account-menu-head">
          <span class="avatar">${view.initials}</span>
          <div class="account-text">
            <span class="account-name">${view.name}</span><span class="account-plan">${view.email}</span>
          </div>
          ${view.badge ? html`<span class="account-badge">${view.badge}</span>` : nothing}
        </div>
        <div class="qw-menu-sep" role="separator"></div>
        <button class="qw-menu-item" role="menuitem" @click=${() => choose(openSettings)}>
          ${icon('settings', 14)} ${t('account.settings')}
        </button>
        <button
          class="qw-menu-item"
          role="menuitem"
          disabled
          aria-disabled="true"
          title=${t('account.comingSoon')}
        >
          ${icon('card', 14)} ${t('account.billing')}
        </button>
        <div class="qw-menu-sep" role="separator"></div>
        <button
          class="qw-menu-item danger"
          role="menuitem"
          @click=${() =>
            choose(
              () =>
                void api()
                  .signOut()
                  .catch(() => undefined),
            )}
        >
          ${icon('logout', 14)} ${t('account.signOut')}
        </button>
      </div>`,
    byId('account-menu-root'),
  );
  // lit-html renders synchronously, so the items are already in the page here; the first enabled
  // one is Settings.
  menuItems()[0]?.focus();
}

/**
 * Returns true only when a menu was really closed, and installAccount passes that answer on to
 * onEscape. The focus goes back to the panel for Escape, a chosen item or the panel's own button,
 * but not for a press on the backdrop.
 */
function closeMenu(returnFocus: boolean): boolean {
  if (!menuOpen) return false;
  menuOpen = false;
  render(nothing, byId('account-menu-root'));
  drawPanel();
  if (returnFocus) document.getElementById('account-button')?.focus();
  return true;
}

/**
 * Keeps the opener, registers the Escape handler and draws the placeholder view; the account
 * itself appears only after renderAccount. Each call registers another Escape handler, so one call
 * is enough.
 */
export function installAccount(settingsOpener: () => void): void {
  openSettings = settingsOpener;
  onEscape(() => closeMenu(true));
  drawPanel();
}

/** Reads who is signed in once, fills the panel, sets the admin flag and shows Review only to admins. */
export async function renderAccount(): Promise<void> {
  // A rejected call and an empty answer both count as signed out, which gives the "?" initials and
  // hides Review.
  let status: AccountStatus;
  try {
    status = (await api().getAuthStatus()) ?? { signedIn: false };
  } catch {
    status = { signedIn: false };
  }
  view = accountView(status);
  // Needs both a signed-in status and the admin role, so the flag drops back to false when a later
  // read finds someone else or nobody.
  admin = status.signedIn === true && status.user?.role === 'admin';
  byId('nav-review').hidden = !admin;
  drawPanel();
}
