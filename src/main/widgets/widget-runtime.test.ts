/*
 * Sends widget and factory requests through the registered handlers as a given page id, then
 * checks both the answer and what was left in the store, the window or the sandbox context. Setup
 * builds a fresh app core with one saved and opened widget, plus a sandbox page registered for
 * that same widget id. Because both pages share the id, the tests can show that a sandbox reads
 * the widget's stored data while its own writes, saved connections, pin and close requests stay
 * away from the real widget. The fake engine has to be in place before the handlers are
 * registered.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { recordingShell } from '../../../test/support/app-shell';
import { FakeEngine, type FakeWindow } from '../../../test/support/fake-engine';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import { widgetSaveInput } from '../../../test/support/widget-fixtures';
import { bridgeChannel } from '../../shared/bridges/bridge-contract';
import { WIDGET_BRIDGE } from '../../shared/bridges/widget-bridge';
import type { SmokeContext } from '../agent/smoke-contexts';
import { MAX_WIDGET_DATA_BYTES } from './widget-runtime';

const dataDir = useTempDataDir();
/**
 * The shell gets this id as its factory page, so factory operations invoked under it are accepted,
 * while widget channels invoked under it are refused.
 */
const FACTORY_PAGE = 'factory-page';

// Requests go through the registered handlers of a fake engine, as a page's bridge would send them.
async function setup() {
  // Gives each setup new module instances, so state kept at module level does not leak between
  // tests. The imports below must therefore be dynamic and come after this call; a later import
  // inside a test body gets the same instances, since nothing resets them in between.
  vi.resetModules();
  const { useEngine } = await import('../../platform/engine');
  const fake = new FakeEngine();
  useEngine(fake);
  const { registerRequestHandlers } = await import('../ipc/ipc');
  registerRequestHandlers(recordingShell({ factory: FACTORY_PAGE }));
  const store = await import('./widget-store');
  const windows = await import('./widget-windows');
  const attribution = await import('../agent/smoke-contexts');
  const errors = await import('./widget-errors');
  const m = store.saveWidget(widgetSaveInput({ name: 'Notes', prompt: 'notes', html: '<p>notes</p>' }));
  const win = windows.openWidget(m) as FakeWindow;
  const sandboxWindow = { destroy: vi.fn(), setSize: vi.fn() };
  // Tests change grants and held on this object after it is registered and read errors back from
  // it, so they depend on the registry keeping this very object and not a copy.
  const sandbox: SmokeContext = {
    widgetId: m.id,
    manifest: m,
    scratchStore: {},
    scratchConnections: [],
    grants: [],
    held: [],
    secrets: [],
    errors: [],
    window: sandboxWindow,
  };
  attribution.registerSmokeContext('sandbox-page', sandbox);
  // The real file on disk, so tests can check what was persisted or damage it without going
  // through the store.
  const dataFile = join(dataDir(), 'widgets', m.id, 'data.json');
  return { fake, store, windows, errors, attribution, m, win, sandbox, sandboxWindow, dataFile };
}

