// The backend client: JSON requests to the backend base URL, and the authorised request every account
// feature sends with the stored sign-in.
import { getBackendToken, getBackendUrl } from '../settings';

/** A backend answer: `ok` for status 200-299, and the parsed body (null when it is not JSON). */
export interface BackendAnswer {
  ok: boolean;
  status: number;
  json: unknown;
}

/** Why an authorised request brought no answer: nobody is signed in, or the backend could not be reached. */
export type BackendFailure = { outcome: 'signed-out' } | { outcome: 'unreachable'; reason: string };

/** What an authorised request came to: the backend's answer, whatever its status, or why none came. */
export type BackendResult = { outcome: 'answered'; answer: BackendAnswer } | BackendFailure;

/** The sentence for a backend that could not be reached, naming its address. */
export const unreachableBackendText = (backendUrl: string) => `Cannot reach the backend at ${backendUrl}.`;

/** The backend this process is still starting, if any: requests wait until it is up (or failed to come). */
let backendStarting: Promise<void> = Promise.resolve();

/**
 * Requests wait for `starting` from now on: the app's own backend, starting while the first window
 * already shows, so a request from that window goes out once the backend can answer it.
 */
export function awaitBackendStart(starting: Promise<unknown>): void {
  backendStarting = starting.then(
    () => {},
    () => {},
  );
}

/**
 * How long one request waits for the backend's whole answer: a backend that accepted the connection and
 * then stopped answering (its database paused, the machine asleep) fails the request instead of holding
 * the library, a sign-in or a push for ever.
 */
export const BACKEND_TIMEOUT_MS = 30_000;

/** A request the backend did not answer in time. */
class NoAnswer extends Error {
  constructor(timeoutMs: number, cause: unknown) {
    super(`no answer within ${Number((timeoutMs / 1000).toFixed(1))} s`, { cause });
  }
}

/**
 * One JSON request to the backend base URL. A network failure, or no whole answer within the time-out,
 * rejects with the reason.
 */
export async function sendToBackend(
  path: string,
  options: { method?: string; body?: unknown; token?: string; timeoutMs?: number } = {},
): Promise<BackendAnswer> {
  await backendStarting;
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `JWT ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const timeoutMs = options.timeoutMs ?? BACKEND_TIMEOUT_MS;
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  let text: string;
  try {
    response = await fetch(getBackendUrl() + path, {
      method: options.method ?? 'GET',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal,
    });
    text = await response.text();
  } catch (err) {
    if (signal.aborted) throw new NoAnswer(timeoutMs, err);
    throw err;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { ok: response.status >= 200 && response.status <= 299, status: response.status, json };
}

/** The text of a failed request's reason: the transport's own cause when it has one ("connect ECONNREFUSED …"). */
export function networkErrorText(err: unknown): string {
  if (err instanceof NoAnswer) return err.message;
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return err instanceof Error ? err.message : '';
}

/** The authorised backend request: nothing is sent without a stored token. */
export async function requestBackend(path: string, method = 'GET', body?: unknown): Promise<BackendResult> {
  const token = getBackendToken();
  if (!token) return { outcome: 'signed-out' };
  try {
    return { outcome: 'answered', answer: await sendToBackend(path, { method, body, token }) };
  } catch (err) {
    return { outcome: 'unreachable', reason: networkErrorText(err) };
  }
}

/** The answer of a request that brought one with a successful status, else null. */
export function successfulAnswer(result: BackendResult): BackendAnswer | null {
  return result.outcome === 'answered' && result.answer.ok ? result.answer : null;
}
