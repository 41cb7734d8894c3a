import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './http-errors';
import type { Db } from './storage/database';

/** Failed sign-ins are counted over this window. */
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/** Failed sign-ins to one account within the window before it is refused for the rest of it. */
export const MAX_FAILED_SIGN_INS_PER_ACCOUNT = 10;
/** Failed sign-ins from one address (to any accounts) within the window. */
export const MAX_FAILED_SIGN_INS_PER_ADDRESS = 50;
/** Sign-ups are counted over this window. */
export const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;
/** Sign-ups from one address within the window, whether or not they create an account. */
export const MAX_SIGN_UPS_PER_ADDRESS = 20;

type Counted = (err: Error | null, state: { current: number; ttl: number }) => void;

/**
 * About one hit in this many also clears the rows of windows that ended, so the table stays small; a sweep
 * that fails is simply left to a later hit.
 */
const SWEEP_EVERY = 100;

/**
 * The limiter's counters in the database, so every instance of the service counts the same attempts.
 * One row per key holds its hits and the end of its window; a hit after the window starts a new one.
 */
class DatabaseCounters {
  constructor(private readonly db: Db) {}

  private answer(row: { hits: number; window_ends: number } | undefined, now: number, done: Counted): void {
    done(null, { current: row?.hits ?? 0, ttl: row ? Math.max(0, row.window_ends - now) : 0 });
  }

  incr(key: string, done: Counted, timeWindow: number): void {
    const now = Date.now();
    if (Math.random() < 1 / SWEEP_EVERY)
      this.db.run('DELETE FROM rate_limits WHERE window_ends <= ?', [now]).catch(() => {});
    this.db
      .get<{ hits: number; window_ends: number }>(
        `INSERT INTO rate_limits (key, hits, window_ends) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_limits.window_ends <= ? THEN 1 ELSE rate_limits.hits + 1 END,
           window_ends = CASE WHEN rate_limits.window_ends <= ? THEN excluded.window_ends ELSE rate_limits.window_ends END
         RETURNING hits, window_ends`,
        [key, now + timeWindow, now, now],
      )
      .then((row) => this.answer(row, now, done), done as (err: Error) => void);
  }

  /** Gives back the hit of an attempt that turned out right. */
  decr(key: string, done: Counted): void {
    const now = Date.now();
    this.db
      .get<{ hits: number; window_ends: number }>(
        `UPDATE rate_limits SET hits = hits - 1 WHERE key = ? AND hits > 0 AND window_ends > ?
         RETURNING hits, window_ends`,
        [key, now],
      )
      .then((row) => this.answer(row, now, done), done as (err: Error) => void);
  }

  child(): DatabaseCounters {
    return this;
  }
}

export type SignInGuard = (
  request: FastifyRequest,
  email: string,
  attempt: () => Promise<boolean>,
) => Promise<void>;

function minutes(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / 60_000));
  return `${n} minute${n === 1 ? '' : 's'}`;
}

/**
 * Limits failed sign-ins per account and per address. Every attempt takes a slot of both before the
 * password is checked (so a burst of parallel guesses is counted at once) and a right password gives
 * its slots back; once either budget is spent, attempts are answered 429 until its window ends.
 */
export async function registerSignInLimits(app: FastifyInstance, db: Db): Promise<SignInGuard> {
  const store = class extends DatabaseCounters {
    constructor() {
      super(db);
    }
  };
  await app.register(rateLimit, { global: false, store });
  const perAddress = app.createRateLimit({
    max: MAX_FAILED_SIGN_INS_PER_ADDRESS,
    timeWindow: SIGN_IN_WINDOW_MS,
    keyGenerator: (request) => `sign-in:address:${request.ip}`,
  });
  const perAccount = (email: string) =>
    app.createRateLimit({
      max: MAX_FAILED_SIGN_INS_PER_ACCOUNT,
      timeWindow: SIGN_IN_WINDOW_MS,
      keyGenerator: () => `sign-in:account:${email}`,
    });

  return async (request, email, attempt) => {
    const account = perAccount(email);
    const limits = [await perAddress(request), await account(request)];
    for (const limit of limits) {
      if (!limit.isAllowed && limit.isExceeded) {
        throw new HttpError(429, `Too many failed sign-in attempts. Try again in ${minutes(limit.ttl)}.`, {
          'retry-after': String(limit.ttlInSeconds),
        });
      }
    }
    if (await attempt()) {
      await perAddress(request, { refund: true });
      await account(request, { refund: true });
    }
  };
}

/** Takes a sign-up slot of the request's address, or refuses the request with 429. */
export type SignUpGuard = (request: FastifyRequest) => Promise<void>;

/**
 * Limits sign-ups per address, counted in the same store as the sign-ins (call it once
 * `registerSignInLimits` has registered the limiter). Every sign-up takes a slot before its password is
 * hashed and keeps it, whether or not an account is created; once the budget is spent, sign-ups are
 * answered 429 until its window ends.
 */
export function registerSignUpLimit(app: FastifyInstance): SignUpGuard {
  const perAddress = app.createRateLimit({
    max: MAX_SIGN_UPS_PER_ADDRESS,
    timeWindow: SIGN_UP_WINDOW_MS,
    keyGenerator: (request) => `sign-up:address:${request.ip}`,
  });
  return async (request) => {
    const limit = await perAddress(request);
    if (!limit.isAllowed && limit.isExceeded)
      throw new HttpError(429, `Too many sign-ups from this address. Try again in ${minutes(limit.ttl)}.`, {
        'retry-after': String(limit.ttlInSeconds),
      });
  };
}
