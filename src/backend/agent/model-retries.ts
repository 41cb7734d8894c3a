/**
 * Retrying a model request the way its endpoint asks: a rate-limited one (429) after the wait its
 * `retry-after` names, a briefly failing one (a lost connection, 408, 409, 5xx) after a short back-off.
 * Only requests whose reply has not begun are retried; anything else fails at once as its cause.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import {
  connectionFailure,
  describeModelFailure,
  endpointName,
  httpFailure,
  MODEL_FAILURE_TEXTS,
  RunFailure,
  type ModelEndpoint,
} from './model-failures';

export const RATE_LIMIT_RETRIES = 3;
const TRANSIENT_RETRIES = 2;
/** A wait longer than this is not waited out inside a run. */
export const LONGEST_RETRY_WAIT_MS = 60_000;
const BACKOFF_MS = 1_000;
const TRANSIENT_BACKOFF_MS = 500;

export interface RetryOptions {
  endpoint: ModelEndpoint;
  signal: AbortSignal;
  /** Told before each wait for a rate limit, with the line that says so. */
  onWait(line: string): void;
}

/** The wait a 429 answer asks for, in milliseconds, or null when it names none. */
export function retryAfterMs(
  headers: { get(name: string): string | null | undefined } | undefined,
): number | null {
  const ms = Number(headers?.get('retry-after-ms'));
  if (headers?.get('retry-after-ms') && Number.isFinite(ms) && ms >= 0) return ms;
  const after = headers?.get('retry-after')?.trim();
  if (!after) return null;
  const seconds = Number(after);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const date = Date.parse(after);
  return Number.isFinite(date) ? Math.max(0, date - Date.now()) : null;
}

const seconds = (ms: number) => Math.max(1, Math.round(ms / 1000));

/** Worth one more try: a lost or slow connection, a busy or failing server; never an address that refuses. */
function transient(err: unknown): boolean {
  const http = httpFailure(err);
  if (http) return http.status === 408 || http.status === 409 || http.status >= 500;
  const why = connectionFailure(err);
  return why !== null && why !== 'connection refused' && why !== 'no such host';
}

/** Runs `attempt` until it succeeds, is not worth retrying or has used its retries; fails with a RunFailure. */
export async function withRetries<T>(attempt: () => Promise<T>, options: RetryOptions): Promise<T> {
  let rateLimited = 0;
  let other = 0;
  let waitedMs = 0;
  for (;;) {
    try {
      return await attempt();
    } catch (err) {
      if (options.signal.aborted || err instanceof RunFailure) throw err;
      const http = httpFailure(err);
      let waitMs: number;
      if (http?.status === 429) {
        const who = endpointName(options.endpoint.provider);
        const asked = retryAfterMs(http.headers);
        if (asked !== null && asked > LONGEST_RETRY_WAIT_MS) {
          throw new RunFailure(MODEL_FAILURE_TEXTS.rateLimitTooLong(who, seconds(asked)));
        }
        if (rateLimited >= RATE_LIMIT_RETRIES) {
          throw new RunFailure(MODEL_FAILURE_TEXTS.rateLimited(who, rateLimited + 1, seconds(waitedMs)));
        }
        waitMs = asked ?? BACKOFF_MS * 2 ** rateLimited;
        rateLimited += 1;
        options.onWait(MODEL_FAILURE_TEXTS.waitingForRateLimit(who, seconds(waitMs)));
      } else if (transient(err) && other < TRANSIENT_RETRIES) {
        waitMs = TRANSIENT_BACKOFF_MS * 2 ** other;
        other += 1;
      } else {
        throw describeModelFailure(err, options.endpoint);
      }
      waitedMs += waitMs;
      await sleep(waitMs, undefined, { signal: options.signal });
    }
  }
}
