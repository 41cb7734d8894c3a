// The one popover menu that serves every library card: built when a card's "More actions" button opens
// it, placed under that button, driven by the keyboard, and closed by a press beside it, a scroll, a
// resize, Escape or the choice of an item.
import { html, nothing, render } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { icon } from '../icons';
import { placeMenu, type CardMenuItem } from './library-model';
import { menuKeyHandler } from '../menu-keys';
import { onEscape } from '../overlay';
import { t } from '../texts';

interface OpenMenu {
  owner: string;
  button: HTMLElement;
}

let root: HTMLElement | null = null;
let current: OpenMenu | null = null;

function menuRoot(): HTMLElement {
  if (root) return root;
  root = document.createElement('div');
  root.className = 'card-menu-root';
  document.body.append(root);
  onEscape(() => closeCardMenu(true));
  window.addEventListener('resize', () => closeCardMenu(false));
  document.addEventListener('scroll', () => closeCardMenu(false), { capture: true, passive: true });
  return root;
}

const enabledItems = () => [
  ...menuRoot().querySelectorAll<HTMLElement>(
    '.qw-menu-item:is([role="menuitem"], [role="menuitemcheckbox"]):not([aria-disabled="true"])',
  ),
];

/** Whether the menu is open for the card `owner`. */
export function isCardMenuOpenFor(owner: string): boolean {
  return current?.owner === owner;
}

export function closeCardMenu(returnFocus: boolean): boolean {
  if (!current) return false;
  const { button } = current;
  current = null;
  button.setAttribute('aria-expanded', 'false');
  render(nothing, menuRoot());
  if (returnFocus) button.focus();
  return true;
}

/**
 * Opens the menu of `owner` under `button` with `items`; `choose` runs the chosen item's action after the
 * menu has closed. Pressing the button of the card whose menu is open closes it.
 */
export function toggleCardMenu(
  owner: string,
  button: HTMLElement,
  items: CardMenuItem[],
  choose: (item: CardMenuItem) => void,
): void {
  const wasOwn = current?.owner === owner;
  closeCardMenu(false);
  if (wasOwn) return;
  const host = menuRoot();
  current = { owner, button };
  button.setAttribute('aria-expanded', 'true');
  // the focus is back on the card's button first, so a dialog the item opens returns it there
  const pick = (item: CardMenuItem) => {
    closeCardMenu(true);
    choose(item);
  };
  const onKey = menuKeyHandler(enabledItems, () => closeCardMenu(true));
  render(
    html`<div class="menu-backdrop" @mousedown=${() => closeCardMenu(false)}></div>
      <div
        class="qw-menu card-menu"
        role="menu"
        aria-orientation="vertical"
        aria-label=${t('card.menu')}
        @keydown=${onKey}
      >
        ${items.map(
          (item) =>
            html`${item.separatorAbove ? html`<div class="qw-menu-sep" role="separator"></div>` : nothing}
              <button
                class=${classMap({ 'qw-menu-item': true, danger: item.danger === true, on: item.on === true })}
                role=${item.on === undefined ? 'menuitem' : 'menuitemcheckbox'}
                aria-checked=${item.on === undefined ? nothing : item.on ? 'true' : 'false'}
                tabindex="-1"
                data-action=${item.action ?? nothing}
                aria-disabled=${item.action ? 'false' : 'true'}
                @click=${() => item.action && pick(item)}
              >
                <span class="menu-label">${t(item.label)}</span>
                ${item.on ? html`<span class="menu-on">${icon('check', 13)}</span>` : nothing}
              </button>`,
        )}
      </div>`,
    host,
  );
  const menu = host.querySelector<HTMLElement>('.card-menu')!;
  const { left, top } = placeMenu(
    button.getBoundingClientRect(),
    { width: menu.offsetWidth, height: menu.offsetHeight },
    { width: window.innerWidth, height: window.innerHeight },
  );
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  enabledItems()[0]?.focus();
}
