// fetch_url: the agent's HTTP probe, direct or through a session connection's partition.
import { isDomainAllowed } from '../../connections/connections';
import { getSessionConnection } from '../../connections/session-connections';
import { cappedFetch, type CappedResponse } from '../../fetch/capped-fetch';
import { checkFetchTarget } from '../../fetch/fetch-address-policy';
import { sessionRequest } from '../../fetch/session-request';
import { FETCH_TEXTS } from '../agent-texts';
import type { Tool } from './tool-run';

export const FETCH_BODY_CAP = 60000;
export const FETCH_TIMEOUT_MS = 20000;
/** One character past the cap, so a longer body is told from one of exactly the cap. */
const LIMITS = { maxChars: FETCH_BODY_CAP + 1, timeoutMs: FETCH_TIMEOUT_MS };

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
  const headers = stringRecord(input.headers);
  if (input.connection !== undefined && input.connection !== null && input.connection !== '') {
    const id = String(input.connection);
    const session = getSessionConnection(id);
    if (!session) throw new Error(FETCH_TEXTS.notSession(id));
    if (input.method === 'POST') throw new Error(FETCH_TEXTS.sessionPostRefused);
    if (!isDomainAllowed(session.allowedDomains, url.host)) {
      throw new Error(FETCH_TEXTS.hostNotAllowed(url.host, session.allowedDomains));
    }
    // a GET inside the partition, every redirect hop within the connection's allowed domains
    const answer = await sessionRequest(
      session,
      url,
      { method: 'GET', headers },
      {
        ...LIMITS,
        checkHop: async (hop) => {
          if (!isDomainAllowed(session.allowedDomains, hop.host))
            throw new Error(FETCH_TEXTS.hostNotAllowed(hop.host, session.allowedDomains));
          return checkFetchTarget(hop, () => true);
        },
      },
    );
    return fetchResult(answer);
  }
  const post = input.method === 'POST';
  const body = post && typeof input.body === 'string' ? input.body : undefined;
  const answer = await cappedFetch(
    url,
    { method: post ? 'POST' : 'GET', headers, body },
    { ...LIMITS, checkHop: (hop) => checkFetchTarget(hop, () => true) },
  );
  return fetchResult(answer);
}

export const fetchUrl: Tool = async (_run, input) => ({ ok: true, content: await executeFetchUrl(input) });

function fetchResult(answer: CappedResponse): string {
  return JSON.stringify({
    status: answer.status,
    contentType: answer.headers['content-type'] ?? '',
    truncated: answer.text.length > FETCH_BODY_CAP,
    body: answer.text.slice(0, FETCH_BODY_CAP),
  });
}

function stringRecord(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [name, v] of Object.entries(value)) if (typeof v === 'string') out[name] = v;
  return out;
}
