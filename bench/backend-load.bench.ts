import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { runBackendLoad } from '../test/support/backend-load';
import { reportFigure } from './report';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

describe('backend load', () => {
  it('50 concurrent clients: sign-in, push and pull for 30 seconds', async () => {
    const result = await runBackendLoad(backend.url, 50, 30_000);
    reportFigure('backend load: requests per second (50 clients, 30 s)', result.requestsPerSecond, 'req/s');
    reportFigure(
      'backend load: sign-in + push + pull rounds per second',
      result.pulls / result.seconds,
      'rounds/s',
    );
    expect(result.errors).toEqual([]);
    expect(result.lost).toEqual([]);
    expect(result.duplicated).toEqual([]);
  }, 120_000);
});