describe('attribution', () => {
  // The cases come from the bridge contract itself, so a request added there is covered without
  // touching this test.
  it.each(Object.keys(WIDGET_BRIDGE.requests).map((name) => bridgeChannel('widget', name)))(
    'refuses %s from a page that is neither widget nor sandbox',
    async (ch) => {
      const t = await setup();
      // The anchored pattern demands the attribution error itself: a complaint about the arguments
      // would mean the request got past the caller check.
      await expect(t.fake.invoke('factory-page', ch, 'k', 1)).rejects.toThrow(/^Not a widget window$/);
    },
  );

  it('refuses a sandbox page once its test has ended', async () => {
    const t = await setup();
    // Ending the registration is enough: the caller is looked up when a request arrives, so a page
    // that is still alive loses its access at once.
    t.attribution.removeSmokeContext('sandbox-page');
    await expect(t.fake.invoke('sandbox-page', bridgeChannel('widget', 'info'))).rejects.toThrow(
      'Not a widget window',
    );
  });

  it('refuses factory requests from widget pages', async () => {
    const t = await setup();
    await expect(
      t.fake.invoke(t.win.pageId, bridgeChannel('factory', 'deleteWidget'), t.m.id),
    ).rejects.toThrow("'factory:deleteWidget' is not an operation of the widget bridge");
    // The refusal must also come before any effect, so the widget has to be there still.
    expect(t.store.getManifest(t.m.id)).not.toBeNull();
  });

  it('attributes a widget page to its own widget only', async () => {
    const t = await setup();
    // The undefined id comes after the spread and overrides the one copied from t.m, so this is
    // saved as a second widget and not as a new revision of the first.
    const other = t.store.saveWidget({ ...t.m, html: '<p>other</p>', id: undefined, name: 'Other' });
    const otherWin = t.windows.openWidget(other) as FakeWindow;
    await t.fake.invoke(otherWin.pageId, bridgeChannel('widget', 'storeSet'), 'who', 'other');
    // Null is the answer for a key that is not stored; seeing 'other' here would mean the two
    // widgets share a record.
    expect(await t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'storeGet'), 'who')).toBeNull();
    expect(await t.fake.invoke(otherWin.pageId, bridgeChannel('widget', 'info'))).toMatchObject({
      id: other.id,
      name: 'Other',
    });
  });
});

describe('store', () => {
  it('round-trips into data.json for a widget window', async () => {
    const t = await setup();
    await t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'storeSet'), 'count', 3);
    // A plain assignment to this key would change the record's prototype and the value would be
    // missing from the JSON. withKey defines it as an own property, so it is saved like any other
    // key.
    await t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'storeSet'), '__proto__', { polluted: true });
    expect(await t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'storeGet'), 'count')).toBe(3);
    // Inherited names must read as missing: storeGet looks at own properties only, or this would
    // find Object.prototype.toString.
    expect(await t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'storeGet'), 'toString')).toBeNull();
    // The expected value is parsed from text because __proto__ in an object literal sets the
    // prototype, whereas JSON.parse creates an own key.
    expect(JSON.parse(readFileSync(t.dataFile, 'utf8'))).toEqual(
      JSON.parse('{"count":3,"__proto__":{"polluted":true}}'),
    );
    expect(await t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'storeGet'), '__proto__')).toEqual({
      polluted: true,
    });
  });

  it('a corrupt data file reads empty and the next write holds only the new keys', async () => {
    const t = await setup();
    // Cut-off JSON, which fails to parse. The read answers an empty record instead of throwing,
    // and the following write builds on that empty record, so the damaged content is replaced.
    writeFileSync(t.dataFile, '{"a": ');
    expect(await t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'storeAll'))).toEqual({});
    await t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'storeSet'), 'b', true);
    expect(JSON.parse(readFileSync(t.dataFile, 'utf8'))).toEqual({ b: true });
  });

  it('a sandbox writes to its scratch record and reads it over the stored data', async () => {
    const t = await setup();
    t.store.writeData(t.m.id, { a: 1, b: 2 });
    await t.fake.invoke('sandbox-page', bridgeChannel('widget', 'storeSet'), 'b', 20);
    // The scratch record is asked first and the stored data only for keys it lacks: b comes from
    // scratch as 20, a from the store as 1.
    expect(await t.fake.invoke('sandbox-page', bridgeChannel('widget', 'storeGet'), 'b')).toBe(20);
    expect(await t.fake.invoke('sandbox-page', bridgeChannel('widget', 'storeGet'), 'a')).toBe(1);
    expect(await t.fake.invoke('sandbox-page', bridgeChannel('widget', 'storeAll'))).toEqual({ a: 1, b: 20 });
    // The stored b is still 2: the sandbox's write replaced only the scratch record on its
    // context.
    expect(t.store.readData(t.m.id)).toEqual({ a: 1, b: 2 });
  });

  it.each(['widget window', 'sandbox'] as const)(
    'refuses a value that would grow the data past its cap, in a %s, and keeps what was stored',
    async (where) => {
      const t = await setup();
      const page = where === 'sandbox' ? 'sandbox-page' : t.win.pageId;
      await t.fake.invoke(page, bridgeChannel('widget', 'storeSet'), 'notes', 'kept');
      // The cap applies to the JSON of the whole record, not to the single value. The 50 MB of
      // text plus a few bytes for the other key and the punctuation is reported as 50.0 MB.
      const huge = 'x'.repeat(50 * 1024 * 1024);
      await expect(t.fake.invoke(page, bridgeChannel('widget', 'storeSet'), 'dump', huge)).rejects.toThrow(
        "store.set: the widget's data would take 50.0 MB; a widget keeps at most 5.0 MB",
      );
      // The size is checked on a copy before anything is written, so a refused value leaves the
      // earlier record as it was.
      expect(await t.fake.invoke(page, bridgeChannel('widget', 'storeAll'))).toEqual({ notes: 'kept' });
      // a large value within the cap is kept
      const large = 'y'.repeat(MAX_WIDGET_DATA_BYTES - 100);
      // Setting the same key replaces 'kept' and does not add to it. The wrapping {"notes":""}
      // takes 12 bytes, so the record ends 88 bytes under the cap.
      await t.fake.invoke(page, bridgeChannel('widget', 'storeSet'), 'notes', large);
      expect(await t.fake.invoke(page, bridgeChannel('widget', 'storeGet'), 'notes')).toBe(large);
    },
  );

  // The number and null fail the type check; 257 characters is one more than MAX_STORE_KEY_LENGTH
  // allows.
  it.each([[42], [null], ['x'.repeat(257)]])('refuses the key %j', async (key) => {
    const t = await setup();
    await expect(t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'storeSet'), key, 1)).rejects.toThrow(
      /^store\.set: key/,
    );
  });
});

