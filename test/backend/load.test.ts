import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../support/backend';
import { runBackendLoad } from '../support/backend-load';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

describe('backend under load', () => {
  it('serves 50 concurrent clients signing in, pushing and pulling without error, loss or duplicates', async () => {
    const result = await runBackendLoad(backend.url, 50, 5_000);
    expect(result.errors).toEqual([]);
    expect(result.lost).toEqual([]);
    expect(result.duplicated).toEqual([]);
    expect(result.pushes).toBeGreaterThanOrEqual(50);
  }, 60_000);
});
