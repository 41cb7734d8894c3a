/*
 * Registers the HTTP endpoints for accounts and turns failed checks into HttpErrors with a status.
 * Sign-up and login normalise the address, pass a limiting guard and hand over to the account
 * functions; the guards are created once per registration and shared by its requests. The
 * current-user and logout routes sit in a nested scope that requires a signed-in user.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { createAccount, revokeToken, signIn } from './accounts';
import { requireSignIn, signedInUser, tokenFromRequest } from './authentication';
import type { BackendContext } from './context';
import { HttpError } from './http-errors';
import { hashPassword } from './passwords';
import { SignedInUser, SignIn, SignOut, SignUp } from './schemas/accounts';
import { signInGuard, signUpGuard } from './sign-in-limits';

const EMAIL_RULE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const MIN_PASSWORD_LENGTH = 8;

function normalEmail(sent: string): string {
  const email = sent.trim().toLowerCase();
  if (!EMAIL_RULE.test(email)) throw new HttpError(400, 'Enter a valid email address.');
  return email;
}

/** Sign-up, sign-in, the signed-in user and sign-out under /api/users. */
export async function accountRoutes(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  const guardSignIn = await signInGuard(ctx.db);
  const guardSignUp = signUpGuard(ctx.db);
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();

  routes.post('/api/users', { schema: SignUp }, async (request, reply) => {
    const { email, password, displayName } = request.body;
    const address = normalEmail(email);
    if (password.length < MIN_PASSWORD_LENGTH)
      throw new HttpError(400, `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
    // Runs after the cheap checks, so a malformed sign-up never reaches the guard, and before the
    // costly password hash.
    await guardSignUp(request);
    // A sent `plan` is ignored: every account starts on the free plan.
    const user = await createAccount(ctx, {
      email: address,
      passwordHash: await hashPassword(password),
      displayName: displayName?.trim() || null,
    });
    return reply.code(201).send({ doc: user, message: 'Account created.' });
  });

  routes.post('/api/users/login', { schema: SignIn }, async (request) => {
    const address = normalEmail(request.body.email);
    let result: Awaited<ReturnType<typeof signIn>> = null;
    // The guard learns only whether the attempt succeeded; the token and user leave the callback
    // through result.
    await guardSignIn(request, address, async () => {
      result = await signIn(ctx, address, request.body.password);
      return result !== null;
    });
    // An unknown address and a wrong password both give null, so the answer does not tell them
    // apart.
    if (!result) throw new HttpError(401, 'The email or password is incorrect.');
    const { token, user } = result;
    return { message: 'Signed in.', token, user };
  });

  // Fastify keeps a registered scope's hooks to itself, so the sign-in requirement does not reach
  // the two public routes above.
  await app.register(async (scope) => {
    requireSignIn(scope, ctx);
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();

    signedIn.get('/api/users/me', { schema: SignedInUser }, async (request) => ({
      user: signedInUser(request),
    }));

    signedIn.post('/api/users/logout', { schema: SignOut }, async (request) => {
      // Ends only the session this token names; the user's other sessions stay open.
      await revokeToken(ctx, tokenFromRequest(request)!);
      return { message: 'Signed out.' };
    });
  });
}
