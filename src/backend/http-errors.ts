import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isStoreUnavailable } from './storage/database';
import { describeRefusal, type RequestPart } from './validation';

/** An answer other than success, thrown by a route and written by the server's error handler. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** More of the answer beside the error (a conflict's current copy). */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const HUB_PREFIX = '/api/hub';

/**
 * The two error shapes the app reads: `{ errors: [{ message }] }` for accounts and the library, and
 * `{ ok: false, error }` for the hub.
 */
export function errorBody(url: string, message: string): Record<string, unknown> {
  return url.startsWith(HUB_PREFIX) ? { ok: false, error: message } : { errors: [{ message }] };
}

/** What a request is answered while the database does not answer, and when to ask again. */
export const STORE_UNAVAILABLE_TEXT =
  'The service cannot reach its database right now. Try again in a moment.';
const STORE_RETRY_AFTER_S = '5';

/** Where a request holds each part its route schema describes. */
const REQUEST_PROPERTY = {
  body: 'body',
  querystring: 'query',
  params: 'params',
  headers: 'headers',
} as const;

function describeFrameworkError(
  err: FastifyError,
  request: FastifyRequest,
): { status: number; message: string } {
  if (isStoreUnavailable(err)) return { status: 503, message: STORE_UNAVAILABLE_TEXT };
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  if (status === 500) return { status, message: 'Internal server error.' };
  if (err.code === 'FST_ERR_VALIDATION' && err.validation) {
    const part = err.validationContext as RequestPart;
    const schema = request.routeOptions.schema?.[part];
    return {
      status: 400,
      message: describeRefusal(err.validation, schema, request[REQUEST_PROPERTY[part]], part),
    };
  }
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError)
    return { status: 400, message: 'The request body is not valid JSON.' };
  if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY')
    return { status: 400, message: 'The request body is empty.' };
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
    return { status: 413, message: 'The request body is too large.' };
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
    return { status: 415, message: 'Send the request body as JSON (Content-Type: application/json).' };
  return { status, message: err.message };
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, message } =
      err instanceof HttpError
        ? { status: err.status, message: err.message }
        : describeFrameworkError(err, request);
    if (status >= 500) request.log.error(err);
    if (err instanceof HttpError) void reply.headers(err.headers);
    else if (status === 503) void reply.header('retry-after', STORE_RETRY_AFTER_S);
    const details = err instanceof HttpError ? err.details : {};
    void reply.code(status).send({ ...details, ...errorBody(request.url, message) });
  });
  app.setNotFoundHandler((request, reply) => {
    void reply
      .code(404)
      .send(errorBody(request.url, `No such endpoint: ${request.method} ${request.url.split('?')[0]}`));
  });
}
