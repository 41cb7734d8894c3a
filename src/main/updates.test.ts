// Automatic updates on the fake engine with a fake update service: when checks run, what the service is
// told, what is logged, and the prompt once an update is downloaded.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../test/support/fake-engine';
import { FakeUpdater } from '../../test/support/fake-updater';
import { useTempDataDir } from '../../test/support/temp-data-dir';
import { bridgeChannel } from '../shared/bridges/bridge-contract';
import type { ModalRequest } from '../shared/modal-types';

// Called for its set-up alone; no test here needs the path.
useTempDataDir();

// The started flag and the modal's queue live for a process; every test loads the modules afresh.
async function setup(options: { isPackaged?: boolean; feed?: string; locale?: string } = {}) {
  vi.resetModules();
  // The fake clock has to be in place before the set-up starts its timers, or advancing the time
  // would not reach them.
  vi.useFakeTimers();
  // Set before the updates module loads, so the address is seen whether it is read on import or
  // later.
  if (options.feed !== undefined) vi.stubEnv('QUILLORY_UPDATE_URL', options.feed);
  const updater = new FakeUpdater();
  const fake = new FakeEngine({ isPackaged: options.isPackaged ?? true, updater, locale: options.locale });
  (await import('../platform/engine')).useEngine(fake);
  const updates = await import('./updates');
  // The spies keep the test output quiet and record the lines that the logging tests compare.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  return { fake, updater, updates, log, warn };
}

// Clock, environment and console belong to the whole process, and resetting the modules does not
// restore them.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** The modal windows opened so far, with the request each was sent once its page loaded. */
function modals(fake: FakeEngine) {
  // Windows stay in `created` after they close, so the count covers every prompt of the test. The
  // request is undefined until the page has been sent its data.
  return fake.created
    .filter((w) => w.options.bridge === 'modal')
    .map((win) => ({
      win,
      request: win.sent.find((s) => s.channel === bridgeChannel('modal', 'data'))?.payload as
        ModalRequest | undefined,
    }));
}

describe('checking', () => {
  it('checks 10 s after set-up and then every four hours, with downloads and installation at quit on', async () => {
    const t = await setup();
    t.updates.setupAutoUpdates();
    // The second call must change nothing: a second set of timers would make the count 2 after ten
    // seconds.
    t.updates.setupAutoUpdates();
    expect(t.updater.autoInstall).toBe(true);
    // One millisecond short of ten seconds there is no check, and the next millisecond brings it;
    // this pins the delay exactly.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000);
    expect(t.updater.checks).toBe(2);
  });

  it('never checks in a development run', async () => {
    const t = await setup({ isPackaged: false });
    t.updates.setupAutoUpdates();
    // Five hours would cover both the first check and the first four-hourly repeat.
    await vi.advanceTimersByTimeAsync(5 * 60 * 60 * 1000);
    expect(t.updater).toMatchObject({ checks: 0, autoInstall: false, feed: null });
  });

  // The address is trimmed before use, and one made of blanks counts as not set, leaving the feed
  // null.
  it.each([
    ['an address', ' https://updates.example.org/feed ', 'https://updates.example.org/feed'],
    ['blanks', '   ', null],
  ])('with QUILLORY_UPDATE_URL set to %s, the feed follows it', async (_case, value, feed) => {
    const t = await setup({ feed: value });
    t.updates.setupAutoUpdates();
    expect(t.updater.feed).toBe(feed);
  });

  it('logs a found update, and a failed check or service error on the warning stream', async () => {
    const t = await setup();
    t.updates.setupAutoUpdates();
    t.updater.report('update-available', { version: '2.1.0' });
    expect(t.log).toHaveBeenCalledWith('[updates] Quillory 2.1.0 available; downloading');
    const refused = new Error('feed answered 503');
    // Has to be set before the clock reaches ten seconds, since the first check is the one that
    // takes this error.
    t.updater.nextCheckError = refused;
    await vi.advanceTimersByTimeAsync(10_000);
    t.updater.report('error', new Error('signature mismatch'));
    // The failed check comes first, then the error the service reports by itself; both get the
    // same message with their own error attached.
    expect(t.warn.mock.calls).toEqual([
      ['[updates] update check failed', refused],
      ['[updates] update check failed', new Error('signature mismatch')],
    ]);
  });
});

describe('asking to install', () => {
  // The number counts installations asked for directly: 'now' makes one, 'later' none.
  it.each([
    ['now', 1],
    ['later', 0],
  ])(
    '"%s" installs %i time(s); a second download while the prompt is open asks nothing',
    async (answer, installs) => {
      const t = await setup();
      t.updates.setupAutoUpdates();
      t.updater.report('update-downloaded', { version: '2.1.0' });
      t.updater.report('update-downloaded', { version: '2.1.0' });
      // Moves no time, but lets the pending promises and due timers run, so the modal can open and
      // receive its request.
      await vi.advanceTimersByTimeAsync(0);
      const [modal, ...others] = modals(t.fake);
      expect(others).toEqual([]);
      // The default is 'later', so the preselected answer is not the one that restarts the app,
      // even though 'now' is the primary button.
      expect(modal.request).toMatchObject({
        tone: 'info',
        title: 'Update ready',
        body: 'Quillory **2.1.0** has been downloaded. Restart now to update — or apply it at the next start?',
        actions: [
          { value: 'now', label: 'Restart now', variant: 'primary' },
          { value: 'later', label: 'At the next start', variant: 'default' },
        ],
        defaultValue: 'later',
      });
      // Answers as the modal's own page would, by a message on the resolve channel that carries
      // the value of the chosen action.
      t.fake.notify(modal.win.pageId, bridgeChannel('modal', 'resolve'), answer);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.updater.installs).toBe(installs);

      // the prompt is closed again: the next download asks anew
      t.updater.report('update-downloaded', { version: '2.2.0' });
      await vi.advanceTimersByTimeAsync(1_000);
      // Two in all: the answered prompt, still listed, and the new one. A prompt still counted as
      // open would have swallowed this download and left one.
      expect(modals(t.fake)).toHaveLength(2);
    },
  );
});

describe('the prompt in German', () => {
  it('asks in the words of a German desktop', async () => {
    // The locale given to the engine picks the catalogue, whatever language the machine running
    // the tests uses.
    const t = await setup({ locale: 'de-DE' });
    t.updates.setupAutoUpdates();
    t.updater.report('update-downloaded', { version: '2.1.0' });
    await vi.advanceTimersByTimeAsync(0);
    // Titles and labels are translated, but the values 'now' and 'later' stay the same, because
    // the answer is recognised by them.
    expect(modals(t.fake)[0].request).toMatchObject({
      title: 'Update bereit',
      body: 'Quillory **2.1.0** wurde geladen. Jetzt neu starten und aktualisieren — oder beim nächsten Start übernehmen?',
      actions: [
        { value: 'now', label: 'Jetzt neu starten' },
        { value: 'later', label: 'Beim nächsten Start' },
      ],
    });
  });
});
