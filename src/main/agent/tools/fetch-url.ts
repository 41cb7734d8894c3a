// fetch_url: the agent's HTTP probe, direct or through a session connection's partition.
import { isDomainAllowed } from '../../connections/connections';
import { getSessionConnection, type SessionConnection } from '../../connections/session-connections';
import { sendWithSessionHeader } from '../../connections/session-tokens';
import { sessionExchange } from '../../fetch/session-exchange';
import { FETCH_TEXTS } from '../agent-texts';
import type { Tool } from './tool-run';

export const FETCH_BODY_CAP = 60000;
export const FETCH_TIMEOUT_MS = 20000;

export interface FetchInput {
  url?: unknown;
  method?: unknown;
  headers?: unknown;
  body?: unknown;
  connection?: unknown;
}

/** The agent's HTTP probe; resolves to one line of compact JSON describing the response. */
export async function executeFetchUrl(input: FetchInput): Promise<string> {
  const url = new URL(String(input.url ?? ''));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(FETCH_TEXTS.unsupportedProtocol(url.protocol));
  }
  if (input.connection !== undefined && input.connection !== null && input.connection !== '') {
    const id = String(input.connection);
    const session = getSessionConnection(id);
    if (!session) throw new Error(FETCH_TEXTS.notSession(id));
    if (input.method === 'POST') throw new Error(FETCH_TEXTS.sessionPostRefused);
    if (!isDomainAllowed(session.allowedDomains, url.host)) {
      throw new Error(FETCH_TEXTS.hostNotAllowed(url.host, session.allowedDomains));
    }
    return fetchResult(await probeThroughSession(session, url, stringRecord(input.headers)));
  }
  const post = input.method === 'POST';
  const response = await fetch(url, {
    method: post ? 'POST' : 'GET',
    headers: stringRecord(input.headers),
    ...(post && typeof input.body === 'string' ? { body: input.body } : {}),
    signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
  });
  return fetchResult({
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    text: await readCapped(response),
  });
}

export const fetchUrl: Tool = async (_run, input) => ({ ok: true, content: await executeFetchUrl(input) });

/**
 * The body as text, read only until it is one character past the cap (so a longer body is told from one
 * of exactly the cap); the rest is never downloaded.
 */
async function readCapped(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  try {
    while (text.length <= FETCH_BODY_CAP) {
      const { done, value } = await reader.read();
      if (done) break;
      text += value;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return text;
}

function fetchResult(answer: { status: number; contentType: string; text: string }): string {
  return JSON.stringify({
    status: answer.status,
    contentType: answer.contentType,
    truncated: answer.text.length > FETCH_BODY_CAP,
    body: answer.text.slice(0, FETCH_BODY_CAP),
  });
}

/**
 * A GET inside the session's partition with the token broker's header for the host (unless the agent
 * brought one), minted again once when the service rejects it. Every redirect hop stays within the
 * connection's allowed domains.
 */
async function probeThroughSession(
  session: SessionConnection,
  url: URL,
  headers: Record<string, string>,
): Promise<{ status: number; contentType: string; text: string }> {
  const answer = await sendWithSessionHeader(session.id, url.host, headers, (sent) =>
    sessionExchange(
      session.id,
      url,
      { method: 'GET', headers: sent },
      {
        // one character past the cap, so a longer body is told from one of exactly the cap
        maxChars: FETCH_BODY_CAP + 1,
        timeoutMs: FETCH_TIMEOUT_MS,
        checkHop: async (hop) => {
          if (!isDomainAllowed(session.allowedDomains, hop.host))
            throw new Error(FETCH_TEXTS.hostNotAllowed(hop.host, session.allowedDomains));
        },
      },
    ),
  );
  return { status: answer.status, contentType: answer.headers['content-type'] ?? '', text: answer.text };
}

function stringRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [name, v] of Object.entries(value)) if (typeof v === 'string') out[name] = v;
  return out;
}
