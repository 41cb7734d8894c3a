// Sign-ins cut by a backend that is killed while it checks their passwords: the slots they held must not
// lock anybody out once the backend is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FAILED_SIGN_INS_PER_ACCOUNT } from '../../src/backend/sign-in-limits';
import { openDatabase } from '../../src/backend/storage/open-database';
import {
  BACKEND_STORES,
  backendClient,
  dropTestDatabase,
  startTestBackend,
  storeEnv,
} from '../support/backend';
import { startBackendProcess, type BackendProcess } from '../support/backend-process';

const PASSWORD = 'correct horse battery';
/** More accounts than one address's budget of slots can hold at once once each has its own budget full. */
const ACCOUNTS = 4;
const IN_FLIGHT_PER_ACCOUNT = MAX_FAILED_SIGN_INS_PER_ACCOUNT + 3;

const signIn = (url: string, email: string) =>
  fetch(`${url}/api/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  }).then(
    (res) => res.status,
    () => 'cut' as const,
  );

describe.each(BACKEND_STORES)('a backend killed during sign-ins, on %s', (store) => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function backendOver(dataDir: string, env: NodeJS.ProcessEnv): Promise<BackendProcess> {
    const backend = await startBackendProcess({ dataDir, env });
    cleanups.push(() => void backend.child.kill('SIGKILL'));
    return backend;
  }

  it('refuses no right password after it comes back', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillory-sign-in-crash-'));
    const env = await storeEnv(store);
    cleanups.push(async () => {
      rmSync(dataDir, { recursive: true, force: true });
      if (env.DATABASE_URL) await dropTestDatabase(env.DATABASE_URL);
    });
    const first = await backendOver(dataDir, env);
    const emails = Array.from({ length: ACCOUNTS }, (_, i) => `crash${i}@example.org`);
    for (const email of emails) await backendClient(first.url).account(email, PASSWORD);

    // Every attempt takes its slots on arrival; hashing them all takes seconds, so most are cut.
    const inFlight = emails.flatMap((email) =>
      Array.from({ length: IN_FLIGHT_PER_ACCOUNT }, () => signIn(first.url, email)),
    );
    await new Promise((resolve) => setTimeout(resolve, 400));
    first.child.kill('SIGKILL');
    const cut = (await Promise.all(inFlight)).filter((answer) => answer === 'cut').length;
    expect(cut).toBeGreaterThan(MAX_FAILED_SIGN_INS_PER_ACCOUNT);

    const again = await backendOver(dataDir, env);
    const answers = await Promise.all(
      emails.flatMap((email) => [1, 2, 3].map(() => signIn(again.url, email))),
    );
    expect(answers.filter((status) => status !== 200)).toEqual([]);
  }, 90_000);

  it('stops counting a slot of an instance that never came back once its time is over', async () => {
    const backend = await startTestBackend({ store });
    cleanups.push(() => backend.stop());
    await backend.account('gone@example.org', PASSWORD);
    const db = await openDatabase(backend.dataDir, backend.env.DATABASE_URL);
    try {
      // what another instance, killed mid-check, left: every slot of the account taken, their time over
      await db.run('UPDATE rate_limits SET pending = ?, pending_until = ? WHERE key = ?', [
        MAX_FAILED_SIGN_INS_PER_ACCOUNT,
        Date.now() - 1,
        'sign-in:account:gone@example.org',
      ]);
    } finally {
      await db.close();
    }
    expect(await signIn(backend.url, 'gone@example.org')).toBe(200);
  });
});
