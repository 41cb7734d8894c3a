/**
 * A scripted stand-in for the backend's agent endpoint: a real WebSocket server on a loopback port whose
 * behaviour each test writes as a script over one connection.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export type Frame = Record<string, unknown> & { type: string };

export interface AgentConnection {
  ws: WebSocket;
  authorization: string | undefined;
  path: string | undefined;
  /** Every frame the app sent, in order. */
  received: Frame[];
  send(frame: Record<string, unknown>): void;
  /** Resolves with the next received frame of this type (or one already received and not yet taken). */
  next(type: string, timeoutMs?: number): Promise<Frame>;
}

export interface ScriptedAgentServer {
  url: string;
  connections: AgentConnection[];
  close(): Promise<void>;
}

export async function startScriptedAgentServer(
  script: (conn: AgentConnection) => void | Promise<void>,
): Promise<ScriptedAgentServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const connections: AgentConnection[] = [];
  wss.on('connection', (ws, req) => {
    const received: Frame[] = [];
    const taken = new Set<Frame>();
    const waiters: { type: string; resolve: (f: Frame) => void }[] = [];
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      received.push(frame);
      const waiter = waiters.findIndex((w) => w.type === frame.type);
      if (waiter >= 0) {
        taken.add(frame);
        waiters.splice(waiter, 1)[0].resolve(frame);
      }
    });
    const conn: AgentConnection = {
      ws,
      authorization: req.headers.authorization,
      path: req.url,
      received,
      send: (frame) => ws.send(JSON.stringify(frame)),
      next(type, timeoutMs = 5000) {
        const seen = received.find((f) => f.type === type && !taken.has(f));
        if (seen) {
          taken.add(seen);
          return Promise.resolve(seen);
        }
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no "${type}" frame in time`)), timeoutMs);
          waiters.push({
            type,
            resolve: (f) => {
              clearTimeout(timer);
              resolve(f);
            },
          });
        });
      },
    };
    connections.push(conn);
    void script(conn);
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

/** Has the app save `html` as the widget `name`, past the test gate with an override reason; the answer. */
export async function saveWidgetThrough(conn: AgentConnection, html: string, name: string): Promise<Frame> {
  conn.send({
    type: 'tool:exec',
    callId: `save-${conn.received.length}`,
    tool: 'save_widget',
    input: { html, name, override_reason: 'scripted backend' },
  });
  return conn.next('tool:result');
}
