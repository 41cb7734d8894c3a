/*
 * These tests drive the modal through a fake engine: a request goes in, the test plays the part of
 * the page by sending reports, and the window's state and the returned promise show the outcome. A
 * presentation runs from a hidden window through the page's load and its measured height to an
 * answer, which closes the window. Requests wait in one queue, so a test that leaves its modal
 * unanswered would block later ones if they shared the module.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeEngine, type FakeWindow } from '../../../test/support/fake-engine';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { bridgeChannel } from '../../shared/bridges/bridge-contract';
import type { ModalRequest } from '../../shared/modal-types';

useTempDataDir();

const REQUEST: ModalRequest = {
  tone: 'warning',
  title: 'Allow this change?',
  body: 'Weather wants to **change data**.',
  detail: 'POST https://api.example.com/items',
  actions: [
    { value: 'deny', label: 'Deny' },
    { value: 'allow', label: 'Allow', variant: 'primary' },
  ],
  defaultValue: 'deny',
};

// The modal's queue and listeners live for a process; every test loads the module afresh.
async function setup() {
  // The reset must come before the imports below, so that the engine installed here is the same
  // module instance the fresh modal code reads.
  vi.resetModules();
  const { useEngine } = await import('../../platform/engine');
  const fake = new FakeEngine();
  useEngine(fake);
  const modal = await import('./info-modal');
  const settings = await import('../settings');
  // A plain string stands for a page id, which lets a test report as a page that does not belong
  // to the modal.
  const report = (win: FakeWindow | string, name: 'measured' | 'resolve', payload: unknown) =>
    fake.notify(typeof win === 'string' ? win : win.pageId, bridgeChannel('modal', name), payload);
  return { fake, modal, settings, report };
}

/** Lets the window's load finish and the queue move on. */
const settleTicks = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Whether a promise has settled by now. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes are handled, so a rejection counts as settled and does not surface as an
  // unhandled rejection.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Promise callbacks run as microtasks, so the flag can only be trusted after a turn of the timer
  // queue.
  await settleTicks();
  return settled;
}

describe('presenting', () => {
  it('loads the modal page in a hidden frameless window pinned above full-screen apps, then sends the request', async () => {
    const t = await setup();
    t.settings.setAppearance('dark');
    void t.modal.showInfoModal(REQUEST);
    await settleTicks();

    const [win] = t.fake.created;
    expect(win.options).toMatchObject({
      width: 412,
      height: 300,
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
      hasShadow: false,
      pinned: true,
      pinLevel: 'screen-saver',
      bridge: 'modal',
    });
    expect(win.isVisible()).toBe(false);
    expect(win.loads).toEqual(['app://modal/index.html']);

    // The exact list shows that nothing was sent before this event and that the appearance comes
    // from the settings, not from the caller's request.
    win.emit('load-finished');
    expect(win.sent).toEqual([
      { channel: 'modal:data', payload: { ...REQUEST, appearance: 'dark', opaqueWindow: false } },
    ]);
  });

  it.each([
    // measured height → window height and top edge on the display under the pointer, a 1920 × 1080 work
    // area at (1440, 0) beside the main one
    [500, 500, 252],
    [199.2, 200, 383],
    [40, 120, 417],
    [1000, 720, 157],
  ])(
    'a card measured at %s px gets a window %s px high, centred across and at y %s',
    async (measured, height, y) => {
      const t = await setup();
      t.fake.services.displays.push({ x: 1440, y: 0, width: 1920, height: 1080 });
      t.fake.services.pointerDisplay = 1;
      void t.modal.showInfoModal(REQUEST);
      await settleTicks();
      const [win] = t.fake.created;

      t.report(win, 'measured', measured);
      await settleTicks();
      // Across, 1440 + (1920 − 412) / 2 = 2194. Fractions round up (199.2 gives 200), and heights
      // stay between 120 and 720. The top edge lies above true centre: a 500 px window leaves 580
      // px free, and 252 of them, not 290, are above it.
      expect(win.getBounds()).toEqual({ x: 2194, y, width: 412, height });
      expect(win.isVisible()).toBe(true);
      expect(win.focused).toBe(true);
      expect(win.sent.at(-1)).toEqual({ channel: 'modal:enter', payload: undefined });
    },
  );

  it('ignores reports from other pages and heights that are not numbers', async () => {
    const t = await setup();
    const answer = t.modal.showInfoModal(REQUEST);
    await settleTicks();
    const [win] = t.fake.created;

    t.report('factory-page', 'measured', 200);
    t.report('factory-page', 'resolve', 'allow');
    // A numeric string is not converted: the window stays hidden and keeps its size.
    t.report(win, 'measured', '200');
    expect(win.isVisible()).toBe(false);
    expect(win.resizes).toEqual([]);
    expect(await isSettled(answer)).toBe(false);

    t.report(win, 'resolve', 'allow');
    await expect(answer).resolves.toBe('allow');
    // A measurement that arrives after the answer must not touch the closed window.
    t.report(win, 'measured', 200);
    expect(win.resizes).toEqual([]);
  });
});

