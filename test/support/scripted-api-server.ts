// The loopback server under a scripted fake of a remote API: each request is read whole and recorded
// (with whether the client dropped it before the reply ended), then answered by the fake.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: any;
  /** True once the client dropped the connection before the reply ended. */
  aborted: boolean;
}

export interface ScriptedApiServer {
  /** `http://127.0.0.1:{port}`. */
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves `answer` on a free loopback port. `record` adds a request (its body read as JSON) to the
 * recorded ones and answers the record, whose `aborted` follows the connection.
 */
export async function startScriptedApiServer(
  requests: RecordedRequest[],
  answer: (req: IncomingMessage, res: ServerResponse, record: () => RecordedRequest) => void,
): Promise<ScriptedApiServer> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () =>
      answer(req, res, () => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
          aborted: false,
        };
        requests.push(recorded);
        res.on('close', () => {
          if (!res.writableFinished) recorded.aborted = true;
        });
        return recorded;
      }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
