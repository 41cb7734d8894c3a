import type { FastifyInstance } from 'fastify';
import { createAccount, revokeToken, signIn } from './accounts';
import { requireSignIn, signedInUser, tokenFromRequest } from './authentication';
import type { BackendContext } from './context';
import { HttpError } from './http-errors';
import { hashPassword } from './passwords';
import { signInGuard } from './sign-in-limits';
import { OBJECT_BODY, optionalText, requiredText, type Json } from './validation';

const EMAIL_RULE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const MIN_PASSWORD_LENGTH = 8;
// scrypt's cost grows with the input; a cap keeps one request from occupying a worker for long.
const MAX_PASSWORD_LENGTH = 1024;

function email(body: Json): string {
  const text = requiredText(body, 'email', 254).toLowerCase();
  if (!EMAIL_RULE.test(text)) throw new HttpError(400, 'Enter a valid email address.');
  return text;
}

function password(body: Json): string {
  const value = body.password;
  if (typeof value !== 'string' || value === '') throw new HttpError(400, "'password' is required.");
  if (value.length > MAX_PASSWORD_LENGTH)
    throw new HttpError(400, `'password' must be at most ${MAX_PASSWORD_LENGTH} characters.`);
  return value;
}

/** Sign-up, sign-in, the signed-in user and sign-out under /api/users. */
export async function accountRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const guardSignIn = await signInGuard(ctx.db);

  app.post('/api/users', { schema: OBJECT_BODY }, async (request, reply) => {
    const body = request.body as Json;
    const address = email(body);
    const secret = password(body);
    if (secret.length < MIN_PASSWORD_LENGTH)
      throw new HttpError(400, `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
    const displayName = optionalText(body, 'displayName', 80) || null;
    // A sent `plan` is ignored: every account starts on the free plan.
    const user = await createAccount(ctx, {
      email: address,
      passwordHash: await hashPassword(secret),
      displayName,
    });
    return reply.code(201).send({ doc: user, message: 'Account created.' });
  });

  app.post('/api/users/login', { schema: OBJECT_BODY }, async (request) => {
    const body = request.body as Json;
    const address = email(body);
    const secret = password(body);
    let result: Awaited<ReturnType<typeof signIn>> = null;
    await guardSignIn(request, address, async () => {
      result = await signIn(ctx, address, secret);
      return result !== null;
    });
    if (!result) throw new HttpError(401, 'The email or password is incorrect.');
    const { token, user } = result;
    return { message: 'Signed in.', token, user };
  });

  await app.register(async (scope) => {
    requireSignIn(scope, ctx);

    scope.get('/api/users/me', async (request) => ({ user: signedInUser(request) }));

    scope.post('/api/users/logout', async (request) => {
      await revokeToken(ctx, tokenFromRequest(request)!);
      return { message: 'Signed out.' };
    });
  });
}