describe('connections', () => {
  it('lists only granted connections; a sandbox adds its own grants, with values only for those it holds', async () => {
    const t = await setup();
    const { saveConnection } = await import('../connections/connection-values');
    const granted = saveConnection({ service: 'Weather', name: 'Weather key', fields: { apiKey: 'k-1' } });
    const extra = saveConnection({ service: 'Mail', name: 'Mail key', fields: { token: 't-2' } });
    // Granted to neither caller, so it must be absent from both lists below.
    saveConnection({ service: 'Bank', name: 'Bank key', fields: { pin: '0000' } });
    t.store.updateManifest(t.m.id, { connections: [granted.id] });
    t.sandbox.grants = [extra.id, granted.id];
    // The sandbox is granted both connections but holds one. connectionsList shows every granted
    // record and asks for real values only where the id is held, so the Mail token must come back
    // as the placeholder.
    t.sandbox.held = [granted.id];

    const listed = (await t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'connectionsList'))) as {
      id: string;
    }[];
    expect(listed).toEqual([expect.objectContaining({ id: granted.id, fields: { apiKey: 'k-1' } })]);
    const inSandbox = (await t.fake.invoke('sandbox-page', bridgeChannel('widget', 'connectionsList'))) as {
      id: string;
    }[];
    // The order differs from the grants array above: the list walks the resolved records and uses
    // the grants only to test membership.
    expect(inSandbox).toEqual([
      expect.objectContaining({ id: granted.id, fields: { apiKey: 'k-1' } }),
      expect.objectContaining({ id: extra.id, name: 'Mail key', fields: { token: 'withheld-in-sandbox' } }),
    ]);
  });

  it('save stores a connection, grants it once and answers without values', async () => {
    const t = await setup();
    const saved = (await t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'connectionsSave'), {
      service: 'Weather',
      name: 'Weather key',
      fields: { apiKey: 'k-1' },
    })) as Record<string, unknown>;
    expect(saved).toMatchObject({ kind: 'credentials', service: 'weather', fieldNames: ['apiKey'] });
    // Searches the whole serialized answer, so the value would be noticed under whatever property
    // it turned up.
    expect(JSON.stringify(saved)).not.toContain('k-1');
    expect(t.store.getManifest(t.m.id)?.connections).toEqual([saved.id]);

    // saving again under its own granted id replaces it and grants nothing twice
    await t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'connectionsSave'), {
      id: saved.id,
      service: 'Weather',
      name: 'Weather key',
      fields: { apiKey: 'k-2' },
    });
    // The id is already held, so connectionsSave skips the manifest update; without that test the
    // list would name the connection twice.
    expect(t.store.getManifest(t.m.id)?.connections).toEqual([saved.id]);
    const listed = (await t.fake.invoke(
      t.win.pageId,
      bridgeChannel('widget', 'connectionsList'),
    )) as unknown[];
    expect(listed).toEqual([expect.objectContaining({ id: saved.id, fields: { apiKey: 'k-2' } })]);
  });

  it('save refuses the id of a stored connection the widget is not granted; a sandbox counts what it holds', async () => {
    const t = await setup();
    const { getConnectionsWithValues, saveConnection } = await import('../connections/connection-values');
    const other = saveConnection({ id: 'c-bank', service: 'Bank', name: 'Bank', fields: { pin: '0000' } });
    // The id differs from the stored one only in case. The grant check runs on the sanitized id,
    // which is why the error names c-bank; comparing the raw text could let the attempt miss the
    // stored connection.
    const attempt = { id: 'C-BANK', service: 'Bank', name: 'Mine now', fields: { pin: '1234' } };

    await expect(
      t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'connectionsSave'), attempt),
    ).rejects.toThrow(/^Widget is not granted connection c-bank$/);
    expect(getConnectionsWithValues([other.id])).toEqual([
      expect.objectContaining({ name: 'Bank', fields: { pin: '0000' } }),
    ]);
    expect(t.store.getManifest(t.m.id)?.connections).toEqual([]);

    // shown to the draft without its values is not held: the user's stored values stay
    t.sandbox.grants = [other.id];
    await expect(
      t.fake.invoke('sandbox-page', bridgeChannel('widget', 'connectionsSave'), attempt),
    ).rejects.toThrow(/^Widget is not granted connection c-bank$/);
    // With the id held, the same attempt passes the check. The record lands in the sandbox's
    // scratch list, and connectionsList then leaves out the stored record of that id, so one entry
    // is listed and not two.
    t.sandbox.held = [other.id];
    await t.fake.invoke('sandbox-page', bridgeChannel('widget', 'connectionsSave'), attempt);
    // the draft sees what it saved in place of the stored one, which stays the user's
    expect(await t.fake.invoke('sandbox-page', bridgeChannel('widget', 'connectionsList'))).toEqual([
      expect.objectContaining({ id: 'c-bank', name: 'Mine now', fields: { pin: '1234' } }),
    ]);
    expect(getConnectionsWithValues([other.id])).toEqual([
      expect.objectContaining({ name: 'Bank', fields: { pin: '0000' } }),
    ]);
    // The sandbox branch returns before the step that adds a grant, so the widget's manifest gains
    // nothing.
    expect(t.store.getManifest(t.m.id)?.connections).toEqual([]);
  });

  it('keeps what a draft saves in its sandbox: listed to the draft, never stored, gone with the test', async () => {
    const t = await setup();
    const { readRecords } = await import('../connections/connections');
    const saved = (await t.fake.invoke('sandbox-page', bridgeChannel('widget', 'connectionsSave'), {
      service: 'Local',
      name: 'My server',
      baseUrl: 'http://127.0.0.1:9',
      fields: { token: 'draft-typed' },
    })) as { id: string; fieldNames: string[] };
    // No id was passed in, so one is made from the service name and six hex digits.
    expect(saved).toMatchObject({
      id: expect.stringMatching(/^c-local-[0-9a-f]{6}$/),
      fieldNames: ['token'],
    });
    expect(await t.fake.invoke('sandbox-page', bridgeChannel('widget', 'connectionsList'))).toEqual([
      expect.objectContaining({
        id: saved.id,
        baseUrl: 'http://127.0.0.1:9',
        fields: { token: 'draft-typed' },
      }),
    ]);
    // The draft's record exists only on the sandbox context, so it disappears together with that
    // context.
    expect(readRecords()).toEqual([]);
    expect(t.store.getManifest(t.m.id)?.connections).toEqual([]);
    // the widget's own window never sees it
    expect(await t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'connectionsList'))).toEqual([]);
  });

  // The plain text is treated as an empty record, so it fails on the first required field, with
  // the same message as the record that lacks a service.
  it.each([
    [{ name: 'No service', fields: { k: 'v' } }, "connections.save: 'service' is required"],
    [{ service: 'x', name: 'No fields', fields: {} }, 'connections.save: at least one field is required'],
    ['not a record', "connections.save: 'service' is required"],
  ])('save fails with the store error and grants nothing: %j', async (input, message) => {
    const t = await setup();
    await expect(
      t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'connectionsSave'), input),
    ).rejects.toThrow(message);
    // Saving comes before granting, so a save that throws cannot leave a grant for a connection
    // that does not exist.
    expect(t.store.getManifest(t.m.id)?.connections).toEqual([]);
  });
});

