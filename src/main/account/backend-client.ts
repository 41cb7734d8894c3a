import { getBackendToken, getBackendUrl } from '../settings';

/** A backend answer: `ok` for status 200-299, and the parsed body (null when it is not JSON). */
export interface BackendAnswer {
  ok: boolean;
  status: number;
  json: unknown;
}

/**
 * One JSON request to the backend base URL. A network failure rejects, with the reason the transport
 * gave; there is no time-out of its own.
 */
export async function backendRequest(
  path: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<BackendAnswer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.Authorization = `JWT ${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(getBackendUrl() + path, {
    method: options.method ?? 'GET',
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { ok: response.status >= 200 && response.status <= 299, status: response.status, json };
}

/** The text of a failed request's reason: the transport's own cause when it has one ("connect ECONNREFUSED …"). */
export function networkErrorText(err: unknown): string {
  const cause = (err as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return err instanceof Error ? err.message : '';
}

/**
 * The authorised backend request: nothing is sent without a stored token (null); a network failure is
 * null as well.
 */
export async function api(path: string, method = 'GET', body?: unknown): Promise<BackendAnswer | null> {
  const token = getBackendToken();
  if (!token) return null;
  try {
    return await backendRequest(path, { method, body, token });
  } catch {
    return null;
  }
}
