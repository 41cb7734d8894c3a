// The order the Chromium engine's file dialogs are tried in: the file chooser portal on a private session
// bus (a stand-in portal answers there), then a stand-in dialog program, then nothing.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFakePortal,
  startPrivateBus,
  type FakePortal,
  type PortalReply,
  type PrivateBus,
} from '../../../../test/support/fake-file-chooser-portal';
import { useStandInPrograms } from '../../../../test/support/stand-in-programs';
import type { FileDialogAnswer } from '../../engine';
import { desktopDialogs } from './desktop-dialogs';

const standIn = useStandInPrograms();
const PACKAGE = { name: 'Quillory package', extensions: ['qwwidget'] };
const ALL = { name: 'All files', extensions: ['*'] };
/**
 * The two filters cover both forms an extension can take: a name that becomes `*.qwwidget`, and
 * `*`, which stays as it is.
 */
const OPEN = { title: 'Import widget package', filters: [PACKAGE, ALL] };

let withPortal: PrivateBus;
let withoutPortal: PrivateBus;
let portal: FakePortal;
// The portal joins one bus only and needs its address, so it starts after both buses are up. The
// other bus stays without a portal for the fallback cases.
beforeAll(async () => {
  [withPortal, withoutPortal] = await Promise.all([startPrivateBus(), startPrivateBus()]);
  portal = await startFakePortal(withPortal.address);
});
// The optional calls matter when `beforeAll` failed halfway: whatever did start is still closed,
// and no second error hides the first.
afterAll(async () => {
  portal?.close();
  await Promise.all([withPortal?.close(), withoutPortal?.close()]);
});

describe('desktop dialogs', () => {
  it.each<
    [string, () => string, PortalReply | null, string | null | { exit: number }, FileDialogAnswer, boolean]
  >([
    [
      'the portal’s choice',
      () => withPortal.address,
      { response: 0, uris: ['file:///home/u/in%20box/fx.qwwidget'] },
      '/home/u/zenity.qwwidget',
      { path: '/home/u/in box/fx.qwwidget' },
      false,
    ],
    [
      'a cancel in the portal',
      () => withPortal.address,
      { response: 1 },
      '/home/u/zenity.qwwidget',
      { canceled: true },
      false,
    ],
    [
      'a portal whose file chooser fails',
      () => withPortal.address,
      { error: 'org.freedesktop.DBus.Error.NotSupported' },
      '/home/u/zenity.qwwidget',
      { path: '/home/u/zenity.qwwidget' },
      true,
    ],
    [
      'a bus without a portal',
      () => withoutPortal.address,
      null,
      '/home/u/zenity.qwwidget',
      { path: '/home/u/zenity.qwwidget' },
      true,
    ],
    [
      'a bus that is not there',
      () => `unix:path=${join(withoutPortal.address.replace(/^unix:path=|,.*$/g, ''), 'gone')}`,
      null,
      null,
      { canceled: true },
      true,
    ],
    [
      'a program that cannot reach the display',
      () => withoutPortal.address,
      null,
      { exit: 255 },
      { unavailable: true },
      true,
    ],
  ])('answers %s', async (_case, address, reply, program, expected, programAsked) => {
    // Rows without a reachable portal queue nothing, so no reply is left over for a later test on
    // the shared portal.
    if (reply) portal.replies.push(reply);
    const zenity = standIn('zenity', program);
    const dialogs = desktopDialogs({ ...zenity.env, DBUS_SESSION_BUS_ADDRESS: address() })!;
    expect(await dialogs.showOpen(OPEN)).toEqual(expected);
    // Recorded arguments show whether zenity ran. A cancel in the portal is an answer like a
    // chosen path, so `firstAnswer` stops there and the user does not get a second dialog; only
    // `unavailable` moves on to the next way.
    expect(zenity.args().length > 0).toBe(programAsked);
  });

  it('asks the portal with the title, the filters and, to save, the suggested file', async () => {
    // The portal is shared with the cases above, and the list of calls is compared whole, so it
    // has to start empty.
    portal.calls.length = 0;
    // One reply for each of the two dialogs below; a cancel will do, since only the requests are
    // checked.
    portal.replies.push({ response: 1 }, { response: 1 });
    const dialogs = desktopDialogs({ PATH: '', DBUS_SESSION_BUS_ADDRESS: withPortal.address })!;
    await dialogs.showOpen(OPEN);
    await dialogs.showSave({
      title: 'Share widget package',
      defaultPath: '/home/u/fx-rates.qwwidget',
      filters: [PACKAGE],
    });
    // The suggested path is split in two: `/home/u/fx-rates.qwwidget` gives the name
    // `fx-rates.qwwidget` and the folder `/home/u` as bytes with a closing zero byte. The token
    // differs from call to call, so only its shape is compared.
    expect(portal.calls).toEqual([
      {
        method: 'OpenFile',
        title: 'Import widget package',
        options: {
          handle_token: expect.stringMatching(/^quillory\d+_\d+$/),
          modal: true,
          filters: [
            ['Quillory package', [[0, '*.qwwidget']]],
            ['All files', [[0, '*']]],
          ],
        },
      },
      {
        method: 'SaveFile',
        title: 'Share widget package',
        options: {
          handle_token: expect.stringMatching(/^quillory\d+_\d+$/),
          modal: true,
          filters: [['Quillory package', [[0, '*.qwwidget']]]],
          current_name: 'fx-rates.qwwidget',
          current_folder: Buffer.from('/home/u\0'),
        },
      },
    ]);
  });

  // Null means there is no way to ask at all, known before any dialog is shown. It differs from `{
  // unavailable: true }`, which comes from a call whose ways were all tried and failed.
  it('is absent where there is neither a session bus nor a dialog program', () => {
    expect(desktopDialogs({ PATH: '' })).toBeNull();
  });
});
