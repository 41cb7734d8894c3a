// fetch_url: the agent's HTTP probe, direct or through a session connection's partition. The agent reads
// pages it does not control, so its probe opens a local or private address only when the user pointed it
// there: a connection of the run the user stands behind has that host and port, or the user's own prompt
// names them. Every spelling of an address is resolved and judged first.
import { localReachAddresses, readRecords } from '../../connections/connections';
import { getSessionConnection, sessionAllows } from '../../connections/session-connections';
import { redactSecrets, sessionSecrets } from '../../connections/credential-redaction';
import { cappedFetch, type CappedResponse } from '../../fetch/capped-fetch';
import { AddressRefused, checkFetchTarget, localReach } from '../../fetch/fetch-address-policy';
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

/** Where the user pointed the run: the connections it holds, and the prompt the user typed. */
export interface FetchScope {
  connections: readonly string[];
  userPrompt: string;
}

const ADDRESS_IN_TEXT = /\bhttps?:\/\/[^\s"'<>()]+/gi;
const HOST_AND_PORT_IN_TEXT = /(?:\[[0-9a-f:.]+\]|\b[a-z0-9][a-z0-9.-]*):\d{1,5}\b/gi;

/** The addresses a text names: whole addresses, and host:port pairs (meaning http). */
export function addressesNamedIn(text: string): URL[] {
  const named = new Map<string, URL>();
  const add = (address: string) => {
    try {
      const url = new URL(address);
      named.set(`${url.protocol}//${url.host}`, url);
    } catch {
      // not an address after all
    }
  };
  for (const [address] of text.matchAll(ADDRESS_IN_TEXT)) add(address);
  for (const [hostAndPort] of text.matchAll(HOST_AND_PORT_IN_TEXT)) add(`http://${hostAndPort}`);
  return [...named.values()];
}

/** The address policy with the run's rule, refusing in the agent's words. */
function checkHopOf(scope: FetchScope): (hop: URL) => ReturnType<typeof checkFetchTarget> {
  const wanted = new Set(scope.connections);
  const held = wanted.size ? readRecords().filter((r) => wanted.has(r.id)) : [];
  const reach = localReach([...localReachAddresses(held), ...addressesNamedIn(scope.userPrompt)]);
  return async (hop) => {
    try {
      return await checkFetchTarget(hop, reach);
    } catch (err) {
      if (!(err instanceof AddressRefused)) throw err;
      const text = err.never ? FETCH_TEXTS.neverReached : FETCH_TEXTS.localRefused;
      throw new Error(text(err.host, err.address, err.kind), { cause: err });
    }
  };
}

/** The agent's HTTP probe; resolves to one line of compact JSON describing the response. */
export async function executeFetchUrl(input: FetchInput, scope: FetchScope): Promise<string> {
  const url = new URL(String(input.url ?? ''));
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(FETCH_TEXTS.unsupportedProtocol(url.protocol));
  }
  const headers = stringRecord(input.headers);
  const checkHop = checkHopOf(scope);
  if (input.connection !== undefined && input.connection !== null && input.connection !== '') {
    const id = String(input.connection);
    const session = getSessionConnection(id);
    if (!session) throw new Error(FETCH_TEXTS.notSession(id));
    if (input.method === 'POST') throw new Error(FETCH_TEXTS.sessionPostRefused);
    if (!sessionAllows(session, url.host)) {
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
          if (!sessionAllows(session, hop.host))
            throw new Error(FETCH_TEXTS.hostNotAllowed(hop.host, session.allowedDomains));
          return checkHop(hop);
        },
      },
    );
    // the agent reads the service's data, never what carries the user's session
    return fetchResult({ ...answer, text: redactSecrets(answer.text, sessionSecrets([session.id])) });
  }
  const post = input.method === 'POST';
  const body = post && typeof input.body === 'string' ? input.body : undefined;
  const answer = await cappedFetch(
    url,
    { method: post ? 'POST' : 'GET', headers, body },
    { ...LIMITS, checkHop },
  );
  return fetchResult(answer);
}

export const fetchUrl: Tool = async (run, input) => ({
  ok: true,
  content: await executeFetchUrl(input, {
    connections: [...run.state.heldConnections],
    userPrompt: run.userPrompt,
  }),
});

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
