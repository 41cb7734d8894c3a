import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireSignIn } from './authentication';
import type { BackendContext } from './context';
import { MatchConnections } from './schemas/connections';
import type { ConnectionKind } from '../shared/connection-types';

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

/** The compared fields of a request row: no kind means credentials, an empty address none. */
function compared(row: { service: string; kind?: ConnectionKind | null; baseUrl?: string | null }) {
  return { service: row.service, kind: row.kind ?? 'credentials', baseUrl: row.baseUrl || undefined };
}

/** Connection matching for the agent's connection requests. */
export async function matchConnectionsRoute(app: FastifyInstance, ctx: BackendContext): Promise<void> {
  requireSignIn(app, ctx);

  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .post('/api/agent/match-connections', { schema: MatchConnections }, async (request) => {
      const required = request.body.required.map((row) => ({ key: row.key, ...compared(row) }));
      const existing = request.body.existing.map((row) => ({ id: row.id, ...compared(row) }));
      return { matches: matchConnections(required, existing) };
    });
}
