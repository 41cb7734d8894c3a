// The desktop's file chooser portal (org.freedesktop.portal.FileChooser on the session bus): the dialog
// the desktop itself draws, on GNOME, KDE and every desktop with xdg-desktop-portal, Flatpak or not. A
// call answers with a request object; the user's choice arrives later as that request's Response signal.
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Message, MessageBus, Variant } from '@jellybrick/dbus-next';
import type { Dialogs, FileDialogAnswer, FileFilter } from '../../engine';

/** The D-Bus client, loaded with the first dialog rather than with the engine. */
type DBus = typeof import('@jellybrick/dbus-next');
const loadDBus = (): Promise<DBus> => import('@jellybrick/dbus-next');

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';
/** How long the portal may take to answer the call itself (starting it on demand included). */
const CALL_TIMEOUT_MS = 10_000;
/** The Response codes: 0 chosen, 1 cancelled by the user, 2 ended another way. */
const CHOSEN = 0;

/** The session bus's address: the environment's, else the user's runtime directory's socket. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const socket = env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'bus') : null;
  return socket && existsSync(socket) ? `unix:path=${socket}` : null;
}

/** The portal's filter list: a(sa(us)), each pattern as a glob (kind 0). */
function portalFilters({ Variant }: DBus, filters: FileFilter[]): Variant {
  return new Variant(
    'a(sa(us))',
    filters.map((f) => [f.name, f.extensions.map((ext) => [0, ext === '*' ? '*' : `*.${ext}`])]),
  );
}

let nextToken = 0;

/** The bus's errors (a lost connection), which its typed events leave out. */
const onBusError = (bus: MessageBus, listener: (err: unknown) => void, once = false) =>
  (bus as unknown as NodeJS.EventEmitter)[once ? 'once' : 'on']('error', listener);

/** Resolves once the bus connection has said hello (and knows its unique name), rejects on its error. */
function connected(bus: MessageBus): Promise<string> {
  return new Promise((resolve, reject) => {
    bus.once('connect', () => (bus.name ? resolve(bus.name) : reject(new Error('no bus name'))));
    onBusError(bus, reject, true);
  });
}

const withTimeout = <T>(promise: Promise<T>, ms: number): Promise<T> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the portal did not answer')), ms);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (err: unknown) => (clearTimeout(timer), reject(err)),
    );
  });

/**
 * Asks the portal with one method call and waits for the user's answer. Anything that goes wrong before
 * the portal took the request (no bus, no portal, no file chooser behind it) means it cannot ask here.
 */
async function choose(
  address: string,
  method: 'OpenFile' | 'SaveFile',
  title: string,
  optionsOf: (dbus: DBus) => Record<string, Variant>,
): Promise<FileDialogAnswer> {
  let dbus: DBus;
  let bus: MessageBus;
  try {
    dbus = await loadDBus();
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return { unavailable: true };
  }
  const { Message, MessageType, Variant } = dbus;
  const options = optionsOf(dbus);
  // later connection errors end the wait below; none may go unheard
  onBusError(bus, () => {});
  try {
    const name = await withTimeout(connected(bus), CALL_TIMEOUT_MS);
    const token = `quillory${process.pid}_${++nextToken}`;
    // the request's path is known before the call, so its Response cannot arrive unheard
    const expected = `${PORTAL_PATH}/request/${name.slice(1).replace(/\./g, '_')}/${token}`;
    const paths = new Set([expected]);
    let answered: (answer: FileDialogAnswer) => void = () => {};
    const answer = new Promise<FileDialogAnswer>((resolve) => (answered = resolve));
    bus.on('message', (msg: Message) => {
      if (msg.type !== MessageType.SIGNAL || msg.interface !== REQUEST || msg.member !== 'Response') return;
      if (!paths.has(msg.path)) return;
      const [code, results] = msg.body as [number, Record<string, Variant>];
      const uris = results?.uris?.value as unknown;
      const first = Array.isArray(uris) && typeof uris[0] === 'string' ? uris[0] : null;
      answered(
        code === CHOSEN && first?.startsWith('file:') ? { path: fileURLToPath(first) } : { canceled: true },
      );
    });
    await withTimeout(
      bus.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [`type='signal',interface='${REQUEST}',member='Response'`],
        }),
      ),
      CALL_TIMEOUT_MS,
    );
    const reply = await withTimeout(
      bus.call(
        new Message({
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member: method,
          signature: 'ssa{sv}',
          body: [
            '',
            title,
            { ...options, handle_token: new Variant('s', token), modal: new Variant('b', true) },
          ],
        }),
      ),
      CALL_TIMEOUT_MS,
    );
    // an older portal may answer with a request path of its own
    const handle = reply?.body[0];
    if (typeof handle === 'string') paths.add(handle);
    return await Promise.race([
      answer,
      new Promise<FileDialogAnswer>((resolve) => onBusError(bus, () => resolve({ canceled: true }), true)),
    ]);
  } catch {
    return { unavailable: true };
  } finally {
    bus.disconnect();
  }
}

/** The portal's file dialogs on the session bus at `address`. */
export function portalDialogs(address: string): Dialogs {
  return {
    showOpen: ({ title = 'Open', filters = [] }) =>
      choose(address, 'OpenFile', title, (dbus) => ({
        ...(filters.length ? { filters: portalFilters(dbus, filters) } : {}),
      })),
    showSave: ({ title = 'Save', defaultPath, filters = [] }) =>
      choose(address, 'SaveFile', title, (dbus) => ({
        ...(filters.length ? { filters: portalFilters(dbus, filters) } : {}),
        ...(defaultPath
          ? {
              current_name: new dbus.Variant('s', basename(defaultPath)),
              // a byte string ending in NUL, as the portal reads folder paths
              current_folder: new dbus.Variant('ay', Buffer.from(`${dirname(defaultPath)}\0`)),
            }
          : {}),
      })),
  };
}