describe('window requests', () => {
  it('info: the revision a window shows; for a sandbox its run’s manifest, "draft" without one', async () => {
    const t = await setup();
    const info = (pageId: string) => t.fake.invoke(pageId, bridgeChannel('widget', 'info'));
    expect(await info(t.win.pageId)).toEqual({ id: t.m.id, name: 'Notes', alwaysOnTop: false });
    // Passing the existing id saves a new revision of the same widget, and refreshWidget brings
    // the open window to it.
    t.windows.refreshWidget(t.store.saveWidget(widgetSaveInput({ id: t.m.id, name: 'Shopping list' })));
    expect(await info(t.win.pageId)).toMatchObject({ name: 'Shopping list' });
    // A sandbox answers from the manifest on its context, which is still the one from setup, so
    // the rename does not show here.
    expect(await info('sandbox-page')).toEqual({ id: t.m.id, name: 'Notes', alwaysOnTop: false });
    t.attribution.registerSmokeContext('draft-page', {
      ...t.sandbox,
      widgetId: 'w0123456789ab',
      manifest: null,
    });
    expect(await info('draft-page')).toEqual({ id: 'w0123456789ab', name: 'draft', alwaysOnTop: false });
  });

  it('pin: exactly true pins; info then says so; a sandbox is ignored', async () => {
    const t = await setup();
    // Only the value true itself pins: 1 is truthy, but the strict comparison turns it into a
    // request to unpin.
    await t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'setPin'), 1);
    expect(t.store.getManifest(t.m.id)?.alwaysOnTop).toBe(false);
    await t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'setPin'), true);
    expect(await t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'info'))).toMatchObject({
      alwaysOnTop: true,
    });
    expect(t.win.isPinned()).toBe(true);
    // Sent under the same widget id, this would unpin the real widget if the sandbox branch were
    // not ignored.
    await t.fake.invoke('sandbox-page', bridgeChannel('widget', 'setPin'), false);
    expect(t.store.getManifest(t.m.id)?.alwaysOnTop).toBe(true);
  });

  it('close: closes the widget window, but destroys a sandbox window without touching the manifest', async () => {
    const t = await setup();
    // The sandbox goes first, while the real window is still open: the manifest's open flag
    // staying true shows that closing the test page did not reach the widget.
    await t.fake.invoke('sandbox-page', bridgeChannel('widget', 'close'));
    expect(t.sandboxWindow.destroy).toHaveBeenCalledOnce();
    expect(t.store.getManifest(t.m.id)?.open).toBe(true);
    await t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'close'));
    expect(t.win.isDestroyed()).toBe(true);
    expect(t.store.getManifest(t.m.id)?.open).toBe(false);
  });

  it('resize: a sandbox takes the rounded size without window rules', async () => {
    const t = await setup();
    // Each side is rounded to the nearest whole number, 200.4 to 200 and 80.6 to 81, and goes
    // straight to the sandbox window without passing through resizeWidget.
    await t.fake.invoke('sandbox-page', bridgeChannel('widget', 'resize'), 200.4, 80.6);
    expect(t.sandboxWindow.setSize).toHaveBeenCalledWith(200, 81);
  });

  it.each([
    ['a text', '300', 200],
    ['NaN', Number.NaN, 200],
    ['zero', 0, 200],
    ['a huge height', 300, 1e9],
  ])('resize refuses %s', async (_label, width, height) => {
    const t = await setup();
    // Both sides are checked before either branch resizes, so a valid width with a bad height
    // changes nothing. Text is not converted: '300' is refused although it looks like a number.
    await expect(
      t.fake.invoke(t.win.pageId, bridgeChannel('widget', 'resize'), width, height),
    ).rejects.toThrow(/^resize: /);
  });
});

