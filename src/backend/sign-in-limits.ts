import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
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
/**
 * How long the slot of an attempt whose password is being checked counts. A check takes well under a
 * second, so only a slot that its instance never gave back (it crashed) lives this long.
 */
export const SIGN_IN_SLOT_MS = 30_000;
/** How long an attempt waits for a slot while others are being checked, before it is refused. */
const SLOT_WAIT_MS = 5_000;
const SLOT_POLL_MS = 40;
/** About one take in this many also clears rows with nothing left to count; a sweep that fails is left to a later one. */
const SWEEP_EVERY = 100;

interface CounterRow {
  hits: number;
  window_ends: number;
  pending: number;
  pending_until: number;
  lease: string | null;
}

type Take = { taken: true } | { taken: false; spent: boolean; ttlMs: number };

// The row's failures and slots as they count at `now`: a window that ended counts no failures, slots
// past their time count none. Every `?` of these is `now`.
const HITS = 'CASE WHEN rate_limits.window_ends <= ? THEN 0 ELSE rate_limits.hits END';
const PENDING = 'CASE WHEN rate_limits.pending_until <= ? THEN 0 ELSE rate_limits.pending END';
const FREE = `${HITS} + ${PENDING} < ?`;

/**
 * Counts, per key and in the database (so every instance of the service counts the same attempts), the
 * failed sign-ins of the current window and the attempts whose password is being checked right now.
 * An attempt takes a slot before its check, so a burst of parallel guesses is counted at once; the slot
 * is given back when the check ends, as a failure when the password was wrong.
 */
class SignInCounters {
  constructor(private readonly db: Db) {}

  /** Takes a slot when the key's failures and slots leave room for one more attempt. */
  async take(key: string, max: number): Promise<Take> {
    const now = Date.now();
    const lease = randomBytes(9).toString('base64url');
    if (Math.random() < 1 / SWEEP_EVERY)
      this.db
        .run('DELETE FROM rate_limits WHERE window_ends <= ? AND pending_until <= ?', [now, now])
        .catch(() => {});
    const row = await this.db.get<CounterRow>(
      `INSERT INTO rate_limits (key, hits, window_ends, pending, pending_until, lease) VALUES (?, 0, ?, 1, ?, ?)
       ON CONFLICT (key) DO UPDATE SET
         hits = ${HITS},
         window_ends = CASE WHEN rate_limits.window_ends <= ? THEN excluded.window_ends ELSE rate_limits.window_ends END,
         pending = ${PENDING} + CASE WHEN ${FREE} THEN 1 ELSE 0 END,
         pending_until = CASE WHEN ${FREE} THEN excluded.pending_until ELSE rate_limits.pending_until END,
         lease = CASE WHEN ${FREE} THEN excluded.lease ELSE NULL END
       RETURNING hits, window_ends, pending, pending_until, lease`,
      [
        key,
        now + SIGN_IN_WINDOW_MS,
        now + SIGN_IN_SLOT_MS,
        lease,
        now,
        now,
        now,
        now,
        now,
        max,
        now,
        now,
        max,
        now,
        now,
        max,
      ],
    );
    if (row?.lease === lease) return { taken: true };
    const spent = (row?.hits ?? 0) >= max;
    const ends = spent ? (row?.window_ends ?? now) : (row?.pending_until ?? now);
    return { taken: false, spent, ttlMs: Math.max(0, ends - now) };
  }

  /** Gives a slot back; a wrong password counts as a failure of the window. */
  async give(key: string, failed: boolean): Promise<void> {
    const now = Date.now();
    const released = 'pending = CASE WHEN pending > 0 AND pending_until > ? THEN pending - 1 ELSE 0 END';
    if (!failed) {
      await this.db.run(`UPDATE rate_limits SET ${released} WHERE key = ?`, [now, key]);
      return;
    }
    await this.db.run(
      `UPDATE rate_limits SET ${released},
         hits = CASE WHEN window_ends <= ? THEN 1 ELSE hits + 1 END,
         window_ends = CASE WHEN window_ends <= ? THEN ? ELSE window_ends END
       WHERE key = ?`,
      [now, now, now, now + SIGN_IN_WINDOW_MS, key],
    );
  }

