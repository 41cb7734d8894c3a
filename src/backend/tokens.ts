import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const TOKEN_SECRET_FILE = 'token-secret';

export interface TokenClaims {
  /** The user's id. */
  sub: number;
  /** The session's id; logout deletes the session, which revokes every copy of the token. */
  sid: string;
  iat: number;
}

export const TOKEN_SECRET_ENV = 'QUILLORY_TOKEN_SECRET';
const MIN_SECRET_BYTES = 32;

function decodeSecret(text: string, where: string): Buffer {
  const secret = Buffer.from(text.trim(), 'base64');
  if (secret.length < MIN_SECRET_BYTES)
    throw new Error(
      `backend: the token secret in ${where} is too short (at least ${MIN_SECRET_BYTES} bytes, base64)`,
    );
  return secret;
}

/**
 * The installation's signing secret: generated on first start and kept in the data directory, readable
 * by its owner only. Created exclusively, so two backends starting at once agree on one secret.
 */
export function loadTokenSecret(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, TOKEN_SECRET_FILE);
  try {
    writeFileSync(path, randomBytes(48).toString('base64'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return decodeSecret(readFileSync(path, 'utf8'), path);
}

/**
 * The secret tokens are signed with. Instances that share one database must sign alike, so the secret
 * then comes from the configuration (`QUILLORY_TOKEN_SECRET`, base64); a backend of its own keeps one
 * in its data directory.
 */
export function resolveTokenSecret(env: NodeJS.ProcessEnv, dataDir: string, shared: boolean): Buffer {
  const configured = env[TOKEN_SECRET_ENV]?.trim();
  if (configured) return decodeSecret(configured, TOKEN_SECRET_ENV);
  if (shared)
    throw new Error(
      `backend: set ${TOKEN_SECRET_ENV} (at least ${MIN_SECRET_BYTES} random bytes, base64) when DATABASE_URL is set, so every instance signs tokens with the same secret`,
    );
  return loadTokenSecret(dataDir);
}

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

function signature(secret: Buffer, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest();
}

export function signToken(secret: Buffer, claims: TokenClaims): string {
  const body = `${HEADER}.${base64url(JSON.stringify(claims))}`;
  return `${body}.${signature(secret, body).toString('base64url')}`;
}

/**
 * Tokens whose signature was checked, by secret: a signature stays valid, so checking it once is enough.
 * Whether the session is still open is the database's to say, on every request.
 */
const verified = new WeakMap<Buffer, Map<string, TokenClaims>>();
const MAX_VERIFIED = 10_000;

/** The claims of a token signed with this secret, or null for anything else. */
export function readToken(secret: Buffer, token: string): TokenClaims | null {
  let known = verified.get(secret);
  if (!known) verified.set(secret, (known = new Map()));
  const hit = known.get(token);
  if (hit) return hit;
  const claims = checkToken(secret, token);
  if (claims) {
    if (known.size >= MAX_VERIFIED) known.delete(known.keys().next().value!);
    known.set(token, claims);
  }
  return claims;
}

function checkToken(secret: Buffer, token: string): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const given = Buffer.from(parts[2], 'base64url');
  const expected = signature(secret, `${parts[0]}.${parts[1]}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as TokenClaims;
    if (!Number.isInteger(claims.sub) || typeof claims.sid !== 'string') return null;
    return claims;
  } catch {
    return null;
  }
}
