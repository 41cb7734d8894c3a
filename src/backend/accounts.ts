import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { BackendContext } from './context';
import { nowIso } from './database';
import { HttpError } from './http-errors';
import { decoyPasswordHash, verifyPassword } from './passwords';
import { readToken, signToken } from './tokens';

export interface BackendUser {
  id: number;
  email: string;
  displayName: string | null;
  role: 'admin' | 'user';
  plan: string;
}

interface UserRow {
  id: number;
  email: string;
  display_name: string | null;
  role: 'admin' | 'user';
  plan: string;
  password_hash: string | null;
}

function toUser(row: UserRow): BackendUser {
  return { id: row.id, email: row.email, displayName: row.display_name, role: row.role, plan: row.plan };
}

export interface NewAccount {
  email: string;
  /** Null for a local account, which only an in-process token mint can sign in. */
  passwordHash: string | null;
  displayName: string | null;
  plan: string;
}

/** Creates an account; the first account of a backend is its administrator. */
export function createAccount(ctx: BackendContext, account: NewAccount): BackendUser {
  const insert = ctx.db.transaction(() => {
    if (ctx.db.prepare('SELECT 1 FROM users WHERE email = ?').get(account.email))
      throw new HttpError(409, 'An account with this email already exists.');
    const first = (ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
    const result = ctx.db
      .prepare(
        `INSERT INTO users (email, display_name, role, plan, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        account.email,
        account.displayName,
        first ? 'admin' : 'user',
        account.plan,
        account.passwordHash,
        nowIso(),
      );
    return Number(result.lastInsertRowid);
  });
  return getUser(ctx, insert())!;
}

export function getUser(ctx: BackendContext, id: number): BackendUser | null {
  const row = ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  return row ? toUser(row) : null;
}

/** Opens a session for the user and answers its signed token. */
export function issueToken(ctx: BackendContext, userId: number): string {
  const sid = randomBytes(18).toString('base64url');
  ctx.db
    .prepare('INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)')
    .run(sid, userId, nowIso());
  return signToken(ctx.secret, { sub: userId, sid, iat: Math.floor(Date.now() / 1000) });
}

/** Checks e-mail and password; answers a new token and the user, or null for any mismatch. */
export async function signIn(
  ctx: BackendContext,
  email: string,
  password: string,
): Promise<{ token: string; user: BackendUser } | null> {
  const row = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  // An unknown address still costs one hash, so timing does not tell which addresses have accounts.
  const ok = await verifyPassword(password, row?.password_hash ?? (await decoyPasswordHash()));
  if (!row?.password_hash || !ok) return null;
  return { token: issueToken(ctx, row.id), user: toUser(row) };
}

/** The user of a token with a valid signature whose session is still open, else null. */
export function verifyToken(ctx: BackendContext, token: string): BackendUser | null {
  const claims = readToken(ctx.secret, token);
  if (!claims) return null;
  const row = ctx.db
    .prepare(
      'SELECT users.* FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.id = ? AND users.id = ?',
    )
    .get(claims.sid, claims.sub) as UserRow | undefined;
  return row ? toUser(row) : null;
}

export function revokeToken(ctx: BackendContext, token: string): void {
  const claims = readToken(ctx.secret, token);
  if (claims) ctx.db.prepare('DELETE FROM sessions WHERE id = ?').run(claims.sid);
}

export const LOCAL_ACCOUNT_EMAIL = 'local@quillory.localhost';

/**
 * A token for a local account, minted in-process (the embedded backend of a headless run). The account
 * has no password, so nobody can sign in to it over HTTP.
 */
export function mintLocalAccountToken(
  ctx: BackendContext,
  account: { email?: string; displayName?: string } = {},
): { token: string; user: BackendUser } {
  const email = account.email ?? LOCAL_ACCOUNT_EMAIL;
  const existing = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  // An address someone signed up with over HTTP is theirs; minting must never hand out their account.
  if (existing?.password_hash) throw new Error(`backend: ${email} belongs to an account with a password`);
  const user = existing
    ? toUser(existing)
    : createAccount(ctx, {
        email,
        passwordHash: null,
        displayName: account.displayName ?? 'Local user',
        plan: 'free',
      });
  return { token: issueToken(ctx, user.id), user };
}

/** The token of an `Authorization: JWT {token}` header, or null. */
export function tokenFromRequest(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^JWT ([A-Za-z0-9._-]+)$/.exec(header.trim()) : null;
  return match ? match[1] : null;
}

/** The signed-in user of a request; 401 without a valid, unrevoked token. */
export function requireUser(ctx: BackendContext, request: FastifyRequest): BackendUser {
  const token = tokenFromRequest(request);
  if (!token) throw new HttpError(401, 'You are not signed in.');
  const user = verifyToken(ctx, token);
  if (!user) throw new HttpError(401, 'Your session is invalid or has ended. Sign in again.');
  return user;
}

export function requireAdmin(ctx: BackendContext, request: FastifyRequest): BackendUser {
  const user = requireUser(ctx, request);
  if (user.role !== 'admin') throw new HttpError(403, 'Only administrators can review Hub submissions.');
  return user;
}
