// The worker thread of the embedded backend: loads the server as it starts, starts the backend when it
// is told to (and says when it listens, or why it could not), then answers local sign-ins until it is
// told to close.
import { parentPort } from 'node:worker_threads';
import { startBackend, type RunningBackend } from '../backend/server';
import { logSink } from '../main/log-file';
import type { BackendThreadReply, BackendThreadRequest } from './backend-thread';

const port = parentPort!;
const reply = (message: BackendThreadReply) => port.postMessage(message);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
let backend: RunningBackend | null = null;
let log: ReturnType<typeof logSink> | null = null;

port.on('message', (request: BackendThreadRequest) => {
  if (request.type === 'start' && !backend) {
    const { log: logTo, ...options } = request.options;
    if (logTo) log = logSink(logTo.path, logTo.verbose);
    const logging = log
      ? { logLevel: 'info' as const, logDestination: log, logRequests: logTo?.verbose }
      : {};
    startBackend({ ...options, ...logging }).then(
      (started) => {
        backend = started;
        reply({ type: 'ready', url: started.url });
      },
      (err: unknown) => {
        reply({ type: 'failed', message: messageOf(err), code: (err as NodeJS.ErrnoException).code });
        port.close();
      },
    );
  } else if (request.type === 'mint-local-token' && backend) {
    backend.mintLocalToken().then(
      ({ token }) => reply({ type: 'token', id: request.id, token }),
      (err: unknown) => reply({ type: 'token', id: request.id, error: messageOf(err) }),
    );
  } else if (request.type === 'close') {
    void (backend?.close() ?? Promise.resolve()).finally(() => {
      log?.close();
      reply({ type: 'closed' });
      port.close();
    });
  }
});
