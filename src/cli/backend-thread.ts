// The embedded backend on a worker thread of its own: loading the server and opening the database run
// beside the browser's launch instead of between the browser's protocol messages, and a fault of the
// backend ends its thread, not the app. The app's model choice reaches the backend over this channel
// only, inside the process: its key never travels over a socket and is never written by the backend.
import { join } from 'node:path';
import { t } from './texts';
import { Worker } from 'node:worker_threads';
import type { BackendOptions } from '../backend/server';
import type { LocalModelServer, ModelKind, ModelProvider, ModelTestAnswer } from '../shared/model-types';
import { projectRoot } from '../platform/chromium/app-path';

/** The embedded backend's young generation, in MiB. */
const EMBEDDED_YOUNG_GENERATION_MB = 2;

/** What a command needs of the backend it runs. */
export interface EmbeddedBackend {
  url: string;
  /** The model the backend's environment sets, which wins over the app's choice; null when it sets none. */
  environmentModel: { kind: ModelKind; line: string } | null;
  /** Signs in a password-less local account and answers its token. */
  mintLocalToken(): Promise<{ token: string }>;
  /** The model every later run thinks with, unless the environment sets one (null: the offline builder). */
  useModel(provider: ModelProvider | null): void;
  /** One small request to a model: what answered, or why nothing did. */
  checkModel(provider: ModelProvider): Promise<ModelTestAnswer>;
  /** The model servers that answer on this machine's usual loopback ports. */
  findModelServers(): Promise<LocalModelServer[]>;
  close(): Promise<void>;
}

/**
 * The options the thread starts the backend with: plain data, as a thread can only be sent that. With
 * `log`, the backend logs to that file (each request too when `verbose`, which also copies the records
 * to standard error).
 */
export type BackendThreadOptions = Omit<BackendOptions, 'env' | 'chosenModel' | 'logDestination'> & {
  log?: { path: string; verbose: boolean };
};

/** A request the thread answers with an "answer" of the same id. */
export type BackendThreadQuestion =
  | { type: 'mint-local-token' }
  | { type: 'check-model'; provider: ModelProvider }
  | { type: 'find-model-servers' };

export type BackendThreadRequest =
  | { type: 'start'; options: BackendThreadOptions }
  | { type: 'use-model'; provider: ModelProvider | null }
  | (BackendThreadQuestion & { id: number })
  | { type: 'close' };

export type BackendThreadReply =
  | { type: 'ready'; url: string; environmentModel: EmbeddedBackend['environmentModel'] }
  | { type: 'failed'; message: string; code?: string }
  | { type: 'answer'; id: number; value?: unknown; error?: string }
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
  // it serves one user on loopback: a small young generation keeps its idle memory small
  const worker = new Worker(workerPath(), {
    resourceLimits: { maxYoungGenerationSizeMb: EMBEDDED_YOUNG_GENERATION_MB },
  });
  const pending = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  let nextId = 0;
  let stopped = false;
  let closing: Promise<void> | null = null;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const send = (request: BackendThreadRequest) => worker.postMessage(request);

  const ask = <T>(question: BackendThreadQuestion): Promise<T> =>
    new Promise((resolve, reject) => {
      if (stopped) return reject(new Error(STOPPED_TEXT));
      const id = nextId++;
      pending.set(id, { resolve: (value) => resolve(value as T), reject });
      send({ ...question, id });
    });

  const backend = (url: string, environmentModel: EmbeddedBackend['environmentModel']): EmbeddedBackend => ({
    url,
    environmentModel,
    mintLocalToken: () => ask<{ token: string }>({ type: 'mint-local-token' }),
    useModel: (provider) => {
      if (!stopped) send({ type: 'use-model', provider });
    },
    checkModel: (provider) => ask<ModelTestAnswer>({ type: 'check-model', provider }),
    findModelServers: () => ask<LocalModelServer[]>({ type: 'find-model-servers' }),
    close: () =>
      (closing ??= (async () => {
        send({ type: 'close' });
        await exited;
      })()),
  });

  const started = new Promise<EmbeddedBackend>((resolve, reject) => {
    let ready = false;
    const failPending = (err: Error) => {
      for (const waiter of pending.values()) waiter.reject(err);
      pending.clear();
    };
    worker.on('message', (reply: BackendThreadReply) => {
      if (reply.type === 'ready') {
        ready = true;
        resolve(backend(reply.url, reply.environmentModel));
      } else if (reply.type === 'failed') {
        reject(threadError(reply.message, reply.code));
      } else if (reply.type === 'answer') {
        const waiter = pending.get(reply.id);
        pending.delete(reply.id);
        if (reply.error === undefined) waiter?.resolve(reply.value);
        else waiter?.reject(new Error(reply.error));
      }
    });
    worker.on('error', (err) => {
      if (ready) process.stderr.write(`${t('embedded.stopped', { reason: err.message })}\n`);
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
