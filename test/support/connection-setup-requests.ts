// The connection setup requests a fake engine's factory window received, and the user's answers to them.
import { expect, vi } from 'vitest';
import { respondConnectionSetup } from '../../src/main/connections/connection-setup-prompt';
import type { ConnectionSetupRequest } from '../../src/shared/connection-types';
import type { FakeEngine } from './fake-engine';

/** The setup requests the factory window received, in order. */
export function setupRequests(fake: FakeEngine): ConnectionSetupRequest[] {
  const factory = fake.windows().find((w) => w.options.bridge === 'factory');
  return (factory?.sent ?? [])
    .filter((s) => s.channel === 'factory:connectionSetupRequest')
    .map((s) => s.payload as ConnectionSetupRequest);
}

/** Waits for the `n`th setup request (1-based). */
export async function nthSetupRequest(fake: FakeEngine, n: number): Promise<ConnectionSetupRequest> {
  await vi.waitFor(() => expect(setupRequests(fake)).toHaveLength(n));
  return setupRequests(fake)[n - 1];
}

/** Waits for the first setup request and cancels it, as the user closing the dialog does. */
export async function declineSetup(fake: FakeEngine): Promise<void> {
  const request = await nthSetupRequest(fake, 1);
  await respondConnectionSetup({ requestId: request.requestId, action: 'cancel', id: request.id });
}

/** Waits for the `n`th setup request, a handover of a stored connection, and hands it over. */
export async function handOver(
  fake: FakeEngine,
  n = 1,
  domains: string[] = [],
): Promise<ConnectionSetupRequest> {
  const request = await nthSetupRequest(fake, n);
  expect(request.handover).toBeDefined();
  await respondConnectionSetup({ requestId: request.requestId, action: 'grant', id: request.id, domains });
  return request;
}
