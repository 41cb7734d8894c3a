import { randomBytes } from 'node:crypto';
import type { BackendContext } from './context';
import { HttpError } from './http-errors';
import type { BackendUser } from './schemas/accounts';
import { decoyPasswordHash, hashPassword, needsRehash, verifyPassword } from './passwords';
import { isUniqueViolation, nowIso } from './storage/database';
import { readToken, signToken } from './tokens';

interface UserRow {
  id: number;
  email: string;
  display_name: string | null;
  role: 'admin' | 'user';
  plan: string;
  password_hash: string | null;
}

/** Every account starts on this plan; changing it is not something a client can ask for. */
const DEFAULT_PLAN = 'free';

/** A session ends this long after it was last used. */
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** How stale a session's expiry may get before a use renews it: one write a day, not one a request. */
const RENEW_AFTER_MS = 24 * 60 * 60 * 1000;

function toUser(row: UserRow): BackendUser {
  return { id: row.id, email: row.email, displayName: row.display_name, role: row.role, plan: row.plan };
}

function expiryFrom(now: number): string {
  return new Date(now + SESSION_TTL_MS).toISOString();
}

export interface NewAccount {
  email: string;
  /** Null for a local account, which only an in-process token mint can sign in. */
  passwordHash: string | null;
  displayName: string | null;
}

const DUPLICATE_EMAIL = 'An account with this email already exists.';

/** Creates an account; the first account of a backend is its administrator. */
export async function createAccount(ctx: BackendContext, account: NewAccount): Promise<BackendUser> {
  try {
    const row = await ctx.db.transaction(async (tx) => {
      if (await tx.get('SELECT 1 AS found FROM users WHERE email = ?', [account.email]))
        throw new HttpError(409, DUPLICATE_EMAIL);
      const first = !(await tx.get('SELECT 1 AS found FROM users LIMIT 1'));
      return tx.get<UserRow>(
        `INSERT INTO users (email, display_name, role, plan, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
        [
          account.email,
          account.displayName,
          first ? 'admin' : 'user',
          DEFAULT_PLAN,
          account.passwordHash,
          nowIso(),
        ],
      );
    });
    return toUser(row!);
  } catch (err) {
    // Two sign-ups with one address at the same moment: the second finds it taken.
    if (isUniqueViolation(err)) throw new HttpError(409, DUPLICATE_EMAIL);
    throw err;
  }
}

/** Opens a session for the user (clearing the user's ended ones) and answers its signed token. */
export async function issueToken(ctx: BackendContext, userId: number): Promise<string> {
  const sid = randomBytes(18).toString('base64url');
  const now = Date.now();
  await ctx.db.run('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?', [
    userId,
    new Date(now).toISOString(),
  ]);
  await ctx.db.run('INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    sid,
    userId,
    new Date(now).toISOString(),
    expiryFrom(now),
  ]);
  return signToken(ctx.secret, { sub: userId, sid, iat: Math.floor(now / 1000) });
}

/**
 * Checks e-mail and password; answers a new token and the user, or null for any mismatch. A hash made
 * with an older, cheaper cost is replaced by one at today's cost.
 */
export async function signIn(
  ctx: BackendContext,
  email: string,
  password: string,
): Promise<{ token: string; user: BackendUser } | null> {
  const row = await ctx.db.get<UserRow>('SELECT * FROM users WHERE email = ?', [email]);
  // An unknown address still costs one hash, so timing does not tell which addresses have accounts.
  const ok = await verifyPassword(password, row?.password_hash ?? (await decoyPasswordHash()));
  if (!row?.password_hash || !ok) return null;
  if (needsRehash(row.password_hash))
    await ctx.db.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', [
      await hashPassword(password),
      row.id,
      row.password_hash,
    ]);
  return { token: await issueToken(ctx, row.id), user: toUser(row) };
}

/**
 * Whether a session whose row says it ends at `expiresAt` is still open; using it moves its expiry
 * forward (once a day at most).
 */
export async function acceptSession(ctx: BackendContext, sid: string, expiresAt: string): Promise<boolean> {
  const now = Date.now();
  if (expiresAt <= new Date(now).toISOString()) return false;
  if (expiresAt < expiryFrom(now - RENEW_AFTER_MS))
    await ctx.db.run('UPDATE sessions SET expires_at = ? WHERE id = ?', [expiryFrom(now), sid]);
  return true;
}

/** The user of a token with a valid signature whose session is open and unexpired, else null. */
export async function verifyToken(ctx: BackendContext, token: string): Promise<BackendUser | null> {
  const claims = readToken(ctx.secret, token);
  if (!claims) return null;
  const row = await ctx.db.get<UserRow & { expires_at: string }>(
    `SELECT users.*, sessions.expires_at FROM sessions JOIN users ON users.id = sessions.user_id
     WHERE sessions.id = ? AND users.id = ?`,
    [claims.sid, claims.sub],
  );
  return row && (await acceptSession(ctx, claims.sid, row.expires_at)) ? toUser(row) : null;
}

export async function revokeToken(ctx: BackendContext, token: string): Promise<void> {
  const claims = readToken(ctx.secret, token);
  if (claims) await ctx.db.run('DELETE FROM sessions WHERE id = ?', [claims.sid]);
}

export const LOCAL_ACCOUNT_EMAIL = 'local@quillory.localhost';

/**
 * A token for a local account, minted in-process (the embedded backend of a headless run). The account
 * has no password, so nobody can sign in to it over HTTP.
 */
export async function mintLocalAccountToken(
  ctx: BackendContext,
  account: { email?: string; displayName?: string } = {},
): Promise<{ token: string; user: BackendUser }> {
  const email = (account.email ?? LOCAL_ACCOUNT_EMAIL).toLowerCase();
  const existing = await ctx.db.get<UserRow>('SELECT * FROM users WHERE email = ?', [email]);
  // An address someone signed up with over HTTP is theirs; minting must never hand out their account.
  if (existing?.password_hash) throw new Error(`backend: ${email} belongs to an account with a password`);
  const user = existing
    ? toUser(existing)
    : await createAccount(ctx, {
        email,
        passwordHash: null,
        displayName: account.displayName ?? 'Local user',
      });
  return { token: await issueToken(ctx, user.id), user };
}
