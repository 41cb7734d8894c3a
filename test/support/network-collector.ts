import { createSocket, type Socket } from 'node:dgram';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** What reached a collector: HTTP requests (method and path), TCP connections, UDP datagrams. */
export interface Collected {
  requests: string[];
  connections: number;
  datagrams: number;
}

/**
 * A loopback listener that records everything that reaches it: an HTTP server (whose port also counts
 * bare TCP connections, such as a preconnect or TURN over TCP) and a UDP socket (STUN, TURN over UDP).
 */
export interface NetworkCollector {
  /** `http://127.0.0.1:{port}` */
  readonly http: string;
  /** `127.0.0.1:{port}` of the TCP side, for addresses that are not URLs. */
  readonly tcp: string;
  /** `127.0.0.1:{port}` of the UDP socket. */
  readonly udp: string;
  collected(): Collected;
  close(): Promise<void>;
}

const NOTHING: Collected = { requests: [], connections: 0, datagrams: 0 };
export const NOTHING_COLLECTED: Readonly<Collected> = NOTHING;

export async function openCollector(page = ''): Promise<NetworkCollector> {
  const seen: Collected = { requests: [], connections: 0, datagrams: 0 };
  const server: Server = createServer((req, res) => {
    seen.requests.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(page);
  });
  server.on('connection', () => seen.connections++);
  server.on('upgrade', (req, socket) => {
    seen.requests.push(`UPGRADE ${req.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const udp: Socket = createSocket('udp4');
  udp.on('message', () => seen.datagrams++);
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
  const tcpPort = (server.address() as AddressInfo).port;
  return {
    http: `http://127.0.0.1:${tcpPort}`,
    tcp: `127.0.0.1:${tcpPort}`,
    udp: `127.0.0.1:${udp.address().port}`,
    collected: () => ({ ...seen, requests: [...seen.requests] }),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await new Promise<void>((resolve) => udp.close(() => resolve()));
    },
  };
}
