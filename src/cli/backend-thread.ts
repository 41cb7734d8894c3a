// The embedded backend on a worker thread of its own: loading the server and opening the database run
// beside the browser's launch instead of between the browser's protocol messages, and a fault of the
// backend ends its thread, not the app.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BackendOptions } from '../backend/server';
import { projectRoot } from '../platform/chromium/app-path';

/** What a command needs of the backend it runs. */
export interface EmbeddedBackend {
  url: string;
  /** Signs in a password-less local account and answers its token. */
  mintLocalToken(): Promise<{ token: string }>;
  close(): Promise<void>;
}

/**
 * The options the thread starts the backend with: plain data, as a thread can only be sent that. With
 * `log`, the backend logs to that file (each request too when `verbose`, which also copies the records
 * to standard error).
 */
export type BackendThreadOptions = Omit<BackendOptions, 'env' | 'logDestination'> & {
  log?: { path: string; verbose: boolean };
};

export type BackendThreadRequest =
  | { type: 'start'; options: BackendThreadOptions }
  | { type: 'mint-local-token'; id: number }
  | { type: 'close' };

export type BackendThreadReply =
  | { type: 'ready'; url: string }
  | { type: 'failed'; message: string; code?: string }
  | { type: 'token'; id: number; token?: string; error?: string }
  | { type: 'closed' };

/** A thread that has loaded (or is loading) the server and waits to be told to start it. */
export interface BackendThread {
  /** Starts the backend; resolves once it listens, rejects with the start's own error. */
  start(options: BackendThreadOptions): Promise<EmbeddedBackend>;
  /** Ends a thread that is not going to start a backend. */
  discard(): void;
}

const STOPPED_TEXT = 'the embedded backend has stopped';

/** The built worker beside the command's own bundle. */
const workerPath = () => join(projectRoot(), 'dist', 'backend-worker.js');

const threadError = (message: string, code?: string) =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

/** Starts a backend thread, which loads the server at once. */
export function spawnBackendThread(): BackendThread {
  const worker = new Worker(workerPath());
  const tokens = new Map<number, { resolve(token: string): void; reject(err: Error): void }>();
  let nextId = 0;
  let stopped = false;
  let closing: Promise<void> | null = null;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const send = (request: BackendThreadRequest) => worker.postMessage(request);

  const backend = (url: string): EmbeddedBackend => ({
    url,
    mintLocalToken: () =>
      new Promise((resolve, reject) => {
        if (stopped) return reject(new Error(STOPPED_TEXT));
        const id = nextId++;
        tokens.set(id, { resolve: (token) => resolve({ token }), reject });
        send({ type: 'mint-local-token', id });
      }),
    close: () =>
      (closing ??= (async () => {
        send({ type: 'close' });
        await exited;
      })()),
  });

  const started = new Promise<EmbeddedBackend>((resolve, reject) => {
    let ready = false;
    const failPending = (err: Error) => {
      for (const waiter of tokens.values()) waiter.reject(err);
      tokens.clear();
    };
    worker.on('message', (reply: BackendThreadReply) => {
      if (reply.type === 'ready') {
        ready = true;
        resolve(backend(reply.url));
      } else if (reply.type === 'failed') {
        reject(threadError(reply.message, reply.code));
      } else if (reply.type === 'token') {
        const waiter = tokens.get(reply.id);
        tokens.delete(reply.id);
        if (reply.token !== undefined) waiter?.resolve(reply.token);
        else waiter?.reject(new Error(reply.error ?? 'the backend gave no token'));
      }
    });
    worker.on('error', (err) => {
      if (ready) process.stderr.write(`The embedded backend stopped: ${err.message}\n`);
      else reject(err);
      failPending(err);
    });
    worker.on('exit', () => {
      stopped = true;
      if (!ready) reject(new Error('the embedded backend ended before it listened'));
      failPending(new Error(STOPPED_TEXT));
    });
  });
  // a discarded thread's ending is nobody's failure
  started.catch(() => {});

  return {
    start(options) {
      send({ type: 'start', options });
      return started;
    },
    discard() {
      void worker.terminate();
    },
  };
}
