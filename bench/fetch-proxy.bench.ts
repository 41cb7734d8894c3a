/*
 * Compares fetching through the widget proxy with a direct fetch of the same address, both against
 * a small HTTP server in this process. Setup starts the server and names a temporary data
 * directory, which then takes the connection record and the widget on whose behalf the proxy is
 * called. Both ways send equal batches in alternating rounds, and the best batch of each forms the
 * ratio held to the budget.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeRecords } from '../src/main/connections/connections';
import { widgetFetch } from '../src/main/fetch/fetch-proxy';
import type { WidgetCaller } from '../src/main/ipc/sender-attribution';
import { saveWidget } from '../src/main/widgets/widget-store';
import { widgetSaveInput } from '../test/support/widget-fixtures';
import { reportFigure } from './report';

const ROUNDS = 5;
const REQUESTS = 300;
const BUDGET = 1.2;

let server: Server;
let url = '';
let dataDir = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillory-bench-'));
  process.env.QUILLORY_DATA_DIR = dataDir;
  server = createServer((_req, res) => res.end('{"temperature": 21.5, "unit": "C"}'));
  // Port 0 lets the system choose, so the address can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/weather?city=Berlin`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

async function timeRequests(send: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  // One request at a time, so the total divided by `REQUESTS` is the time of a single request. A
  // rejected request ends the batch.
  for (let i = 0; i < REQUESTS; i++) await send();
  return performance.now() - start;
}

it('fetch proxy overhead per request on loopback', async () => {
  // a widget for a local service: it holds a connection to the loopback server, so the proxy reaches it
  const now = new Date().toISOString();
  const origin = new URL(url).origin;
  writeRecords([
    {
      id: 'c-bench',
      service: 'bench',
      name: 'Bench',
      baseUrl: origin,
      description: '',
      encrypted: false,
      fields: {},
      createdAt: now,
      updatedAt: now,
    },
  ]);
  // The connection id must equal that of the record above, and the caller below carries the saved
  // widget's id; together they tie the request to the loopback origin.
  const widget = saveWidget(widgetSaveInput({ name: 'Bench', connections: ['c-bench'] }));
  const caller: WidgetCaller = { kind: 'window', widgetId: widget.id };
  // Reads the body as text, so the direct side also pays for receiving the whole answer.
  const direct = () => fetch(url, { signal: AbortSignal.timeout(25_000) }).then((r) => r.text());
  const proxied = () => widgetFetch(caller, url);
  // Unmeasured batches, so that first-use costs on either side stay out of the rounds.
  await timeRequests(direct);
  await timeRequests(proxied);
  // the best of several interleaved rounds for each, so one slow moment does not decide the ratio
  let bestDirect = Infinity;
  let bestProxied = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    bestDirect = Math.min(bestDirect, await timeRequests(direct));
    bestProxied = Math.min(bestProxied, await timeRequests(proxied));
  }
  const ratio = bestProxied / bestDirect;
  reportFigure('fetch proxy per request vs direct fetch', ratio, '×', { max: BUDGET });
  // The batch time is in milliseconds: 90 ms for 300 requests is 0.3 ms, reported as 300 µs.
  reportFigure('fetch proxy per request', (bestProxied / REQUESTS) * 1000, 'µs');
  expect(ratio).toBeLessThanOrEqual(BUDGET);
});
