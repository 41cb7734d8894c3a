// The worker thread of the embedded backend: loads the server as it starts, starts the backend when it
// is told to (and says when it listens, or why it could not), then answers local sign-ins and the app's
// model settings until it is told to close. The model the app chose lives here in memory only.
import { parentPort } from 'node:worker_threads';
import { environmentModel } from '../backend/agent/choose-brain';
import { checkModel, findModelServers, modelServerPorts } from '../backend/agent/model-check';
import { startBackend, type RunningBackend } from '../backend/server';
import { logSink } from '../main/log-file';
import type { ModelProvider } from '../shared/model-types';
import type { BackendThreadQuestion, BackendThreadReply, BackendThreadRequest } from './backend-thread';

const port = parentPort!;
const reply = (message: BackendThreadReply) => port.postMessage(message);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
let backend: RunningBackend | null = null;
let chosenModel: ModelProvider | null = null;
let log: ReturnType<typeof logSink> | null = null;

function answer(question: BackendThreadQuestion, running: RunningBackend): Promise<unknown> {
  switch (question.type) {
    case 'mint-local-token':
      return running.mintLocalToken().then(({ token }) => ({ token }));
    case 'check-model':
      return checkModel(question.provider);
    case 'find-model-servers':
      return findModelServers(modelServerPorts());
  }
}

port.on('message', (request: BackendThreadRequest) => {
  if (request.type === 'start' && !backend) {
    const { log: logTo, ...options } = request.options;
    if (logTo) log = logSink(logTo.path, logTo.verbose);
    const logging = log
      ? { logLevel: 'info' as const, logDestination: log, logRequests: logTo?.verbose }
      : {};
    startBackend({ ...options, ...logging, chosenModel: () => chosenModel }).then(
      (started) => {
        backend = started;
        reply({ type: 'ready', url: started.url, environmentModel: environmentModel() });
      },
      (err: unknown) => {
        reply({ type: 'failed', message: messageOf(err), code: (err as NodeJS.ErrnoException).code });
        port.close();
      },
    );
  } else if (request.type === 'use-model') {
    chosenModel = request.provider;
  } else if (request.type === 'close') {
    void (backend?.close() ?? Promise.resolve()).finally(() => {
      log?.close();
      reply({ type: 'closed' });
      port.close();
    });
  } else if ('id' in request && backend) {
    const { id } = request;
    answer(request, backend).then(
      (value) => reply({ type: 'answer', id, value }),
      (err: unknown) => reply({ type: 'answer', id, error: messageOf(err) }),
    );
  }
});
