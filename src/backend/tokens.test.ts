/*
 * Checks which signing secret gets picked and that a token signed under one resolved secret reads
 * back under another resolved from the same text. Each resolve call gets a new temporary
 * directory, and the hook after each case removes the path held in the shared variable.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readToken, resolveTokenSecret, signToken, TOKEN_SECRET_FILE } from './tokens';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const fresh = () => (dir = mkdtempSync(join(tmpdir(), 'quillory-tokens-')));

describe('the token secret', () => {
  it('comes from QUILLORY_TOKEN_SECRET when set, so instances that share it accept each other’s tokens', () => {
    const shared = randomBytes(48).toString('base64');
    const a = resolveTokenSecret({ QUILLORY_TOKEN_SECRET: shared }, fresh(), true);
    // Surrounding whitespace is trimmed before decoding, so both buffers hold equal bytes. They
    // are still separate objects, so the token cache kept per buffer cannot answer for the
    // signature check.
    const b = resolveTokenSecret({ QUILLORY_TOKEN_SECRET: ` ${shared}\n` }, fresh(), false);
    const token = signToken(a, { sub: 7, sid: 's', iat: 0 });
    expect(readToken(b, token)).toEqual({ sub: 7, sid: 's', iat: 0 });
    expect(existsSync(join(dir, TOKEN_SECRET_FILE))).toBe(false);
  });

  it.each([
    [{}, true, /set QUILLORY_TOKEN_SECRET .* when DATABASE_URL is set/],
    [{ QUILLORY_TOKEN_SECRET: randomBytes(16).toString('base64') }, false, /too short/],
  ])('refuses %j (shared database: %s)', (env, shared, message) => {
    expect(() => resolveTokenSecret(env, fresh(), shared)).toThrow(message);
  });
});
