import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  AGENT_WS_PATH,
  type BackendFrame,
  type BackendRunEvent,
  type ToolName,
} from '../../shared/agent-protocol';
import { runAgentLoop } from './agent-loop';
import { parseFrame, parseRunStart, parseToolResult } from './agent-messages';
import type { Brain, ToolOutcome } from './brain';

/** Large enough for a revision's document plus a sandbox screenshot. */
const MAX_FRAME_BYTES = 32 * 1024 * 1024;

/**
 * How often every app is pinged. One that vanished without closing its connection (sleep, a lost network)
 * has sent nothing by the next ping; its socket is then dropped and its runs abort.
 */
const HEARTBEAT_MS = 30_000;

export const UNUSABLE_RUN_START =
  "run:start needs a 'payload' with a text 'prompt', the widget id as 'runId' and, for a revision, 'existing' with the widget's manifest and document.";

export const SHUTDOWN_REASON = 'The backend is shutting down.';
/** How long an app gets to answer the closing handshake at shutdown. */
const CLOSE_GRACE_MS = 1_000;

export interface AgentSocketOptions {
  /** Resolves to a truthy account record for a valid token, to a falsy value otherwise. */
  verifyToken(token: string): unknown;
  /** The brain for one run; called once per "run:start". */
  brainFor(): Brain;
  maxIterations?: number;
  heartbeatMs?: number;
}

export interface AgentSocketHandle {
  /** Runs currently going on over all sockets. */
  activeRunCount(): number;
  /**
   * Detaches from the server and closes every agent socket with 1001 and `SHUTDOWN_REASON` (their runs
   * abort); a socket that does not finish the closing handshake in time is dropped.
   */
  close(): Promise<void>;
}

type PendingCall = (outcome: ToolOutcome) => void;

function tokenFromHeader(header: string | undefined): string | null {
  const match = /^JWT\s+(\S+)\s*$/.exec(header ?? '');
  return match ? match[1]! : null;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Serves the agent endpoint on `server`: the token is checked on the opening handshake, then every
 * "run:start" runs one brain through the agent loop, with tool calls answered by the app.
 */
export function registerAgentSocket(server: Server, options: AgentSocketOptions): AgentSocketHandle {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let activeRuns = 0;

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== AGENT_WS_PATH) {
      // Another upgrade handler may own this path; when there is none, do not leave the socket hanging.
      if (server.listenerCount('upgrade') === 1) refuse(socket, '404 Not Found');
      return;
    }
    socket.on('error', () => socket.destroy());
    const token = tokenFromHeader(req.headers.authorization);
    const verified = token ? Promise.resolve().then(() => options.verifyToken(token)) : Promise.resolve(null);
    verified.then(
      (account) => {
        if (!account) return refuse(socket, '401 Unauthorized');
        wss.handleUpgrade(req, socket, head, (ws) => serveConnection(ws));
      },
      () => refuse(socket, '401 Unauthorized'),
    );
  };

  const serveConnection = (ws: WebSocket): void => {
    const pending = new Map<string, PendingCall>();
    const runs = new Set<AbortController>();

    const send = (message: BackendFrame): void => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message), () => {});
    };

    const execTool = (tool: ToolName, input: Record<string, unknown>, signal: AbortSignal) =>
      new Promise<ToolOutcome>((resolve, reject) => {
        if (signal.aborted || ws.readyState !== WebSocket.OPEN) {
          return reject(Object.assign(new Error('The run was stopped'), { name: 'AbortError' }));
        }
        const callId = randomUUID();
        const onAbort = (): void => {
          pending.delete(callId);
          reject(Object.assign(new Error('The run was stopped'), { name: 'AbortError' }));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        pending.set(callId, (outcome) => {
          signal.removeEventListener('abort', onAbort);
          resolve(outcome);
        });
        send({ type: 'tool:exec', callId, tool, input });
      });

    const startRun = (payload: unknown): void => {
      const input = parseRunStart(payload);
      // Refused before any progress, so the app ends its run with this message instead of waiting.
      if (!input) return send({ type: 'run:event', event: { type: 'error', message: UNUSABLE_RUN_START } });
      const controller = new AbortController();
      runs.add(controller);
      activeRuns += 1;
      const wire = {
        emit: (event: BackendRunEvent) => send({ type: 'run:event', event }),
        execTool,
      };
      const loopOptions = {
        signal: controller.signal,
        maxIterations: options.maxIterations,
        ...(input.budgetMs !== undefined ? { budgetMs: input.budgetMs } : {}),
      };
      Promise.resolve()
        .then(() => runAgentLoop(options.brainFor(), input, wire, loopOptions))
        .then((result) => result.brainSettled)
        .catch((err: unknown) => {
          send({ type: 'run:event', event: { type: 'error', message: (err as Error).message } });
        })
        .finally(() => {
          runs.delete(controller);
          activeRuns -= 1;
        });
    };

    const abortAll = (): void => {
      for (const run of runs) run.abort();
    };

    let answered = true;
    const heartbeat = setInterval(() => {
      if (!answered) return ws.terminate();
      answered = false;
      ws.ping();
    }, options.heartbeatMs ?? HEARTBEAT_MS);
    heartbeat.unref();
    ws.on('pong', () => {
      answered = true;
    });

    ws.on('message', (data: RawData, isBinary: boolean) => {
      answered = true;
      if (isBinary) return;
      const frame = parseFrame(data.toString());
      if (!frame) return;
      if (frame.type === 'run:start') startRun(frame.payload);
      else if (frame.type === 'run:cancel') abortAll();
      else if (frame.type === 'tool:result') {
        const result = parseToolResult(frame);
        const call = result && pending.get(result.callId);
        if (!call || !result) return;
        pending.delete(result.callId);
        call(result.outcome);
      }
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearInterval(heartbeat);
      abortAll();
      pending.clear();
    });
    send({ type: 'ready' });
  };

  server.on('upgrade', onUpgrade);
  return {
    activeRunCount: () => activeRuns,
    async close() {
      server.off('upgrade', onUpgrade);
      const clients = [...wss.clients];
      const closed = clients.map((client) => new Promise((done) => client.once('close', done)));
      for (const client of clients) client.close(1001, SHUTDOWN_REASON);
      const grace = setTimeout(() => {
        for (const client of clients) client.terminate();
      }, CLOSE_GRACE_MS);
      await Promise.all(closed);
      clearTimeout(grace);
      wss.close();
    },
  };
}
