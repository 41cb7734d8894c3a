import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type RunningBackend } from '../../src/backend/server';

export interface TestBackend extends RunningBackend {
  dataDir: string;
  /** One JSON request; `token` adds `Authorization: JWT {token}`. */
  call(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; raw?: string },
  ): Promise<{ status: number; json: any }>;
  /** Signs up (first account = admin) and signs in; answers the token and user. */
  account(email: string, password?: string): Promise<{ token: string; user: any }>;
  stop(): Promise<void>;
}

/** The real backend on a free loopback port over a fresh temporary data directory. */
export async function startTestBackend(
  dataDir = mkdtempSync(join(tmpdir(), 'quillory-backend-')),
  env?: NodeJS.ProcessEnv,
): Promise<TestBackend> {
  const backend = await startBackend({ dataDir, port: 0, ...(env ? { env } : {}) });
  const call: TestBackend['call'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `JWT ${options.token}`;
    let body: string | undefined;
    if (options.raw !== undefined || options.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = options.raw ?? JSON.stringify(options.body);
    }
    const res = await fetch(backend.url + path, { method, headers, body });
    const text = await res.text();
    let json: any;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: res.status, json };
  };
  return {
    ...backend,
    dataDir,
    call,
    async account(email, password = 'correct horse battery') {
      const created = await call('POST', '/api/users', {
        body: { email, password, displayName: email.split('@')[0] },
      });
      if (created.status !== 201) throw new Error(`sign-up failed: ${JSON.stringify(created.json)}`);
      const login = await call('POST', '/api/users/login', { body: { email, password } });
      return { token: login.json.token, user: login.json.user };
    },
    async stop() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
