import type { FastifyInstance } from 'fastify';
import { createAccount, requireUser, revokeToken, signIn, tokenFromRequest } from './accounts';
import type { BackendContext } from './context';
import { HttpError } from './http-errors';
import { hashPassword } from './passwords';
import { objectBody, optionalText, requiredText } from './validation';

const EMAIL_RULE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const MIN_PASSWORD_LENGTH = 8;
// scrypt's cost grows with the input; a cap keeps one request from occupying a worker for long.
const MAX_PASSWORD_LENGTH = 1024;

function email(body: Record<string, unknown>): string {
  const text = requiredText(body, 'email', 254).toLowerCase();
  if (!EMAIL_RULE.test(text)) throw new HttpError(400, 'Enter a valid email address.');
  return text;
}

function password(body: Record<string, unknown>): string {
  const value = body.password;
  if (typeof value !== 'string' || value === '') throw new HttpError(400, "'password' is required.");
  if (value.length > MAX_PASSWORD_LENGTH)
    throw new HttpError(400, `'password' must be at most ${MAX_PASSWORD_LENGTH} characters.`);
  return value;
}

export function registerAccountRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/api/users', async (request, reply) => {
    const body = objectBody(request.body);
    const address = email(body);
    const secret = password(body);
    if (secret.length < MIN_PASSWORD_LENGTH)
      throw new HttpError(400, `The password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
    const displayName = optionalText(body, 'displayName', 80) || null;
    const plan = optionalText(body, 'plan', 40, 'free') || 'free';
    if (!/^[a-z0-9-]+$/.test(plan)) throw new HttpError(400, '\'plan\' must be a plan name such as "free".');
    const user = createAccount(ctx, {
      email: address,
      passwordHash: await hashPassword(secret),
      displayName,
      plan,
    });
    return reply.code(201).send({ doc: user, message: 'Account created.' });
  });

  app.post('/api/users/login', async (request) => {
    const body = objectBody(request.body);
    const result = await signIn(ctx, email(body), password(body));
    if (!result) throw new HttpError(401, 'The email or password is incorrect.');
    return { message: 'Signed in.', token: result.token, user: result.user };
  });

  app.get('/api/users/me', async (request) => ({ user: requireUser(ctx, request) }));

  app.post('/api/users/logout', async (request) => {
    requireUser(ctx, request);
    revokeToken(ctx, tokenFromRequest(request)!);
    return { message: 'Signed out.' };
  });
}
