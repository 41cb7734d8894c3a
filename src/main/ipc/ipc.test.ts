/*
 * Drives the factory bridge's requests by channel name through the real sender check, argument
 * check, handlers and stores, with a fake engine in place of the platform. Each test calls setup()
 * first, which loads the app modules afresh, installs the engine and saves one widget. Modules a
 * test needs beyond those are imported dynamically after setup(), so that they are the same
 * instances the handlers use. Results are read from the answers, the stores, the fake's recorded
 * state and the data directory.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { FakeEngine, type FakeWindow } from '../../../test/support/fake-engine';
import { recordingShell } from '../../../test/support/app-shell';
import { MemorySecureStorage } from '../../../test/support/memory-secure-storage';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { widgetSaveInput } from '../../../test/support/widget-fixtures';
import { bridgeChannel } from '../../shared/bridges/bridge-contract';

const dataDir = useTempDataDir();
/**
 * The one page id the recording shell is given as the factory; a request from another id, such as
 * 'widget-page', fails the sender check.
 */
const FACTORY_PAGE = 'factory-page';

// Factory requests go through the registered handlers of a fake engine, as the factory bridge sends them.
async function setup() {
  // Empties the module cache, so the imports below run again and module-level state from an
  // earlier test is not seen. A static import of a stateful app module at the top of the file
  // would keep an old instance.
  vi.resetModules();
  const { useEngine } = await import('../../platform/engine');
  const fake = new FakeEngine({ secureStorage: new MemorySecureStorage() });
  // Must come before registerRequestHandlers: serveBridge asks for the installed engine once,
  // while registering, and puts its handlers on that one.
  useEngine(fake);
  const { registerRequestHandlers } = await import('./ipc');
  registerRequestHandlers(recordingShell({ factory: FACTORY_PAGE }));
  const store = await import('../widgets/widget-store');
  const connections = {
    ...(await import('../connections/connections')),
    ...(await import('../connections/connection-values')),
    ...(await import('../connections/session-connections')),
  };
  // Tests refer to this widget as t.m, and its name "Weather" is what the connection and error
  // listings are expected to show.
  const m = store.saveWidget(widgetSaveInput({ name: 'Weather', prompt: 'weather', html: '<p>weather</p>' }));
  const factory = (operation: string, ...args: unknown[]) =>
    fake.invoke(FACTORY_PAGE, bridgeChannel('factory', operation), ...args);
  return { fake, store, connections, m, factory };
}

