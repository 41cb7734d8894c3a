// A session bus of a test's own (dbus-daemon with a configuration that starts no services), and on it a
// stand-in for the desktop's file chooser portal: it records each OpenFile and SaveFile call, answers
// with the request's path, and then sends that request's Response as the test says.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Message, MessageType, sessionBus, Variant, type MessageBus } from '@jellybrick/dbus-next';

export interface PrivateBus {
  address: string;
  close(): Promise<void>;
}

/** Starts a bus daemon listening in a temporary folder; resolves once it printed its address. */
export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'quillory-bus-'));
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${dir}</listen>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>`,
  );
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--print-address', '--nofork'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}) before it listened`)));
    daemon.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
  });
  return {
    address,
    close: async () => {
      if (daemon.exitCode === null) {
        const ended = new Promise((resolve) => daemon.once('exit', resolve));
        daemon.kill();
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One call the portal took: the method, the title, and the options with their values unwrapped. */
export interface PortalCall {
  method: string;
  title: string;
  options: Record<string, unknown>;
}

/** What the portal does with the next call: answer with a response code and URIs, or fail the call. */
export type PortalReply = { response: number; uris?: string[] } | { error: string };

export interface FakePortal {
  calls: PortalCall[];
  /** The replies to the coming calls, first first; without one the user cancels. */
  replies: PortalReply[];
  close(): void;
}

const unwrap = (options: Record<string, Variant>) =>
  Object.fromEntries(Object.entries(options).map(([key, variant]) => [key, variant.value]));

/** Serves org.freedesktop.portal.FileChooser on the bus at `address`. */
export async function startFakePortal(address: string): Promise<FakePortal> {
  const bus: MessageBus = sessionBus({ busAddress: address });
  await new Promise<void>((resolve) => bus.once('connect', () => resolve()));
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  const portal: FakePortal = { calls: [], replies: [], close: () => bus.disconnect() };
  bus.addMethodHandler((msg: Message) => {
    if (msg.interface !== 'org.freedesktop.portal.FileChooser') return false;
    const [, title, options] = msg.body as [string, string, Record<string, Variant>];
    const unwrapped = unwrap(options);
    portal.calls.push({ method: msg.member, title, options: unwrapped });
    const reply = portal.replies.shift() ?? { response: 1 };
    if ('error' in reply) {
      bus.send(Message.newError(msg, reply.error, 'the file chooser failed'));
      return true;
    }
    const sender = msg.sender.slice(1).replace(/\./g, '_');
    const handle = `/org/freedesktop/portal/desktop/request/${sender}/${String(unwrapped.handle_token)}`;
    bus.send(Message.newMethodReturn(msg, 'o', [handle]));
    setTimeout(() => {
      const results = reply.uris ? { uris: new Variant('as', reply.uris) } : {};
      bus.send(
        new Message({
          type: MessageType.SIGNAL,
          path: handle,
          interface: 'org.freedesktop.portal.Request',
          member: 'Response',
          signature: 'ua{sv}',
          body: [reply.response, results],
        }),
      );
    }, 20);
    return true;
  });
  return portal;
}
