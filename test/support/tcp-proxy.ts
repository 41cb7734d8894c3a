import { createConnection, createServer, type Socket } from 'node:net';

export interface TcpProxy {
  port: number;
  /** Holds every byte in both directions, as a server that stopped answering does (connections stay open). */
  pause(): void;
  resume(): void;
  /** Drops every connection and refuses new ones, as a server that went down does. */
  cut(): void;
  /** Takes connections again after a cut. */
  restore(): void;
  close(): Promise<void>;
}

/** A loopback TCP relay to `targetHost:targetPort` that a test can pause or cut. */
export async function startTcpProxy(targetHost: string, targetPort: number): Promise<TcpProxy> {
  const pairs = new Set<[Socket, Socket]>();
  /** Writes held back while paused, in their order. */
  const held: (() => void)[] = [];
  let paused = false;
  let down = false;
  const server = createServer((client) => {
    if (down) return void client.destroy();
    const upstream = createConnection(targetPort, targetHost);
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const drop = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    const relay = (from: Socket, to: Socket) => {
      from.on('data', (chunk: Buffer) => {
        if (paused) held.push(() => to.write(chunk));
        else to.write(chunk);
      });
      from.on('error', drop);
      from.on('close', drop);
    };
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const each = (action: (socket: Socket) => void) => {
    for (const pair of pairs) pair.forEach(action);
  };
  return {
    port: typeof address === 'object' && address ? address.port : 0,
    pause() {
      paused = true;
    },
    resume() {
      paused = false;
      for (const write of held.splice(0)) write();
    },
    cut() {
      down = true;
      each((socket) => socket.destroy());
    },
    restore() {
      down = false;
    },
    async close() {
      each((socket) => socket.destroy());
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
