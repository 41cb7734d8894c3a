import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startBackend, type RunningBackend } from '../../src/backend/server';
import { useGenerationHost } from '../../src/main/agent/generation';
import type { HeadlessApp } from '../../src/cli/headless-app';
import { startHeadlessApp } from './headless-app';
import type { AgentEvent } from '../../src/shared/agent-protocol';

export interface GenerationPipeline {
  /** The backend the runs' agent talks to (set once the file's setup has run). */
  backend(): RunningBackend;
  /** The events relayed for a run so far, in order. */
  eventsOf(runId: string): AgentEvent[];
}

/**
 * For the calling test file: the app core's generation pipeline as the app runs it, over one temporary
 * data directory named after `prefix` — the real backend (and its agent) on a free loopback port, the app
 * on headless Chromium, and a generation host that records every run's events and declines connection
 * and session requests.
 */
export function useGenerationPipeline(prefix: string): GenerationPipeline {
  let root = '';
  let app: HeadlessApp | null = null;
  let backend: RunningBackend | null = null;
  const events = new Map<string, AgentEvent[]>();

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), `quillory-${prefix}-`));
    process.env.QUILLORY_DATA_DIR = root;
    backend = await startBackend({ dataDir: join(root, 'backend'), port: 0 });
    process.env.QUILLWORKS_BACKEND_URL = backend.url;
    app = await startHeadlessApp(root);
    useGenerationHost({
      relay: (event) => events.set(String(event.runId), [...(events.get(String(event.runId)) ?? []), event]),
      requesters: () => ({
        onConnectionRequest: async () => ({ ok: false }),
        onSessionRequest: async () => ({ ok: false }),
      }),
    });
  });

  afterAll(async () => {
    useGenerationHost(null);
    if (app) await app.quit();
    await backend?.close();
    delete process.env.QUILLORY_DATA_DIR;
    delete process.env.QUILLWORKS_BACKEND_URL;
    rmSync(root, { recursive: true, force: true });
  });

  return {
    backend: () => {
      if (!backend) throw new Error('the generation pipeline has not started');
      return backend;
    },
    eventsOf: (runId) => events.get(runId) ?? [],
  };
}
