/**
 * A scripted app-side client of the agent WebSocket: it records every frame the backend sends, and answers
 * "tool:exec" through a handler the test gives (or leaves calls open for the test to answer itself).
 */
import { WebSocket } from 'ws';

export type Frame = Record<string, unknown> & { type: string };

export interface ToolExec {
  callId: string;
  tool: string;
  input: Record<string, unknown>;
}

export type ToolAnswer = { ok: boolean; content: unknown; manifest?: Record<string, unknown> };

export interface AgentAppClient {
  ws: WebSocket;
  frames: Frame[];
  /** The `event` of every "run:event" so far. */
  events(): Record<string, unknown>[];
  execs(): ToolExec[];
  send(frame: Record<string, unknown>): void;
  answer(callId: string, answer: ToolAnswer): void;
  /** Resolves with the first frame (already received or later) that matches. */
  waitFor(match: (frame: Frame) => boolean, timeoutMs?: number): Promise<Frame>;
  waitForEvent(type: string, timeoutMs?: number): Promise<Record<string, unknown>>;
  closed: Promise<void>;
  close(): void;
}

export function agentSocketUrl(port: number): string {
  return `ws://127.0.0.1:${port}/api/agent/ws`;
}

/** Opens the socket with "Authorization: JWT {token}" and resolves once it is open. */
export function connectAgentClient(
  url: string,
  token: string,
  onTool?: (exec: ToolExec) => ToolAnswer | Promise<ToolAnswer> | undefined,
): Promise<AgentAppClient> {
  const ws = new WebSocket(url, { headers: { Authorization: `JWT ${token}` } });
  const frames: Frame[] = [];
  const waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  const client: AgentAppClient = {
    ws,
    frames,
    events: () => frames.filter((f) => f.type === 'run:event').map((f) => f.event as Record<string, unknown>),
    execs: () => frames.filter((f) => f.type === 'tool:exec') as unknown as ToolExec[],
    send: (frame) => ws.send(JSON.stringify(frame)),
    answer: (callId, answer) => client.send({ type: 'tool:result', callId, ...answer }),
    waitFor(match, timeoutMs = 10_000) {
      const seen = frames.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('waitFor: no matching frame in time')), timeoutMs);
        waiters.push({
          match,
          resolve: (f) => {
            clearTimeout(timer);
            resolve(f);
          },
        });
      });
    },
    async waitForEvent(type, timeoutMs) {
      const frame = await client.waitFor(
        (f) => f.type === 'run:event' && (f.event as { type?: unknown })?.type === type,
        timeoutMs,
      );
      return frame.event as Record<string, unknown>;
    },
    closed: new Promise((resolve) => ws.once('close', () => resolve())),
    close: () => ws.close(),
  };

  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    frames.push(frame);
    for (const waiter of [...waiters]) {
      if (waiter.match(frame)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      }
    }
    if (frame.type === 'tool:exec' && onTool) {
      const exec = frame as unknown as ToolExec;
      void Promise.resolve(onTool(exec)).then((answer) => {
        if (answer && ws.readyState === WebSocket.OPEN) client.answer(exec.callId, answer);
      });
    }
  });

  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
  });
}

/** The HTTP status the server answers a handshake with (101 when it upgrades). */
export function handshakeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.once('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}