  /** Counts one more hit of the key's window (a new window when it ended): the hits and the window's end. */
  async hit(key: string, windowMs: number): Promise<{ hits: number; ttlMs: number }> {
    const now = Date.now();
    const row = await this.db.get<CounterRow>(
      `INSERT INTO rate_limits (key, hits, window_ends) VALUES (?, 1, ?)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN rate_limits.window_ends <= ? THEN 1 ELSE rate_limits.hits + 1 END,
         window_ends = CASE WHEN rate_limits.window_ends <= ? THEN excluded.window_ends ELSE rate_limits.window_ends END
       RETURNING hits, window_ends, pending, pending_until, lease`,
      [key, now + windowMs, now, now],
    );
    return { hits: row?.hits ?? 1, ttlMs: Math.max(0, (row?.window_ends ?? now) - now) };
  }

  /**
   * Frees every slot at start: attempts from before it are not being checked on this instance any more.
   * Another instance's attempts in flight at that moment count once less, never more.
   */
  async freeAll(): Promise<void> {
    await this.db.run('UPDATE rate_limits SET pending = 0, pending_until = 0 WHERE pending > 0');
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

function refusal(take: Extract<Take, { taken: false }>): HttpError {
  const headers = { 'retry-after': String(Math.max(1, Math.ceil(take.ttlMs / 1000))) };
  return take.spent
    ? new HttpError(429, `Too many failed sign-in attempts. Try again in ${minutes(take.ttlMs)}.`, headers)
    : new HttpError(429, 'Too many sign-in attempts at the same time. Try again in a moment.', headers);
}

/**
 * Limits failed sign-ins per address and per account. Each attempt holds a slot of both while its
 * password is checked; once failures and slots fill a budget, further attempts wait briefly for slots to
 * come back, and are refused (429) when the failures alone have spent it, until its window ends.
 */
export async function signInGuard(db: Db): Promise<SignInGuard> {
  const counters = new SignInCounters(db);
  await counters.freeAll();

  const takeSlot = async (key: string, max: number): Promise<void> => {
    const deadline = Date.now() + SLOT_WAIT_MS;
    for (;;) {
      const take = await counters.take(key, max);
      if (take.taken) return;
      if (take.spent || Date.now() >= deadline) throw refusal(take);
      await new Promise((resolve) => setTimeout(resolve, SLOT_POLL_MS));
    }
  };

  return async (request, email, attempt) => {
    const keys: [string, number][] = [
      [`sign-in:address:${request.ip}`, MAX_FAILED_SIGN_INS_PER_ADDRESS],
      [`sign-in:account:${email}`, MAX_FAILED_SIGN_INS_PER_ACCOUNT],
    ];
    const held: string[] = [];
    let failed = false;
    try {
      for (const [key, max] of keys) {
        await takeSlot(key, max);
        held.push(key);
      }
      failed = !(await attempt());
    } finally {
      await Promise.all(held.map((key) => counters.give(key, failed)));
    }
  };
}

/** Takes a sign-up slot of the request's address, or refuses the request with 429. */
export type SignUpGuard = (request: FastifyRequest) => Promise<void>;

/**
 * Limits sign-ups per address, in the sign-ins' table. Every sign-up takes a slot before its password is
 * hashed and keeps it, whether or not an account is created; once the budget is spent, sign-ups are
 * answered 429 until its window ends.
 */
export function signUpGuard(db: Db): SignUpGuard {
  const counters = new SignInCounters(db);
  return async (request) => {
    const { hits, ttlMs } = await counters.hit(`sign-up:address:${request.ip}`, SIGN_UP_WINDOW_MS);
    if (hits > MAX_SIGN_UPS_PER_ADDRESS)
      throw new HttpError(429, `Too many sign-ups from this address. Try again in ${minutes(ttlMs)}.`, {
        'retry-after': String(Math.max(1, Math.ceil(ttlMs / 1000))),
      });
  };
}
