// The info modal's page: builds the card from the app core's request, reports its height, plays the
// entrance once the window is shown, and answers with the button the user chose.
import { render } from 'lit-html';
import type { ExposedBridge } from '../../shared/bridges/bridge-contract';
import type { MODAL_BRIDGE } from '../../shared/bridges/modal-bridge';
import { applyAppearance, toAppearance } from '../shared/appearance';
import { cardTemplate } from './card';
import { previewBridge } from './preview';
import { t } from './texts';

/** The page enters on its own this long after its script started, should the notification be late. */
const SELF_ENTER_MS = 150;

type ModalBridge = ExposedBridge<typeof MODAL_BRIDGE>;

declare global {
  interface Window {
    /** The modal bridge, when the page runs in an info modal window. */
    modal?: ModalBridge;
  }
}

// only a title in another language is written: the engine names the window, and a page's new title renames it
if (document.title !== t('page.title')) document.title = t('page.title');
const injected = window.modal;
if (!injected) document.documentElement.dataset.preview = '';
const bridge = injected ?? previewBridge();

let defaultValue = '';
let card: HTMLElement | null = null;
let entered = false;
let answered = false;

function answer(value: string): void {
  if (answered) return;
  answered = true;
  bridge.resolve(value);
}

function cardButtons(): HTMLButtonElement[] {
  return card ? [...card.querySelectorAll<HTMLButtonElement>('.modal-btn')] : [];
}

/** The height the window needs: the card with the margin that holds its shadow. */
function cardHeight(el: HTMLElement): number {
  const style = getComputedStyle(el);
  return Math.ceil(el.offsetHeight + parseFloat(style.marginTop) + parseFloat(style.marginBottom));
}

function enter(): void {
  if (entered || !card) return;
  entered = true;
  card.classList.add('in');
  const buttons = cardButtons();
  (buttons.find((b) => b.value === defaultValue) ?? buttons[0])?.focus();
}

bridge.onData((request) => {
  applyAppearance(toAppearance(request.appearance));
  if (request.opaqueWindow === true) document.documentElement.dataset.window = 'opaque';
  defaultValue = typeof request.defaultValue === 'string' ? request.defaultValue : '';
  render(cardTemplate(request, answer), document.body);
  const built = document.body.querySelector<HTMLElement>('.modal');
  card = built;
  requestAnimationFrame(() => {
    if (built) bridge.measured(cardHeight(built));
  });
});
bridge.onEnter(enter);
setTimeout(enter, SELF_ENTER_MS);

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    answer(defaultValue);
  } else if (event.key === 'Enter') {
    event.preventDefault();
    const focused = cardButtons().find((b) => b === document.activeElement);
    answer(focused ? focused.value : defaultValue);
  } else if (event.key === 'Tab') {
    // the card is the whole window: Tab goes round its buttons instead of leaving the page
    const buttons = cardButtons();
    if (buttons.length === 0) return;
    event.preventDefault();
    const at = buttons.findIndex((b) => b === document.activeElement);
    const next = at < 0 ? 0 : (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
    buttons[next].focus();
  }
});
