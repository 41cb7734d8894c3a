import type { FastifyInstance } from 'fastify';
import { requireSignIn } from './authentication';
import type { BackendContext } from './context';
import { HttpError } from './http-errors';
import { isRecord } from '../shared/is-record';
import { OBJECT_BODY, type Json } from './validation';

export interface RequiredConnection {
  key: string;
  service: string;
  kind: 'credentials' | 'session';
  baseUrl?: string;
}

export interface ExistingConnection {
  id: string;
  service: string;
  kind: 'credentials' | 'session';
  baseUrl?: string;
}

export type ConnectionMatch = { key: string; matchedExistingId: string } | { key: string; needsSetup: true };

const MAX_REQUIRED = 50;
const MAX_EXISTING = 500;

function hostOf(url: string | undefined): string[] {
  if (!url) return [];
  try {
    return new URL(url.includes('://') ? url : `https://${url}`).hostname.toLowerCase().split('.').reverse();
  } catch {
    return [];
  }
}

/** How many trailing host labels two addresses share ("api.github.com" and "github.com" share 2). */
function hostCloseness(a: string[], b: string[]): number {
  let n = 0;
  while (n < a.length && n < b.length && a[n] === b[n]) n++;
  return n;
}

/**
 * For each required connection: the stored connection of the same kind and service (compared without
 * case); among several, the one whose base URL host is closest to the required one (first on a tie).
 */
export function matchConnections(
  required: RequiredConnection[],
  existing: ExistingConnection[],
): ConnectionMatch[] {
  return required.map((entry) => {
    const service = entry.service.toLowerCase();
    const candidates = existing.filter((c) => c.kind === entry.kind && c.service.toLowerCase() === service);
    if (!candidates.length) return { key: entry.key, needsSetup: true };
    const wanted = hostOf(entry.baseUrl);
    let best = candidates[0];
    let bestScore = hostCloseness(wanted, hostOf(best.baseUrl));
    for (const candidate of candidates.slice(1)) {
      const score = hostCloseness(wanted, hostOf(candidate.baseUrl));
      if (score > bestScore) [best, bestScore] = [candidate, score];
    }
    return { key: entry.key, matchedExistingId: best.id };
  });
}

function textField(row: Json, key: string, where: string, required: boolean, max = 300): string | undefined {
  const value = row[key];
  if (value === undefined || value === null || value === '') {
    if (required) throw new HttpError(400, `${where}: '${key}' is required.`);
    return undefined;
  }
  if (typeof value !== 'string' || value.length > max)
    throw new HttpError(400, `${where}: '${key}' must be a string of at most ${max} characters.`);
  return value;
}

function kindField(row: Json, where: string): 'credentials' | 'session' {
  if (row.kind === undefined || row.kind === null || row.kind === 'credentials') return 'credentials';
  if (row.kind === 'session') return 'session';
  throw new HttpError(400, `${where}: 'kind' must be "credentials" or "session".`);
}

function list(body: Json, key: string, max: number): Json[] {
  const value = body[key];
  if (!Array.isArray(value)) throw new HttpError(400, `'${key}' must be a list.`);
  if (value.length > max) throw new HttpError(400, `'${key}' may hold at most ${max} entries.`);
  return value.map((row, i) => {
    if (!isRecord(row)) throw new HttpError(400, `${key}[${i}] must be an object.`);
    return row;
  });
}

/** The fields that matching compares, read alike from rows of `required` and of `existing`. */
function matchedFields(row: Json, where: string): Omit<ExistingConnection, 'id'> {
  return {
    service: textField(row, 'service', where, true, 40)!,
    kind: kindField(row, where),
    baseUrl: textField(row, 'baseUrl', where, false),
  };
}

/** Connection matching for the agent's connection requests. */
export async function matchConnectionsRoute(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  requireSignIn(app, ctx);

  app.post('/api/agent/match-connections', { schema: OBJECT_BODY }, async (request) => {
    const body = request.body as Json;
    const required = list(body, 'required', MAX_REQUIRED).map((row, i) => ({
      key: textField(row, 'key', `required[${i}]`, true, 60)!,
      ...matchedFields(row, `required[${i}]`),
    }));
    const existing = list(body, 'existing', MAX_EXISTING).map((row, i) => ({
      id: textField(row, 'id', `existing[${i}]`, true, 60)!,
      ...matchedFields(row, `existing[${i}]`),
    }));
    return { matches: matchConnections(required, existing) };
  });
}