describe('answering', () => {
  // The default is "deny" and the chosen value "allow", so each row shows whether the page's value
  // or the fallback was used.
  it.each<[string, (win: FakeWindow, t: Awaited<ReturnType<typeof setup>>) => void, string]>([
    ['the chosen value', (win, t) => t.report(win, 'resolve', 'allow'), 'allow'],
    ['a value that is no text', (win, t) => t.report(win, 'resolve', 42), 'deny'],
    ['the window closed by the system', (win) => win.close(), 'deny'],
    ['the window destroyed', (win) => win.destroy(), 'deny'],
  ])('answers %s and closes the window', async (_case, act, expected) => {
    const t = await setup();
    const answer = t.modal.showInfoModal(REQUEST);
    await settleTicks();
    const [win] = t.fake.created;

    act(win, t);
    await expect(answer).resolves.toBe(expected);
    expect(win.isDestroyed()).toBe(true);
  });

  it('answers the default value when the page fails to load', async () => {
    const t = await setup();
    // Taken before the spy replaces the method, and bound because it is called without its object.
    const next = t.fake.createWindow.bind(t.fake);
    vi.spyOn(t.fake, 'createWindow').mockImplementationOnce((options) => {
      const win = next(options);
      // Set before the window is handed over, so the modal's very first load already fails.
      win.failNextLoad = 'ERR_FILE_NOT_FOUND';
      return win;
    });

    await expect(t.modal.showInfoModal(REQUEST)).resolves.toBe('deny');
    expect(t.fake.created[0].isDestroyed()).toBe(true);
    expect(t.fake.created[0].sent).toEqual([]);
  });
});

describe('queue', () => {
  it('creates the second window only after the first modal is answered', async () => {
    const t = await setup();
    const first = t.modal.showInfoModal(REQUEST);
    // This default differs from the first request's, so the final "later" can only come from the
    // second request.
    const second = t.modal.showInfoModal({ ...REQUEST, title: 'Restart now?', defaultValue: 'later' });
    await settleTicks();
    expect(t.fake.created).toHaveLength(1);

    t.report(t.fake.created[0], 'resolve', 'allow');
    await expect(first).resolves.toBe('allow');
    await settleTicks();
    expect(t.fake.created).toHaveLength(2);
    expect(t.fake.windows()).toEqual([t.fake.created[1]]);

    // the first window's page no longer speaks for the active modal
    t.report(t.fake.created[0], 'resolve', 'allow');
    expect(await isSettled(second)).toBe(false);
    t.fake.created[1].close();
    await expect(second).resolves.toBe('later');
  });

  it('starts the next presentation after one that failed', async () => {
    const t = await setup();
    // The throw bypasses the fake's own method, so no window is recorded and the first entry in
    // `created` belongs to the second request.
    vi.spyOn(t.fake, 'createWindow').mockImplementationOnce(() => {
      throw new Error('no display');
    });
    const failed = t.modal.showInfoModal(REQUEST);
    const next = t.modal.showInfoModal(REQUEST);

    // A window that cannot be created rejects the caller's promise, whereas a page that fails to
    // load resolves with the default value.
    await expect(failed).rejects.toThrow('no display');
    await settleTicks();
    const [win] = t.fake.created;
    t.report(win, 'resolve', 'allow');
    await expect(next).resolves.toBe('allow');
  });
});
