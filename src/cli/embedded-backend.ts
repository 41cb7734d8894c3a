// The embedded default: when the configured backend is the local default address and no Quillory backend
// answers there, the command runs the backend in-process, with its data under the data directory.
import { join } from 'node:path';
import { t } from './texts';
import { dataDir } from '../main/data-dir';
import { BACKEND_LOG_FILE, logsDir } from '../main/logger';
import { BACKEND_URL_ENV } from '../main/settings';
import { HEALTH_PATH, isHealthAnswer } from '../shared/backend-health';
import type { EmbeddedModelHost } from '../main/agent/model-choice';
import { spawnBackendThread, type EmbeddedBackend } from './backend-thread';
import { parseUrl } from '../shared/parse-url';

const PROBE_TIMEOUT_MS = 1500;
/** How long to wait for another process that is starting a backend on the same port. */
const RACE_WAIT_MS = 5000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** A failure the command reports as its one line. */
export class BackendUnavailable extends Error {}

export type BackendProbe = 'quillory' | 'other' | 'none';

/** Who answers at a base URL: a Quillory backend, another program, or nothing. */
export async function probeBackend(baseUrl: string): Promise<BackendProbe> {
  let response: Response;
  try {
    response = await fetch(`${baseUrl}${HEALTH_PATH}`, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
  } catch {
    return 'none';
  }
  try {
    return isHealthAnswer(await response.json()) ? 'quillory' : 'other';
  } catch {
    return 'other';
  }
}

/** The port of a plain-HTTP loopback base URL without a path, where a command may run the backend; else null. */
export function embeddablePort(baseUrl: string): number | null {
  const url = parseUrl(baseUrl);
  if (!url) return null;
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.pathname.replace(/\/$/, '') !== '')
    return null;
  return Number(url.port || 80);
}

const portTakenText = (baseUrl: string, port: number) =>
  t('embedded.portTaken', {
    port: String(port),
    url: baseUrl,
    variable: BACKEND_URL_ENV,
    other: `http://127.0.0.1:${port + 1}`,
  });

async function untilQuilloryAnswers(baseUrl: string): Promise<boolean> {
  const deadline = Date.now() + RACE_WAIT_MS;
  while (Date.now() < deadline) {
    if ((await probeBackend(baseUrl)) === 'quillory') return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

/**
 * Starts the embedded backend, on a thread of its own, when `baseUrl` is a local default address where no
 * Quillory backend answers (logging to `backend.log` in the logs directory); null when the command should
 * use the backend at `baseUrl` as it is.
 */
export async function ensureEmbeddedBackend(
  baseUrl: string,
  progress: (line: string) => void,
  options: { verbose?: boolean } = {},
): Promise<EmbeddedBackend | null> {
  const port = embeddablePort(baseUrl);
  if (port === null) return null;
  // The thread loads the server while the probe runs, and starts it only when nothing answers.
  const thread = spawnBackendThread();
  const found = await probeBackend(baseUrl);
  if (found !== 'none') thread.discard();
  if (found === 'quillory') return null;
  if (found === 'other') throw new BackendUnavailable(portTakenText(baseUrl, port));
  const host = new URL(baseUrl).hostname.replace(/^\[|\]$/g, '');
  progress(t('embedded.starting', { url: baseUrl }));
  try {
    return await thread.start({
      dataDir: join(dataDir(), 'backend'),
      port,
      host,
      log: { path: join(logsDir(), BACKEND_LOG_FILE), verbose: options.verbose === true },
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    // Another process took the port first: when it is a Quillory backend, use it.
    if (await untilQuilloryAnswers(baseUrl)) return null;
    throw new BackendUnavailable(portTakenText(baseUrl, port));
  }
}

/** The embedded backend as the app's Model settings reach it: over its thread, inside this process. */
export function modelHostOf(backend: EmbeddedBackend): EmbeddedModelHost {
  return {
    environment: backend.environmentModel,
    use: (provider) => backend.useModel(provider),
    check: (provider) => backend.checkModel(provider),
    findServers: () => backend.findModelServers(),
  };
}
