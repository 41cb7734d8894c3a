// The info modal: a small frameless window above everything that asks the user one question and answers
// with the value of the button they chose. Presentations are queued, so only one modal is ever on screen.
import { engine, type EngineWindow, type PageRef, type WindowOptions } from '../../platform/engine';
import { MODAL_BRIDGE } from '../../shared/bridges/modal-bridge';
import type { ModalRequest } from '../../shared/modal-types';
import { notifyPage, onBridgeReport } from '../ipc/bridge-service';
import { getAppearance } from '../settings';

export const MODAL_WIDTH = 412;
/** The window's height until the page has measured its card. */
export const MODAL_PROVISIONAL_HEIGHT = 300;
export const MODAL_MIN_HEIGHT = 120;
export const MODAL_MAX_HEIGHT = 720;
/** Above 2 places the window a little above the work area's vertical centre. */
export const MODAL_VERTICAL_DIVISOR = 2.3;

const MODAL_WINDOW: WindowOptions = {
  width: MODAL_WIDTH,
  height: MODAL_PROVISIONAL_HEIGHT,
  show: false,
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  skipTaskbar: true,
  // the card draws its own shadow and glow inside the transparent window
  hasShadow: false,
  title: '',
  pinned: true,
  pinLevel: 'screen-saver',
  bridge: 'modal',
};

interface ActiveModal {
  win: EngineWindow;
  defaultValue: string;
  settled: boolean;
  answer(value: string): void;
}

let active: ActiveModal | null = null;
/** The tail of the chain of pending presentations. */
let queue: Promise<unknown> = Promise.resolve();
let listenersInstalled = false;

/**
 * Shows the modal once every earlier one has been answered and resolves with the chosen action's value,
 * or `defaultValue` when the user dismisses it or the window goes away.
 */
export function showInfoModal(request: ModalRequest): Promise<string> {
  const presentation = queue.then(() => present(request));
  queue = presentation.catch(() => {});
  return presentation;
}

function present(request: ModalRequest): Promise<string> {
  installListeners();
  return new Promise((answer) => {
    const win = engine().createWindow(MODAL_WINDOW);
    const modal: ActiveModal = { win, defaultValue: request.defaultValue, settled: false, answer };
    active = modal;
    const dismiss = () => settle(modal, modal.defaultValue);
    let delivered = false;
    win.on('load-finished', () => {
      if (delivered) return;
      delivered = true;
      notifyPage(win, MODAL_BRIDGE, 'data', {
        ...request,
        appearance: getAppearance(),
        opaqueWindow: !engine().capabilities.transparent,
      });
    });
    win.on('load-failed', dismiss);
    win.on('closed', dismiss);
    win.load(engine().appPageUrl('modal')).catch(dismiss);
  });
}

function settle(modal: ActiveModal, value: string): void {
  if (modal.settled) return;
  modal.settled = true;
  if (active === modal) active = null;
  modal.answer(value);
  if (!modal.win.isDestroyed()) modal.win.close();
}

/** The active modal when `sender` is its page; reports from any other page are not the modal's. */
function activeModalOf(sender: PageRef): ActiveModal | null {
  if (!active || active.win.isDestroyed() || active.win.pageId !== sender.pageId) return null;
  return active;
}

function installListeners(): void {
  if (listenersInstalled) return;
  listenersInstalled = true;
  onBridgeReport(MODAL_BRIDGE, 'measured', (sender, height) => {
    const modal = activeModalOf(sender);
    if (modal && typeof height === 'number' && Number.isFinite(height)) void showMeasured(modal, height);
  });
  onBridgeReport(MODAL_BRIDGE, 'resolve', (sender, value) => {
    const modal = activeModalOf(sender);
    if (modal) settle(modal, typeof value === 'string' ? value : modal.defaultValue);
  });
}

/**
 * Sizes the window to its card, places it on the display under the pointer, shows it above every window
 * and plays the entrance.
 */
async function showMeasured(modal: ActiveModal, measured: number): Promise<void> {
  const height = Math.min(MODAL_MAX_HEIGHT, Math.max(MODAL_MIN_HEIGHT, Math.ceil(measured)));
  const area = await engine().services.screen.workAreaNearPointer();
  const win = modal.win;
  if (modal.settled || win.isDestroyed()) return;
  win.setBounds({
    x: area.x + Math.round((area.width - MODAL_WIDTH) / 2),
    y: area.y + Math.round((area.height - height) / MODAL_VERTICAL_DIVISOR),
    width: MODAL_WIDTH,
    height,
  });
  win.show();
  win.focus();
  win.moveTop();
  notifyPage(win, MODAL_BRIDGE, 'enter');
}
