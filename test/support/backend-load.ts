// Concurrent clients that push and pull against one or more instances of a backend, checking after
// every pull that the account's installed list holds every widget the client wrote, each once, at the
// revision it last wrote.

export interface LoadResult {
  clients: number;
  seconds: number;
  pushes: number;
  pulls: number;
  /** Requests answered with an unexpected status, or that failed on the network without `failover`. */
  errors: string[];
  /** Acknowledged writes missing from a pull, or seen at an older revision than the one acknowledged. */
  lost: string[];
  /** Widgets listed more than once by a pull. */
  duplicated: string[];
}

export interface LoadOptions {
  /** The instances; client rounds alternate between them, pushing on one and pulling from the next. */
  urls: string[];
  /** Signed-in accounts to spread the clients over (one token each). */
  tokens: string[];
  clients: number;
  durationMs: number;
  /** A request that fails on the network marks its instance gone for that client, which goes on with the rest. */
  failover?: boolean;
}

class NetworkFailure extends Error {}

async function request(base: string, method: string, path: string, token: string, body?: unknown) {
  const headers: Record<string, string> = { authorization: `JWT ${token}` };
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (err) {
    throw new NetworkFailure(`${method} ${base}${path}: ${(err as Error).message}`);
  }
  return { status: res.status, json: (await res.json()) as any };
}

export function widgetBody(slug: string, round: number) {
  return {
    slug,
    name: `Load ${slug} ${round}`,
    description: '',
    html: `<!doctype html><html><body><div class="qw-card">round ${round}</div></body></html>`,
    width: 320,
    height: 240,
    transparent: true,
    prompt: 'load',
    declaredConnections: [],
    _status: 'draft',
  };
}

export async function runBackendLoad(options: LoadOptions): Promise<LoadResult> {
  const result: LoadResult = {
    clients: options.clients,
    seconds: 0,
    pushes: 0,
    pulls: 0,
    errors: [],
    lost: [],
    duplicated: [],
  };
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

  async function client(index: number, deadline: number): Promise<void> {
    const token = options.tokens[index % options.tokens.length];
    const prefix = `l${index.toString(36)}x${run}`;
    const live = [...options.urls];
    /** slug → the record id and the revision last acknowledged; `uncertain` after a write without answer. */
    const written = new Map<string, { id: number; revision: number; uncertain: boolean }>();
    /** Widgets whose install got no answer: they may be listed or not. */
    const unanswered = new Set<string>();
    const expect = (what: string, got: { status: number; json: any }, status: number) => {
      if (got.status !== status) result.errors.push(`${what}: ${got.status} ${JSON.stringify(got.json)}`);
      return got.status === status;
    };
    const onInstance = async <T>(at: number, send: (base: string) => Promise<T>): Promise<T | null> => {
      const base = live[at % live.length];
      try {
        return await send(base);
      } catch (err) {
        if (!(err instanceof NetworkFailure) || !options.failover || live.length === 1) throw err;
        live.splice(live.indexOf(base), 1);
        return null;
      }
    };

    for (let round = 1; Date.now() < deadline; round++) {
      // Every other round creates a widget; the others patch one already pushed.
      if (round % 2 === 1 || written.size === 0) {
        const slug = `${prefix}r${round.toString(36)}`.slice(0, 63);
        const created = await onInstance(round, (base) =>
          request(base, 'POST', '/api/widgets?draft=true', token, widgetBody(slug, round)),
        );
        if (!created) continue;
        if (!expect('create', created, 201)) return;
        written.set(slug, { id: created.json.doc.id, revision: created.json.doc.revision, uncertain: false });
        const installed = await onInstance(round, (base) =>
          request(base, 'POST', '/api/widgets/install', token, { slug }),
        );
        if (!installed) {
          written.delete(slug);
          unanswered.add(slug);
          continue;
        }
        if (!expect('install', installed, 200)) return;
      } else {
        const slugs = [...written.keys()];
        const slug = slugs[round % slugs.length];
        const entry = written.get(slug)!;
        const patched = await onInstance(round, (base) =>
          request(base, 'PATCH', `/api/widgets/${entry.id}?draft=true`, token, widgetBody(slug, round)),
        );
        if (!patched) {
          entry.uncertain = true;
          continue;
        }
        if (!expect('patch', patched, 200)) return;
        entry.revision = patched.json.doc.revision;
        entry.uncertain = false;
      }
      result.pushes++;

      const pulled = await onInstance(round + 1, (base) =>
        request(base, 'GET', '/api/widgets/installed', token),
      );
      if (!pulled) continue;
      if (!expect('pull', pulled, 200)) return;
      result.pulls++;
      const seen = new Map<string, number>();
      for (const doc of pulled.json.docs as { slug: string; revision: number }[]) {
        if (!doc.slug.startsWith(prefix)) continue;
        if (seen.has(doc.slug)) result.duplicated.push(doc.slug);
        seen.set(doc.slug, doc.revision);
      }
      for (const [slug, { revision, uncertain }] of written) {
        const got = seen.get(slug);
        // A write that got no answer may or may not have landed; an acknowledged one must be there.
        if (got === undefined || got < revision || (!uncertain && got !== revision))
          result.lost.push(`${slug}: wrote r${revision}, pulled r${got}`);
      }
      for (const slug of seen.keys())
        if (!written.has(slug) && !unanswered.has(slug)) result.duplicated.push(`unknown ${slug}`);
    }
  }

  const started = Date.now();
  const deadline = started + options.durationMs;
  await Promise.all(
    Array.from({ length: options.clients }, (_, i) =>
      client(i, deadline).catch((err: unknown) => {
        result.errors.push(`client ${i}: ${err instanceof Error ? err.message : String(err)}`);
      }),
    ),
  );
  result.seconds = (Date.now() - started) / 1000;
  return result;
}