describe('factory requests', () => {
  // The names are a sample from the factory's own, the library's and the hub's handlers, since all
  // of them share one sender check.
  it.each([
    'listWidgetErrors',
    'deleteWidgetError',
    'listNotes',
    'updateNote',
    'deleteNote',
    'listConnections',
    'deleteConnection',
    'updateConnection',
    'setAutoFix',
    'setShowObserveWindows',
    'setAgentGlow',
    'setAppearance',
    'setLimitWidgetWidth',
    'revealHistory',
    'exportWidget',
    'importWidget',
    'importWidgetText',
    'completePath',
    'installHub',
    'submitPublish',
    'getReviewQueue',
    'submitReviewDecision',
  ])('refuses %s from any page but the factory window', async (operation) => {
    // No arguments are sent, even for operations that need some. The refusal is still about the
    // window, because serveBridge identifies the caller before it checks arguments. The anchored
    // pattern also requires the message to arrive without added text.
    const t = await setup();
    await expect(t.fake.invoke('widget-page', bridgeChannel('factory', operation))).rejects.toThrow(
      /^Not the factory window$/,
    );
  });

  // Each row is the request, the value sent and the settings expected back. For the switches only
  // the boolean true turns them on: 'yes', 1 and 'true' are accepted but stored as false. The
  // appearance 'system' is stored as 'auto'.
  it.each([
    ['setAutoFix', 'yes', { autoFixEnabled: false }],
    ['setAutoFix', true, { autoFixEnabled: true }],
    ['setShowObserveWindows', 1, { showObserveWindows: false }],
    ['setAgentGlow', true, { agentGlowEnabled: true }],
    ['setAppearance', 'dark', { appearance: 'dark' }],
    ['setAppearance', 'system', { appearance: 'auto' }],
    ['setLimitWidgetWidth', 'true', { limitWidgetWidth: false }],
  ])(
    '%s(%j) stores exactly and answers the settings without the hotkey',
    async (channel, value, expected) => {
      const t = await setup();
      const info = (await t.factory(channel, value)) as Record<string, unknown>;
      expect(info).toMatchObject({ ...expected, signedIn: false });
      // toMatchObject ignores extra fields, so the missing hotkey needs its own check.
      // changeSetting answers with getSettingsInfo, while getSettings uses getSettingsWithHotkeys.
      expect(info).not.toHaveProperty('hotkey');
    },
  );

  it('setAppearance forces the native theme; "auto" lets it follow the system', async () => {
    const t = await setup();
    // Forcing light first makes the later change to 'system' visible, whatever the theme source
    // was at the start.
    await t.factory('setAppearance', 'light');
    expect(t.fake.services.nativeTheme.themeSource).toBe('light');
    await t.factory('setAppearance', 'auto');
    expect(t.fake.services.nativeTheme.themeSource).toBe('system');
  });

  it('setLimitWidgetWidth re-limits open widget windows at once', async () => {
    const t = await setup();
    // The limit is off while the window is resized, so 500 by 260 can stand. Turning it on must
    // then narrow the open window to 320 and leave the height of 260 alone, without reopening it.
    await t.factory('setLimitWidgetWidth', false);
    const { openWidget } = await import('../widgets/widget-windows');
    const win = openWidget(t.m) as FakeWindow;
    win.setSize(500, 260);
    await t.factory('setLimitWidgetWidth', true);
    expect(win.getBounds()).toMatchObject({ width: 320, height: 260 });
  });

  it('deleteConnection erases the browser data of a session connection only', async () => {
    const t = await setup();
    const session = t.connections.saveSessionConnection({
      service: 'mail',
      name: 'Mail',
      allowedDomains: ['mail.test'],
    });
    // The second connection holds a plain field value and no browser session, which makes it the
    // counterexample for the erasing.
    const key = t.connections.saveConnection({ service: 'bank', name: 'Bank', fields: { pin: '1' } });
    await t.factory('deleteConnection', session.id);
    await t.factory('deleteConnection', key.id);
    expect(t.connections.listConnectionMeta()).toEqual([]);
    // The counts are 1 for the session connection and 0 for the other. The handler looks up the
    // session before deleting the record, and starts the erasing without waiting for it, so the
    // answer to deleteConnection does not itself say that the erasing has ended.
    expect(t.fake.partition(t.connections.partitionFor(session.id)).cleared).toBe(1);
    expect(t.fake.partition(t.connections.partitionFor(key.id)).cleared).toBe(0);
  });

  it('listConnections names the granted widgets; updateConnection answers the meta or fails with the store error', async () => {
    const t = await setup();
    const key = t.connections.saveConnection({ service: 'weather', name: 'Key', fields: { apiKey: 'a' } });
    // A grant is the connection's id in the manifest's connections list; listConnections matches
    // on that id and answers with widget names.
    t.store.updateManifest(t.m.id, { connections: [key.id] });
    expect(await t.factory('listConnections')).toEqual([
      expect.objectContaining({ id: key.id, usedBy: ['Weather'] }),
    ]);
    // The base address comes back trimmed, and an empty value for a known field is accepted. A
    // field name the connection does not have is refused below, with the store's message reaching
    // the page.
    expect(
      await t.factory('updateConnection', {
        id: key.id,
        baseUrl: ' https://api.test ',
        fields: { apiKey: '' },
      }),
    ).toMatchObject({ id: key.id, baseUrl: 'https://api.test' });
    await expect(t.factory('updateConnection', { id: key.id, fields: { other: 'x' } })).rejects.toThrow(
      "connections.update: unknown field 'other'",
    );
    await expect(t.factory('updateConnection', { id: 'nothing' })).rejects.toThrow(
      "connections.update: unknown id 'nothing'",
    );
  });

  it('lists and deletes widget errors and notes', async () => {
    const t = await setup();
    const { recordWidgetError } = await import('../widgets/widget-errors');
    const { addNote } = await import('../agent/agent-notes');
    recordWidgetError(t.m.id, { kind: 'js-error', message: 'boom' });
    const [group] = (await t.factory('listWidgetErrors')) as { errors: { signature: string }[] }[];
    expect(group).toMatchObject({ widgetId: t.m.id, widgetName: 'Weather', errors: [{ message: 'boom' }] });
    // An error is addressed by its widget and signature together. Once the last one is gone the
    // widget drops out of the listing, so the result is an empty list and not a group without
    // errors.
    await t.factory('deleteWidgetError', t.m.id, group.errors[0].signature);
    expect(await t.factory('listWidgetErrors')).toEqual([]);

    const note = addNote('Use the v2 API', 'Weather', 'weather');
    expect(await t.factory('updateNote', note.id, '  Use the v3 API ')).toMatchObject({
      text: 'Use the v3 API',
    });
    // Leaving out the text passes the argument check and answers null rather than rejecting.
    expect(await t.factory('updateNote', note.id)).toBeNull();
    await t.factory('deleteNote', note.id);
    expect(await t.factory('listNotes')).toEqual([]);
  });

  it('revealHistory opens the history folder, creating it first, and says where it is when it cannot', async () => {
    const t = await setup();
    expect(await t.factory('revealHistory')).toEqual({ ok: true });
    expect(t.fake.services.openedFolders).toEqual([join(dataDir(), 'history')]);

    // Replacing the method on the fake's shell makes the next opening fail. The handler has to
    // turn that into an { ok: false } answer carrying both the reason and the folder's path.
    t.fake.services.shell.openFolder = async () => {
      throw new Error('this desktop has no xdg-open to open it with');
    };
    expect(await t.factory('revealHistory')).toEqual({
      ok: false,
      error: `Couldn't open the build-history folder — this desktop has no xdg-open to open it with. It is at ${join(dataDir(), 'history')}`,
    });
  });

  it('lists widgets with running and updateAvailable', async () => {
    const t = await setup();
    const other = t.store.saveWidget(widgetSaveInput({ name: 'Clock' }));
    // Dates "Weather" well before the "Clock" just saved. The listing is expected newest first,
    // and without this the two save times could be too close to fix the order.
    t.store.updateManifest(t.m.id, { updatedAt: '2020-01-01T00:00:00.000Z' });
    await t.factory('openWidget', t.m.id);
    const entries = (await t.factory('listWidgets')) as {
      id: string;
      running: boolean;
      updateAvailable: boolean;
    }[];
    expect(entries.map((e) => [e.id, e.running, e.updateAvailable])).toEqual([
      [other.id, false, false],
      [t.m.id, true, false],
    ]);
  });

  it('deletes a widget: closes its window and removes its directory', async () => {
    const t = await setup();
    await t.factory('openWidget', t.m.id);
    await t.factory('deleteWidget', t.m.id);
    // This import yields the instance the handlers already use, so it sees the window they opened
    // and closed.
    expect((await import('../widgets/widget-windows')).isWidgetOpen(t.m.id)).toBe(false);
    expect(existsSync(join(dataDir(), 'widgets', t.m.id))).toBe(false);
  });

  it('openWidget says why a widget that is not stored here stayed closed: signed out, sign in', async () => {
    const t = await setup();
    // The id is well formed but not stored, and setup() signs nobody in, so the answer asks for a
    // sign-in. The stored widget opens in the same signed-out state.
    expect(await t.factory('openWidget', 'wnothere00000')).toEqual({
      ok: false,
      error: 'Sign in to get this widget from your account.',
    });
    expect(await t.factory('openWidget', t.m.id)).toEqual({ ok: true });
  });

  it('setAlwaysOnTop pins only for exactly true', async () => {
    const t = await setup();
    await t.factory('setAlwaysOnTop', t.m.id, true);
    expect(t.store.getManifest(t.m.id)?.alwaysOnTop).toBe(true);
    // Sent while the widget is pinned, so the text 'true' is shown to unpin it and not merely to
    // be ignored.
    await t.factory('setAlwaysOnTop', t.m.id, 'true');
    expect(t.store.getManifest(t.m.id)?.alwaysOnTop).toBe(false);
  });

  // As parts of a path these ids would name a folder other than a widget's own. The first calls
  // need only resolve, since a rejection would fail the test; the last three must give their usual
  // answers for a widget that is not found.
  it.each([['..'], ['a/b'], ['.']])('ignores the widget id %j', async (id) => {
    const t = await setup();
    for (const operation of ['openWidget', 'closeWidget', 'deleteWidget']) await t.factory(operation, id);
    await t.factory('setAlwaysOnTop', id, true);
    expect(await t.factory('getWidgetSource', id)).toBeNull();
    expect(await t.factory('exportWidget', id)).toEqual({ ok: false, error: 'Widget not found.' });
    expect(await t.factory('updateWidget', id)).toEqual({ ok: false });
  });
});

describe('arguments from the page', () => {
  // Each row is the operation, its arguments and the expected text, with arguments counted from 1.
  // The calls come from the factory page, so they pass the sender check and are stopped by
  // checkArguments before a handler runs.
  it.each<[string, unknown[], string]>([
    ['openWidget', [42], 'openWidget: argument 1 must be a text'],
    ['openWidget', [], 'openWidget: argument 1 is required'],
    ['deleteConnection', [{ id: 'x' }], 'deleteConnection: argument 1 must be a text'],
    ['updateConnection', ['nothing'], 'updateConnection: argument 1 must be a record'],
    ['listWidgets', ['extra'], 'listWidgets: takes 0 argument(s), got 1'],
  ])('%s(%j) is refused with the operation name and does nothing', async (operation, args, error) => {
    const t = await setup();
    await expect(t.factory(operation, ...args)).rejects.toThrow(error);
  });

  it('an operation the bridge does not have is refused with its name', async () => {
    const t = await setup();
    // serveBridge registers channels only for names in the contract, so this call finds no handler
    // and the refusal names the whole channel.
    await expect(t.factory('formatDisk')).rejects.toThrow(/factory:formatDisk/);
  });
});
