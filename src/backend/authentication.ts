import type { FastifyInstance, FastifyRequest } from 'fastify';
import { verifyToken } from './accounts';
import type { BackendUser } from './schemas/accounts';
import type { BackendContext } from './context';
import { HttpError } from './http-errors';
import { readToken, type TokenClaims } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireSignIn` before the handler runs. */
    user: BackendUser | null;
    /** The signed token of a route that checks its session itself (`sessionInQuery`). */
    session: TokenClaims | null;
  }
  interface FastifyContextConfig {
    /**
     * The route checks the session in the statement that answers it, so one round trip serves it: the
     * sign-in check lets through a token with a valid signature and leaves the session to the route.
     */
    sessionInQuery?: boolean;
  }
}

export const SESSION_ENDED_TEXT = 'Your session is invalid or has ended. Sign in again.';

/** The token of an `Authorization: JWT {token}` header, or null. */
export function tokenFromRequest(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^JWT ([A-Za-z0-9._-]+)$/.exec(header.trim()) : null;
  return match ? match[1] : null;
}

/**
 * Makes every route of this plugin scope answer only signed-in users (`admin`: administrators only).
 * It runs after the body is parsed and before it is validated, so a request without a valid token gets
 * its 401 whatever its body holds, and a body that is not JSON still gets its 400.
 */
export function requireSignIn(
  app: FastifyInstance,
  ctx: BackendContext,
  role: 'user' | 'admin' = 'user',
): void {
  app.addHook('preValidation', async (request) => {
    const token = tokenFromRequest(request);
    if (!token) throw new HttpError(401, 'You are not signed in.');
    if (role === 'user' && request.routeOptions.config.sessionInQuery) {
      request.session = readToken(ctx.secret, token);
      if (!request.session) throw new HttpError(401, SESSION_ENDED_TEXT);
      return;
    }
    const user = await verifyToken(ctx, token);
    if (!user) throw new HttpError(401, SESSION_ENDED_TEXT);
    if (role === 'admin' && user.role !== 'admin')
      throw new HttpError(403, 'Only administrators can review Hub submissions.');
    request.user = user;
  });
}

/** The signed token of a `sessionInQuery` route, whose session the route is to check. */
export function signedSession(request: FastifyRequest): TokenClaims {
  if (!request.session) throw new Error('backend: a route that checks its session is outside requireSignIn');
  return request.session;
}

/** The user `requireSignIn` let through. */
export function signedInUser(request: FastifyRequest): BackendUser {
  if (!request.user) throw new Error('backend: a route that needs the user is outside requireSignIn');
  return request.user;
}