describe('error reports', () => {
  it('records a widget report, routes a sandbox report to its error list, drops any other', async () => {
    const t = await setup();
    // An unknown kind falls back to js-error and a stack that is not text is dropped, but the
    // report itself is kept.
    t.fake.notify(t.win.pageId, bridgeChannel('widget', 'error'), {
      kind: 'weird',
      message: 'boom',
      stack: 42,
    });
    t.fake.notify(t.win.pageId, bridgeChannel('widget', 'error'), {
      kind: 'unhandled-rejection',
      message: 'nope',
    });
    // A report without a text message is ignored as a whole, which is why only two entries are
    // expected below.
    t.fake.notify(t.win.pageId, bridgeChannel('widget', 'error'), { kind: 'js-error', message: 7 });
    t.fake.notify('sandbox-page', bridgeChannel('widget', 'error'), {
      kind: 'js-error',
      message: 'x'.repeat(500),
      stack: 's',
    });
    // This page belongs to no widget or sandbox, so there is no record to file it under; the
    // report is dropped without an error.
    t.fake.notify('stranger', bridgeChannel('widget', 'error'), { kind: 'js-error', message: 'lost' });

    const logged = t.errors.listWidgetErrors(t.m.id).map((e) => [e.kind, e.message, e.stack]);
    expect(logged).toHaveLength(2);
    // Membership is checked instead of position, so the test does not depend on the order in which
    // errors are listed.
    expect(logged).toContainEqual(['js-error', 'boom', undefined]);
    expect(logged).toContainEqual(['unhandled-rejection', 'nope', undefined]);
    // The 500-character message is kept at 400, and the report appears on the sandbox's list and
    // not in the widget's log.
    expect(t.sandbox.errors).toEqual([{ kind: 'js-error', message: 'x'.repeat(400), stack: 's' }]);
  });
});

