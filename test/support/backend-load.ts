// Concurrent clients that sign in, push and pull against a running backend, checking after every pull
// that the account's installed list holds exactly the widgets the client pushed, each once, at the
// revision it last wrote.

export interface LoadResult {
  clients: number;
  seconds: number;
  signIns: number;
  pushes: number;
  pulls: number;
  /** Requests answered with an unexpected status, or that failed on the network. */
  errors: string[];
  /** Pushed widgets missing from a pull, or seen at another revision than the one written. */
  lost: string[];
  /** Widgets listed more than once by a pull. */
  duplicated: string[];
  requestsPerSecond: number;
}

const PASSWORD = 'load test password';

async function request(base: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `JWT ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as any };
}

function widgetBody(slug: string, round: number) {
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

export async function runBackendLoad(base: string, clients: number, durationMs: number): Promise<LoadResult> {
  const result: LoadResult = {
    clients,
    seconds: durationMs / 1000,
    signIns: 0,
    pushes: 0,
    pulls: 0,
    errors: [],
    lost: [],
    duplicated: [],
    requestsPerSecond: 0,
  };
  let requests = 0;
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const expect = (what: string, got: { status: number; json: any }, status: number) => {
    requests++;
    if (got.status !== status) result.errors.push(`${what}: ${got.status} ${JSON.stringify(got.json)}`);
    return got.status === status;
  };

  async function client(index: number, deadline: number): Promise<void> {
    const email = `load-${run}-${index}@example.org`;
    expect('sign-up', await request(base, 'POST', '/api/users', { email, password: PASSWORD }), 201);
    /** slug → revision last written */
    const written = new Map<string, { id: number; revision: number }>();
    let round = 0;
    while (Date.now() < deadline) {
      round++;
      const login = await request(base, 'POST', '/api/users/login', { email, password: PASSWORD });
      if (!expect('sign-in', login, 200)) return;
      result.signIns++;
      const token: string = login.json.token;

      // Every other round creates a widget; the others patch one already pushed.
      if (round % 2 === 1 || written.size === 0) {
        const slug = `l${index.toString(36)}x${round.toString(36)}${run}`.slice(0, 63);
        const created = await request(
          base,
          'POST',
          '/api/widgets?draft=true',
          widgetBody(slug, round),
          token,
        );
        if (!expect('create', created, 201)) return;
        if (!expect('install', await request(base, 'POST', '/api/widgets/install', { slug }, token), 200))
          return;
        written.set(slug, { id: created.json.doc.id, revision: created.json.doc.revision });
      } else {
        const slugs = [...written.keys()];
        const slug = slugs[round % slugs.length];
        const entry = written.get(slug)!;
        const patched = await request(
          base,
          'PATCH',
          `/api/widgets/${entry.id}?draft=true`,
          widgetBody(slug, round),
          token,
        );
        if (!expect('patch', patched, 200)) return;
        entry.revision = patched.json.doc.revision;
      }
      result.pushes++;

      const pulled = await request(base, 'GET', '/api/widgets/installed', undefined, token);
      if (!expect('pull', pulled, 200)) return;
      result.pulls++;
      const seen = new Map<string, number>();
      for (const doc of pulled.json.docs as { slug: string; revision: number }[]) {
        if (seen.has(doc.slug)) result.duplicated.push(`${email} ${doc.slug}`);
        seen.set(doc.slug, doc.revision);
      }
      for (const [slug, { revision }] of written)
        if (seen.get(slug) !== revision)
          result.lost.push(`${email} ${slug}: wrote r${revision}, pulled r${seen.get(slug)}`);
      for (const slug of seen.keys())
        if (!written.has(slug)) result.duplicated.push(`${email} foreign ${slug}`);
    }
  }

  const started = Date.now();
  const deadline = started + durationMs;
  await Promise.all(
    Array.from({ length: clients }, (_, i) =>
      client(i, deadline).catch((err: unknown) => {
        result.errors.push(`client ${i}: ${err instanceof Error ? err.message : String(err)}`);
      }),
    ),
  );
  result.seconds = (Date.now() - started) / 1000;
  result.requestsPerSecond = requests / result.seconds;
  return result;
}
