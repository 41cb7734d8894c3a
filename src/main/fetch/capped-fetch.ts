// One HTTP exchange for a widget, redirects included, that never holds more than it returns: every hop
// is checked before it is sent and connects to exactly the address the check judged, the body is read as
// a stream and the connection dropped once the cap is reached, and one time-out covers the whole exchange.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { CheckedTarget } from './fetch-address-policy';

export const MAX_REDIRECTS = 20;
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Sent only to the origin they were meant for; a redirect to another origin drops them. */
const ORIGIN_BOUND_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];
/** Managed by the client itself for each hop: `host` always names the hop's own address. */
const CLIENT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'keep-alive',
  'upgrade',
  'te',
  'trailer',
  'expect',
]);

export interface CappedRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

export interface CappedResponse {
  status: number;
  /** Lower-case names; a header sent more than once is joined with ", ". */
  headers: Record<string, string>;
  /** The body decoded as UTF-8, at most `maxChars` characters. */
  text: string;
}

/** A browser's cookies that an exchange sends and keeps, hop by hop: a session connection's partition. */
export interface CookieJar {
  /** What the browser adds to a request for `url`: its cookies for the address and its user agent. */
  headersFor(url: URL): Promise<Record<string, string>>;
  /** Keeps the cookies an answer from `url` set. */
  keep(url: URL, setCookie: string[]): Promise<void>;
}

export interface CappedFetchOptions {
  maxChars: number;
  timeoutMs: number;
  /** Checks one hop (its address, and the request as it goes there) before it is sent; its failure fails the exchange. */
  checkHop(url: URL, request: CappedRequest): Promise<CheckedTarget>;
  jar?: CookieJar;
}

// Connections are kept alive per address actually connected to, so a kept connection was checked for it.
const agents = {
  'http:': new HttpAgent({ keepAlive: true }),
  'https:': new HttpsAgent({ keepAlive: true }),
};

function headerRecord(message: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function decoded(message: IncomingMessage): Readable {
  switch ((message.headers['content-encoding'] ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return message.pipe(createGunzip());
    case 'deflate':
      return message.pipe(createInflate());
    case 'br':
      return message.pipe(createBrotliDecompress());
    default:
      return message;
  }
}

/** Reads the body as text until it ends or `maxChars` are read; then the connection is let go. */
function readCapped(message: IncomingMessage, maxChars: number): Promise<string> {
  const stream = decoded(message);
  const decoder = new TextDecoder('utf-8');
  return new Promise((resolve, reject) => {
    let text = '';
    const finish = () => {
      stream.removeAllListeners('data');
      resolve(text.slice(0, maxChars));
    };
    stream.on('data', (chunk: Buffer) => {
      text += decoder.decode(chunk, { stream: true });
      if (text.length >= maxChars) {
        finish();
        message.destroy();
      }
    });
    stream.on('end', () => {
      text += decoder.decode();
      finish();
    });
    stream.on('error', reject);
    message.on('error', reject);
  });
}

/** The request's headers with what the jar adds: its cookies after the caller's own, its user agent unless the caller chose one. */
function withJar(headers: Record<string, string>, added: Record<string, string>): Record<string, string> {
  const merged = { ...headers };
  for (const [name, value] of Object.entries(added)) {
    if (name === 'cookie' && merged.cookie) merged.cookie = `${merged.cookie}; ${value}`;
    else merged[name] ??= value;
  }
  return merged;
}

function sendHop(
  url: URL,
  target: CheckedTarget,
  request: CappedRequest,
  signal: AbortSignal,
  added: Record<string, string>,
): Promise<IncomingMessage> {
  const https = url.protocol === 'https:';
  let headers: Record<string, string> = { host: url.host, 'accept-encoding': 'gzip, deflate, br' };
  for (const [name, value] of Object.entries(request.headers)) {
    if (!CLIENT_HEADERS.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
  }
  headers = withJar(headers, added);
  if (request.body !== undefined) headers['content-length'] = String(Buffer.byteLength(request.body));
  const send = https ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send({
      protocol: url.protocol,
      host: target.address,
      family: target.family,
      port: url.port || (https ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      method: request.method,
      headers,
      agent: agents[https ? 'https:' : 'http:'],
      // the certificate is checked against the name, not the address connected to
      servername: https && !isIP(url.hostname.replace(/^\[|\]$/g, '')) ? url.hostname : undefined,
      signal,
    });
    req.on('response', resolve);
    req.on('error', reject);
    req.end(request.body);
  });
}

/** The request for the next hop after a redirect, as browsers and fetch make it. */
export function redirected(request: CappedRequest, status: number, from: URL, to: URL): CappedRequest {
  let { method, body } = request;
  let headers = { ...request.headers };
  if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
    method = 'GET';
    body = undefined;
    headers = Object.fromEntries(Object.entries(headers).filter(([n]) => !/^content-/i.test(n)));
  }
  if (from.origin !== to.origin) {
    headers = Object.fromEntries(
      Object.entries(headers).filter(([n]) => !ORIGIN_BOUND_HEADERS.includes(n.toLowerCase())),
    );
  }
  return { method, headers, body };
}

/** Waits for `work` while the answer's body waits unread; an answer that fails meanwhile fails the exchange. */
async function whileHeld(message: IncomingMessage, work: Promise<void>): Promise<void> {
  let failure: unknown = null;
  const onError = (err: unknown) => (failure ??= err);
  message.on('error', onError);
  try {
    await work;
  } finally {
    message.off('error', onError);
  }
  if (failure !== null) throw failure;
  if (message.destroyed) throw new Error('the answer ended before it was read');
}

/** Sends `request` to `url`, following redirects; fails on a network error, a refused hop or the time-out. */
export async function cappedFetch(
  url: URL,
  request: CappedRequest,
  options: CappedFetchOptions,
): Promise<CappedResponse> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  try {
    return await follow(url, request, options, signal);
  } catch (err) {
    if (signal.aborted) throw new Error(`no answer within ${options.timeoutMs} ms`, { cause: err });
    throw err;
  }
}

async function follow(
  url: URL,
  request: CappedRequest,
  options: CappedFetchOptions,
  signal: AbortSignal,
): Promise<CappedResponse> {
  let current = url;
  let hop = request;
  for (let redirects = 0; ; redirects++) {
    const target = await options.checkHop(current, hop);
    const added = options.jar ? await options.jar.headersFor(current) : {};
    signal.throwIfAborted();
    const message = await sendHop(current, target, hop, signal, added);
    const status = message.statusCode ?? 0;
    const setCookie = message.headers['set-cookie'];
    if (options.jar && setCookie?.length) await whileHeld(message, options.jar.keep(current, setCookie));
    const location = message.headers.location;
    if (REDIRECT_STATUSES.has(status) && location) {
      message.destroy();
      if (redirects === MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
      const next = new URL(location, current);
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw new Error(`redirect to an unsupported protocol: ${next.protocol}`);
      }
      hop = redirected(hop, status, current, next);
      current = next;
      continue;
    }
    const headers = headerRecord(message);
    const text = hop.method === 'HEAD' ? '' : await readCapped(message, options.maxChars);
    return { status, headers, text };
  }
}