describe('widget data requests', () => {
  it('lists only widgets with data, sets and deletes keys, refuses non-text arguments', async () => {
    const t = await setup();
    const inv = (operation: string, ...args: unknown[]) =>
      t.fake.invoke(FACTORY_PAGE, bridgeChannel('factory', operation), ...args);
    // The widget exists but has no keys yet, and widgets with an empty record are left out.
    expect(await inv('listWidgetData')).toEqual([]);
    await inv('setWidgetData', t.m.id, 'theme', 'dark');
    // Arguments are counted from 1, so the key is argument 2. The request is rejected before
    // setWidgetData runs, which would itself return silently on such a key.
    await expect(inv('setWidgetData', t.m.id, 5, 'x')).rejects.toThrow(
      'setWidgetData: argument 2 must be a text',
    );
    // An id that is text but not a valid widget id is ignored, not rejected: the call resolves,
    // and the list below shows that nothing was written for it.
    await inv('setWidgetData', '../escape', 'k', 'v');
    expect(await inv('listWidgetData')).toEqual([
      { widgetId: t.m.id, widgetName: 'Notes', data: { theme: 'dark' } },
    ]);
    await inv('deleteWidgetData', t.m.id, 'theme');
    // Removing the last key leaves an empty record, so the widget would drop out of listWidgetData
    // again.
    expect(t.store.readData(t.m.id)).toEqual({});
  });
});
