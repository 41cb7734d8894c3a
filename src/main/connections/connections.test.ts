/*
 * Runs the connection modules against a real `connections.json` in a temporary directory, with a
 * faked date and a fake engine around an in-memory secure storage. Before each test the clock is
 * set to a fixed moment, a new storage is made and `restart()` loads the modules afresh, in that
 * order, because `restart()` hands the current `storage` to the engine. Tests then act through `c`
 * and check both sides: what the calls return, and what `records()` or the raw text shows on disk.
 * Some write the file by hand to start from a corrupt, older or altered state, or call `restart()`
 * again to lose what was held in memory.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../../test/support/fake-engine';
import { MemorySecureStorage } from '../../../test/support/memory-secure-storage';
import { useTempDataDir } from '../../../test/support/temp-data-dir';

const dataDir = useTempDataDir();
/**
 * Kept outside the modules so that it outlives `restart()`: the same key is still there
 * afterwards, while the modules' own memory is gone. Tests switch its `available` flag, rotate its
 * key, or put a new one here before restarting.
 */
let storage: MemorySecureStorage;
/**
 * The four modules are merged into one object below, so the type is their intersection. An export
 * name used by two of them would be taken from the module spread last.
 */
type Connections = typeof import('./connections') &
  typeof import('./connection-values') &
  typeof import('./session-connections') &
  typeof import('./connection-transfer');
/**
 * Replaced by each `restart()`. Tests must call through `c` at the time of use; a function saved
 * from an earlier `c` would still work on the old module's memory.
 */
let c: Connections;

// A fresh module is a fresh process: the credential memory starts empty.
async function restart(): Promise<Connections> {
  // Clears the module registry so that the imports below evaluate again. Without it they would
  // return the cached modules, and the `credentialMemory` map would carry values from one test to
  // the next.
  vi.resetModules();
  // The engine module is imported here, after the reset, and not at the top: a static import would
  // be the instance from before the reset, and the connection modules loaded next would not see
  // the engine set on it.
  (await import('../../platform/engine')).useEngine(new FakeEngine({ secureStorage: storage }));
  c = {
    ...(await import('./connections')),
    ...(await import('./connection-values')),
    ...(await import('./session-connections')),
    ...(await import('./connection-transfer')),
  };
  return c;
}

/**
 * A function, so the directory is asked for while a test runs and not while the test file is
 * loading.
 */
const file = () => join(dataDir(), 'connections.json');
/**
 * Parses the file directly, past the modules, so encrypted texts, `source` and absent keys are
 * seen as stored. It throws when the file does not exist yet.
 */
const records = () => JSON.parse(readFileSync(file(), 'utf8'));

function tick(ms = 1000) {
  // The faked date stands still between calls, so two changes get different timestamps only with a
  // tick between them. One default tick turns 10:00:00.000Z into the 10:00:01.000Z expected below.
  vi.setSystemTime(Date.now() + ms);
}

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so the awaited imports in `restart()` are not
  // held up by a clock that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-21T10:00:00.000Z'));
  // Must come before `restart()`, which builds the fake engine from whatever `storage` holds at
  // that moment.
  storage = new MemorySecureStorage();
  await restart();
});
afterEach(() => vi.useRealTimers());

/**
 * The blanks and capitals are deliberate input for the clamping: service becomes 'github' and name
 * 'GitHub token'. There is no id, so each save of this object creates a separate record.
 */
const github = { service: ' GitHub ', name: ' GitHub token ', fields: { token: 'ghp_secret', org: 'acme' } };
/**
 * The domains come as an address with a path and as a host in mixed case; stored they read
 * 'acme.atlassian.net' and 'api.acme.io', the forms the session tests expect.
 */
const session = {
  service: 'jira',
  name: 'Jira',
  allowedDomains: ['https://acme.atlassian.net/jira', 'Api.Acme.io'],
};

describe('the file', () => {
  // A null content means the file is not written at all. The third case is valid JSON but no
  // array, and it has to be treated like the corrupt one.
  it.each([
    ['missing', null],
    ['corrupt', '[{"id": "c-x'],
    ['not a list', '{"id": "c-x-000000"}'],
  ])('lists nothing when %s, and the next change writes only the new record', (_label, content) => {
    if (content !== null) writeFileSync(file(), content);
    expect(c.listConnectionMeta()).toEqual([]);
    const meta = c.saveConnection(github);
    expect(records().map((r: { id: string }) => r.id)).toEqual([meta.id]);
    // Content that could not be used is set aside under this prefix before the new file takes its
    // place, so a damaged file stays recoverable. One copy is expected although both listing and
    // saving have run; a missing file leaves none.
    const kept = readdirSync(dataDir()).filter((n) => n.startsWith('connections.json.corrupt-'));
    expect(kept).toHaveLength(content === null ? 0 : 1);
    if (content !== null) expect(readFileSync(join(dataDir(), kept[0]), 'utf8')).toBe(content);
  });
});

describe('credentials connections', () => {
  it('creates an id, clamps service and name, and stores the values encrypted', () => {
    const meta = c.saveConnection({ ...github, baseUrl: 'https://api.github.com', description: 'd' });
    expect(meta.id).toMatch(/^c-github-[0-9a-f]{6}$/);
    // `toEqual` also fails on extra defined keys, so this shows that the returned meta carries
    // neither the values nor `source`, just the field names.
    expect(meta).toEqual({
      id: meta.id,
      kind: 'credentials',
      service: 'github',
      name: 'GitHub token',
      baseUrl: 'https://api.github.com',
      description: 'd',
      fieldNames: ['token', 'org'],
      createdAt: '2026-12-21T10:00:00.000Z',
      updatedAt: '2026-12-21T10:00:00.000Z',
    });
    const [stored] = records();
    // `Object.keys` keeps insertion order, so the layout of the stored record is fixed too: the
    // checked input first, then what `encryptFields` returns, then source and dates.
    expect(Object.keys(stored)).toEqual([
      'id',
      'service',
      'name',
      'baseUrl',
      'description',
      'encrypted',
      'fields',
      'source',
      'createdAt',
      'updatedAt',
    ]);
    expect(stored.encrypted).toBe(true);
    expect(stored.source).toBe('user');
    // Searches the whole text and not just `fields`, so a value that leaked into another key would
    // be found as well.
    expect(readFileSync(file(), 'utf8')).not.toMatch(/ghp_secret|acme/);
    expect(c.getConnectionsWithValues([meta.id])[0].fields).toEqual({ token: 'ghp_secret', org: 'acme' });
  });

  it('keeps a blank of the service in a created id, but not in an id from outside', () => {
    // A created id takes the clamped service as it is, blank included. An id given by the caller
    // goes through `sanitizeId`: 'C-My API_2!' is lowercased and loses its blank, underscore and
    // exclamation mark, giving 'c-myapi2'.
    expect(c.saveConnection({ ...github, service: 'my api' }).id).toMatch(/^c-my api-[0-9a-f]{6}$/);
    expect(c.saveConnection({ ...github, id: 'C-My API_2!' }).id).toBe('c-myapi2');
    expect(c.sanitizeId(`${'a'.repeat(50)}`)).toHaveLength(40);
  });

  // `saveConnection` builds a new record and puts it at the old index instead of merging, which is
  // why the session's keys vanish. Only `createdAt` is copied over.
  it('replaces a record with the same id whole, keeping its createdAt and dropping session fields', () => {
    const first = c.saveSessionConnection(session);
    // Without this tick both saves would carry the same time and the `updatedAt` comparison below
    // would fail.
    tick();
    const replaced = c.saveConnection({
      id: first.id,
      service: 'jira',
      name: 'Jira key',
      fields: { key: 'k' },
    });
    expect(replaced).toMatchObject({ kind: 'credentials', createdAt: first.createdAt, fieldNames: ['key'] });
    expect(replaced.updatedAt).not.toBe(first.updatedAt);
    expect(records()).toHaveLength(1);
    // A credentials record is stored without `kind`, although its meta reports 'credentials'. A
    // leftover 'session' here would make the record count as a session again.
    expect(records()[0]).not.toHaveProperty('kind');
    expect(records()[0]).not.toHaveProperty('allowedDomains');
  });

  it('updates values: empty ones keep the stored value, blanks remove the base URL', () => {
    const { id } = c.saveConnection({ ...github, baseUrl: 'https://old' });
    tick();
    c.updateConnection({ id, fields: { token: '', org: '' }, baseUrl: 'https://new  ' });
    expect(c.getConnectionsWithValues([id])[0]).toMatchObject({
      fields: { token: 'ghp_secret', org: 'acme' },
      baseUrl: 'https://new',
    });
    // A base address of blanks trims to the empty text, and `applyBaseUrl` then deletes the key.
    // Leaving `baseUrl` out of the input would keep the stored address instead.
    const meta = c.updateConnection({ id, fields: { org: 'other' }, baseUrl: '   ' });
    expect(meta.baseUrl).toBeUndefined();
    expect(meta.updatedAt).toBe('2026-12-21T10:00:01.000Z');
    expect(records()[0]).not.toHaveProperty('baseUrl');
    expect(c.getConnectionsWithValues([id])[0].fields).toEqual({ token: 'ghp_secret', org: 'other' });
  });

  it('updates the base URL of a session connection and leaves it without values', () => {
    const { id } = c.saveSessionConnection(session);
    expect(c.updateConnection({ id, baseUrl: 'https://acme.atlassian.net' }).baseUrl).toBe(
      'https://acme.atlassian.net',
    );
    // The storage can encrypt here, so `encrypted: false` shows that updating a session bypasses
    // `encryptFields`, which would have set it to true.
    expect(records()[0]).toMatchObject({ kind: 'session', encrypted: false, fields: {} });
    // A session has no field names, so whatever name is given counts as unknown and is refused
    // before anything is written.
    expect(() => c.updateConnection({ id, fields: { token: 'x' } })).toThrow(
      "connections.update: unknown field 'token'",
    );
  });

  it('merges new field names and non-empty values only', () => {
    const { id } = c.saveConnection(github);
    // Merging is more lenient than updating: the number 7 is skipped where an update would throw,
    // and the unknown name 'region' is added where an update would refuse it. The empty token
    // keeps the stored one.
    c.mergeCredentialsConnection(id, { fields: { token: '', org: 7, region: 'eu' } });
    expect(c.getConnectionsWithValues([id])[0].fields).toEqual({
      token: 'ghp_secret',
      org: 'acme',
      region: 'eu',
    });
  });

  it('reads a value that no longer decrypts as the empty text, the others still', () => {
    const { id } = c.saveConnection(github);
    const stored = records();
    // Overwrites the end of a real encrypted text so that decrypting it throws. The other field is
    // left intact, which shows that one failure does not spoil the rest of the record.
    stored[0].fields.token = storage.encrypt('x').slice(0, -6) + 'AAAAAA';
    writeFileSync(file(), JSON.stringify(stored));
    expect(c.getConnectionsWithValues([id])[0].fields).toEqual({ token: '', org: 'acme' });
    // After the key changes, the untouched 'org' can no longer be decrypted either, so both fields
    // read as empty.
    storage.rotateKey();
    expect(c.getConnectionsWithValues([id])[0].fields).toEqual({ token: '', org: '' });
  });
});

describe('a value that no longer decrypts', () => {
  it('is never stored back as empty: a change that keeps it is refused, one that replaces it goes through', () => {
    const { id } = c.saveConnection(github);
    const before = records()[0].fields;
    storage.rotateKey();
    // Neither change supplies a new token. The second touches no value at all, yet it is refused
    // too, because each update or merge of a credentials record stores all its values again and
    // would store the unreadable ones as empty.
    for (const change of [{ fields: { org: 'new' } }, { baseUrl: 'https://api.example.com' }]) {
      expect(() => c.updateConnection({ id, ...change })).toThrow(/cannot be decrypted/);
      expect(() => c.mergeCredentialsConnection(id, change)).toThrow(/cannot be decrypted/);
      // The encrypted texts must be unchanged: with the old key back they could still be read. The
      // check in `valuesForRewrite` throws before anything is encrypted or written.
      expect(records()[0].fields).toEqual(before);
    }
    // Each unreadable value gets a non-empty replacement, so nothing would be lost and the update
    // is accepted. Replacing just one of the two would still be refused.
    c.updateConnection({ id, fields: { token: 'ghp_new', org: 'new' } });
    expect(c.getConnectionsWithValues([id])[0].fields).toEqual({ token: 'ghp_new', org: 'new' });
  });
});

describe('without secure storage', () => {
  it('keeps values in memory only and never writes them to disk', async () => {
    storage.available = false;
    const { id } = c.saveConnection(github);
    // The names stay on disk with empty values, so the record still tells which fields it has
    // after the process ends.
    expect(records()[0]).toMatchObject({ encrypted: false, fields: { token: '', org: '' } });
    expect(readFileSync(file(), 'utf8')).not.toMatch(/ghp_secret|acme/);
    expect(c.getConnectionsWithValues([id])[0].fields).toEqual({ token: 'ghp_secret', org: 'acme' });
    // The unchanged token has to come from memory, since the disk holds the empty text. The update
    // then puts a complete new set of values into the memory entry.
    c.updateConnection({ id, fields: { org: 'new-org' } });
    expect(c.getConnectionsWithValues([id])[0].fields).toEqual({ token: 'ghp_secret', org: 'new-org' });
    // A restart drops the memory entry, so reading falls back to the empty texts in the file.
    await restart();
    expect(c.getConnectionsWithValues([id])[0].fields).toEqual({ token: '', org: '' });
  });

  it('still reads records that hold plain values', () => {
    // The record is written by hand because `saveConnection` does not put plain values in the
    // file. With `encrypted` false and no memory entry for the id, the stored text itself is
    // returned.
    writeFileSync(
      file(),
      JSON.stringify([
        {
          id: 'c-old-000000',
          service: 'old',
          name: 'Old',
          description: '',
          encrypted: false,
          fields: { key: 'plain' },
        },
      ]),
    );
    expect(c.getConnectionsWithValues(['c-old-000000'])[0].fields).toEqual({ key: 'plain' });
  });

  it('forgets the memory entry with the connection', () => {
    storage.available = false;
    // A fixed id lets the record written further down use the same one.
    const { id } = c.saveConnection({ ...github, id: 'c-reused' });
    c.deleteConnection(id);
    const plain = {
      id,
      service: 'github',
      name: 'GitHub',
      description: '',
      encrypted: false,
      fields: { token: 'plain' },
    };
    // Memory wins over the file for records that are not encrypted. If `deleteConnection` left its
    // entry behind, the new record would read as 'ghp_secret' instead of 'plain'.
    writeFileSync(file(), JSON.stringify([plain]));
    expect(c.getConnectionsWithValues([id])[0].fields).toEqual({ token: 'plain' });
  });
});

describe('errors leave the file unchanged', () => {
  // Each save case below spoils one part of this valid input, so the error can come from that part
  // alone.
  const valid = { service: 'svc', name: 'Svc', fields: { key: 'v' } };
  it.each([
    [
      'save without service',
      () => c.saveConnection({ ...valid, service: '  ' }),
      "connections.save: 'service' is required",
    ],
    [
      'save without name',
      () => c.saveConnection({ ...valid, name: 3 }),
      "connections.save: 'name' is required",
    ],
    [
      'save with a number value',
      () => c.saveConnection({ ...valid, fields: { pin: 1234 } }),
      "connections.save: field 'pin' must be a string",
    ],
    [
      'save without fields',
      () => c.saveConnection({ ...valid, fields: {} }),
      'connections.save: at least one field is required',
    ],
    [
      'save with an id of symbols',
      () => c.saveConnection({ ...valid, id: '!!!' }),
      'connections.save: invalid id',
    ],
    [
      'update of an unknown id',
      () => c.updateConnection({ id: 'nope' }),
      "connections.update: unknown id 'nope'",
    ],
    [
      'update of a new field',
      () => c.updateConnection({ id: 'c-base', fields: { other: 'x' } }),
      "connections.update: unknown field 'other'",
    ],
    [
      'update with a number',
      () => c.updateConnection({ id: 'c-base', fields: { key: 5 } }),
      "connections.update: field 'key' must be a string",
    ],
    [
      'merge of an unknown id',
      () => c.mergeCredentialsConnection('nope', {}),
      "connections.merge: unknown id 'nope'",
    ],
    [
      'merge into a session',
      () => c.mergeCredentialsConnection('s-base', {}),
      'connections.merge: not a credentials connection',
    ],
    [
      'session without service',
      () => c.saveSessionConnection({ ...session, service: '' }),
      "connections.saveSession: 'service' is required",
    ],
    [
      'session without name',
      () => c.saveSessionConnection({ ...session, name: ' ' }),
      "connections.saveSession: 'name' is required",
    ],
    [
      'session without domains',
      () => c.saveSessionConnection({ ...session, allowedDomains: ['https://', ' '] }),
      'connections.saveSession: at least one allowed domain is required',
    ],
    [
      'import without id',
      () => c.importConnection({ id: '??', service: 's', name: 'n' }),
      'Package contains a connection without id, service or name.',
    ],
    [
      'import of a session without domains',
      () =>
        c.importConnection({ id: 's-x', kind: 'session', service: 's', name: 'Sx', allowedDomains: 'a.com' }),
      'Connection "Sx" has no allowed domains.',
    ],
    [
      'import without field names',
      () => c.importConnection({ id: 'c-x', service: 's', name: 'Cx', fieldNames: ['', 3] }),
      'Connection "Cx" has no credential fields.',
    ],
  ])('%s', (_label, act, message) => {
    // The cases rely on these two records: 'c-base' has the single field 'key', and 's-base' is a
    // session. Importing is used for the session so that its id can be chosen.
    c.saveConnection({ ...valid, id: 'c-base' });
    c.importConnection({
      id: 's-base',
      kind: 'session',
      service: 'svc',
      name: 'S',
      allowedDomains: ['svc.io'],
    });
    const before = readFileSync(file(), 'utf8');
    expect(act).toThrow(message);
    // Comparing the full text shows that validation ends before the write: even a refreshed
    // `updatedAt` would be noticed.
    expect(readFileSync(file(), 'utf8')).toBe(before);
  });
});

describe('who stands behind a connection', () => {
  const LOCAL = 'http://127.0.0.1:8080';
  const hostOpened = (id: string) =>
    c
      .localReachAddresses(c.readRecords().filter((r) => r.id === id))
      .some((address) => address.host === '127.0.0.1:8080');
  const credentials = { service: 'local', name: 'Local', baseUrl: LOCAL, fields: { key: 'k' } };
  const localSession = {
    service: 'local',
    name: 'Local',
    allowedDomains: ['127.0.0.1:8080'],
    baseUrl: LOCAL,
  };

  // Each row gives the expected `source` on disk and whether the local address opens. Records
  // marked 'widget', 'package' or 'agent' do not open it; the user has to store, edit or sign in
  // first. An update with no field changes is enough, as `saveUserChange` marks the record 'user'
  // whatever was changed.
  it.each<[string, () => string, string | undefined, boolean]>([
    ['a credentials connection the user stored', () => c.saveConnection(credentials).id, 'user', true],
    ['one a widget saved', () => c.saveConnection(credentials, 'widget').id, 'widget', false],
    [
      "a widget's one the user then edited",
      () => c.updateConnection({ id: c.saveConnection(credentials, 'widget').id, fields: {} }).id,
      'user',
      true,
    ],
    [
      'an imported one',
      () =>
        c.importConnection({ id: 'c-local-0a0b0c', kind: 'credentials', fieldNames: ['key'], ...credentials })
          .meta.id,
      'package',
      false,
    ],
    [
      'an imported one the user filled in',
      () =>
        c.updateConnection({
          id: c.importConnection({ id: 'c-local-0a0b0c', fieldNames: ['key'], ...credentials }).meta.id,
          fields: { key: 'mine' },
        }).id,
      'user',
      true,
    ],
    ['a session the agent asked for', () => c.saveSessionConnection(localSession).id, 'agent', false],
    [
      'one the user signed in to',
      () => {
        const id = c.saveSessionConnection(localSession).id;
        c.confirmSessionLogin(id);
        return id;
      },
      'user',
      true,
    ],
    [
      'a signed-in session whose base address the agent added later',
      () => {
        // The user signs in while there is no base address, so that sign-in says nothing about the
        // local address added afterwards. The record goes back to 'agent' and the address stays
        // closed.
        const id = c.saveSessionConnection({ ...localSession, baseUrl: undefined }).id;
        c.confirmSessionLogin(id);
        c.extendSessionConnection(id, { allowedDomains: [], baseUrl: LOCAL });
        return id;
      },
      'agent',
      false,
    ],
    [
      'a session signed in to at its sign-in page, which has no base address',
      () => {
        const id = c.saveSessionConnection({
          ...localSession,
          baseUrl: undefined,
          loginUrl: `${LOCAL}/login`,
        }).id;
        c.confirmSessionLogin(id);
        return id;
      },
      'user',
      true,
    ],
    [
      'a signed-in session the agent later gave a base address at its sign-in host',
      () => {
        const id = c.saveSessionConnection({
          ...localSession,
          baseUrl: undefined,
          loginUrl: `${LOCAL}/login`,
        }).id;
        c.confirmSessionLogin(id);
        c.extendSessionConnection(id, { allowedDomains: [], baseUrl: `${LOCAL}/api` });
        return id;
      },
      'user',
      true,
    ],
    [
      'a record from before the field was kept',
      () => {
        const id = c.saveConnection(credentials).id;
        // Writes the record back without `source`. Such a record reads as undefined and still
        // opens its address, unlike one marked with another origin.
        writeFileSync(
          file(),
          JSON.stringify(records().map(({ source: _, ...r }: Record<string, unknown>) => r)),
        );
        return id;
      },
      undefined,
      true,
    ],
  ])('%s: marked %s, opens its local address: %s', (_name, make, source, opens) => {
    const id = make();
    expect(records().find((r: { id: string }) => r.id === id).source).toBe(source);
    expect(hostOpened(id)).toBe(opens);
  });
});

describe('domains', () => {
  it('sanitizes allowed domains', () => {
    // Scheme, path, case and outer blanks are removed, and entries with no host left are dropped.
    // Duplicates stay: 'b.io/path' and 'b.io' both give 'b.io', so callers that need unique hosts
    // must compare them themselves.
    expect(
      c.sanitizeDomains([
        '  HTTPS://Api.Example.com/v1/x ',
        'http://a.io',
        'b.io/path',
        '',
        'https://',
        'b.io',
      ]),
    ).toEqual(['api.example.com', 'a.io', 'b.io', 'b.io']);
    // A plain text is not taken as a list with one entry; it yields no domains.
    expect(c.sanitizeDomains('a.com')).toEqual([]);
    expect(c.sanitizeDomains(Array.from({ length: 30 }, (_, i) => `d${i}.io`))).toHaveLength(20);
  });

  // An entry covers the host itself and its subdomains, matched at a dot, so 'badexample.com' does
  // not pass for 'example.com'. Ports must agree, leading dots and case are ignored, and an entry
  // of just a dot, an empty list or no list allows nothing.
  it.each([
    [['example.com'], 'example.com', true],
    [['example.com'], 'API.Example.com', true],
    [['..example.com'], 'a.b.example.com', true],
    [['example.com'], 'badexample.com', false],
    [['example.com'], 'example.com:8443', false],
    [['example.com:8443'], 'api.example.com:8443', true],
    [['Example.COM'], 'example.com', true],
    [['.'], 'example.com.', false],
    [[], 'example.com', false],
    [undefined, 'example.com', false],
  ])('isDomainAllowed(%j, %j) is %j', (allowed, host, expected) => {
    expect(c.isDomainAllowed(allowed, host)).toBe(expected);
  });

  // A port need not be listed when the session's own sign-in or base address uses it, but this
  // holds for that exact host, which must itself be allowed. With 'nas.lan' allowed and the base
  // on port 5000, nas.lan:5000 passes and api.nas.lan:5000 does not.
  it.each<[string, { loginUrl?: string; baseUrl?: string; allowedDomains: string[] }, string, boolean]>([
    [
      'its sign-in port',
      { loginUrl: 'http://127.0.0.1:8123/login', allowedDomains: ['127.0.0.1'] },
      '127.0.0.1:8123',
      true,
    ],
    ['its base port', { baseUrl: 'http://nas.lan:5000/', allowedDomains: ['nas.lan'] }, 'nas.lan:5000', true],
    [
      'another port',
      { loginUrl: 'http://127.0.0.1:8123/login', allowedDomains: ['127.0.0.1'] },
      '127.0.0.1:8124',
      false,
    ],
    [
      'its port on a host not allowed',
      { loginUrl: 'http://127.0.0.1:8123/', allowedDomains: ['nas.lan'] },
      '127.0.0.1:8123',
      false,
    ],
    [
      'a subdomain at its port',
      { baseUrl: 'http://nas.lan:5000/', allowedDomains: ['nas.lan'] },
      'api.nas.lan:5000',
      false,
    ],
    ['an entry with the port', { allowedDomains: ['127.0.0.1:8123'] }, '127.0.0.1:8123', true],
  ])('a session reaches %s: %j', (_name, session, host, expected) => {
    // `session` is the table's column here and hides the fixture of the same name. It is spread
    // last, so it adds its addresses and domains to an otherwise minimal view.
    const view = { id: 's', service: 's', name: 'S', status: 'active' as const, authOrigins: [], ...session };
    expect(c.sessionAllows(view, host)).toBe(expected);
  });
});

describe('session connections', () => {
  it('creates a session with its views and partition', () => {
    const meta = c.saveSessionConnection({ ...session, loginUrl: 'https://acme.atlassian.net/login' });
    expect(meta.id).toMatch(/^s-jira-[0-9a-f]{6}$/);
    expect(meta).toMatchObject({
      kind: 'session',
      fieldNames: [],
      allowedDomains: ['acme.atlassian.net', 'api.acme.io'],
      status: 'unknown',
      description: '',
    });
    expect(records()[0]).toMatchObject({ kind: 'session', encrypted: false, fields: {}, status: 'unknown' });
    expect(c.getSessionConnection(meta.id)).toEqual({
      id: meta.id,
      service: 'jira',
      name: 'Jira',
      baseUrl: undefined,
      loginUrl: 'https://acme.atlassian.net/login',
      allowedDomains: ['acme.atlassian.net', 'api.acme.io'],
      status: 'unknown',
      authPageUrl: undefined,
      authOrigins: [],
    });
    expect(c.getConnectionsWithValues([meta.id])[0]).toMatchObject({
      kind: 'session',
      fields: {},
      status: 'unknown',
    });
    expect(c.partitionFor(meta.id)).toBe(`persist:qwconn-${meta.id}`);
  });

  it('extends domains without duplicates up to 20 and keeps existing addresses', () => {
    const { id } = c.saveSessionConnection({ ...session, baseUrl: 'https://keep' });
    // Of the three domains one is new: 'API.acme.io' is already stored in lowercase, and the other
    // two both reduce to 'new.acme.io'. An address is filled in only where none is stored, so the
    // base stays and the login is added.
    const extended = c.extendSessionConnection(id, {
      allowedDomains: ['API.acme.io', 'https://new.acme.io/x', 'new.acme.io'],
      baseUrl: 'https://other',
      loginUrl: 'https://login',
    });
    expect(extended?.allowedDomains).toEqual(['acme.atlassian.net', 'api.acme.io', 'new.acme.io']);
    expect(c.getSessionConnection(id)).toMatchObject({ baseUrl: 'https://keep', loginUrl: 'https://login' });

    // The list is already at its limit of 20, so the extra domain is left out without an error.
    const full = c.saveSessionConnection({
      ...session,
      allowedDomains: Array.from({ length: 20 }, (_, i) => `d${i}.io`),
    });
    expect(c.extendSessionConnection(full.id, { allowedDomains: ['more.io'] })?.allowedDomains).toHaveLength(
      20,
    );
    // A credentials connection cannot be extended; the answer is null and not an exception.
    expect(c.extendSessionConnection(c.saveConnection(github).id, { allowedDomains: ['x.io'] })).toBeNull();
  });

  it('sets the status, stamping the login time only for "active"', () => {
    const { id } = c.saveSessionConnection(session);
    tick();
    c.setSessionStatus(id, 'active');
    expect(c.getSessionConnection(id)?.status).toBe('active');
    expect(c.listConnectionMeta()[0]).toMatchObject({
      lastLoginAt: '2026-12-21T10:00:01.000Z',
      updatedAt: '2026-12-21T10:00:01.000Z',
    });
    // Moves the clock on, so a login time wrongly stamped for 'expired' would differ from the one
    // recorded at 'active'.
    tick();
    c.setSessionStatus(id, 'expired');
    expect(c.listConnectionMeta()[0]).toMatchObject({
      status: 'expired',
      lastLoginAt: '2026-12-21T10:00:01.000Z',
    });
    const credentials = c.saveConnection(github);
    // Setting a status on a credentials record has no effect. It is at index 1 because new records
    // are appended after the session.
    c.setSessionStatus(credentials.id, 'active');
    expect(records()[1]).not.toHaveProperty('status');
  });

  it('notes at most 10 API hosts and writes only on a change', () => {
    const { id } = c.saveSessionConnection(session);
    // Eleven hosts are offered and the first ten kept, so 'API10.acme.io' is dropped. They are
    // stored in lowercase.
    for (let i = 0; i < 11; i++)
      c.noteSessionAuthSource(id, 'https://acme.atlassian.net/board', `API${i}.acme.io`);
    expect(c.getSessionConnection(id)).toMatchObject({
      authPageUrl: 'https://acme.atlassian.net/board',
      authOrigins: Array.from({ length: 10 }, (_, i) => `api${i}.acme.io`),
    });
    // File times come from the operating system and not from the faked date, so a rewrite would
    // normally show here even if it produced the same text.
    const writtenAt = statSync(file()).mtimeMs;
    const before = readFileSync(file(), 'utf8');
    // With the date moved on, a needless save that refreshed `updatedAt` would change the text
    // compared below.
    tick();
    // Two ways of having nothing to note: a new host when the list is full, and a known host in
    // another case.
    c.noteSessionAuthSource(id, 'https://acme.atlassian.net/board', 'api10.acme.io');
    c.noteSessionAuthSource(id, 'https://acme.atlassian.net/board', 'API0.acme.io');
    expect(readFileSync(file(), 'utf8')).toBe(before);
    expect(statSync(file()).mtimeMs).toBe(writtenAt);
    // The page address can still change while the host list is full. It has 427 characters and is
    // cut to 300.
    c.noteSessionAuthSource(id, `https://acme.atlassian.net/${'p'.repeat(400)}`, 'api11.acme.io');
    expect(c.getSessionConnection(id)?.authPageUrl).toHaveLength(300);
    expect(c.getSessionConnection(id)?.authOrigins).toHaveLength(10);
  });
});

describe('lookups, export and import', () => {
  it('finds the newest connection of a service and kind', () => {
    const older = c.saveConnection(github);
    // The ticks give each record its own time; without them nothing would set the newer one apart
    // from the older.
    tick();
    const newer = c.saveConnection({ ...github, service: 'github' });
    tick();
    // Saved last and under the same service, so a lookup that ignored the kind would return this
    // session for the credentials search.
    const sessionOne = c.saveSessionConnection({ ...session, service: 'GitHub' });
    expect(c.findCredentialsConnectionBy('  GITHUB ')?.id).toBe(newer.id);
    expect(c.findSessionConnectionBy('github')?.id).toBe(sessionOne.id);
    expect(c.findSessionConnectionBy('gitlab')).toBeNull();
    expect(older.id).not.toBe(newer.id);
  });

  it('returns runtime entries and exports in file order, skipping unknown ids', () => {
    const a = c.saveConnection({ ...github, baseUrl: 'https://api.github.com' });
    const b = c.saveSessionConnection({ ...session, loginUrl: 'https://login' });
    // Asked for in reverse order and with an unknown id; the result follows the file, because the
    // records are filtered by id and not looked up one by one.
    expect(c.getConnectionsWithValues(['missing', b.id, a.id]).map((e) => e.id)).toEqual([a.id, b.id]);
    // An export describes a connection without its values, dates, status or source. The
    // credentials entry carries the field names so that the receiver knows what to ask for.
    expect(c.exportConnections([b.id, a.id, 'missing'])).toEqual([
      {
        id: a.id,
        kind: 'credentials',
        service: 'github',
        name: 'GitHub token',
        baseUrl: 'https://api.github.com',
        description: '',
        fieldNames: ['token', 'org'],
      },
      {
        id: b.id,
        kind: 'session',
        service: 'jira',
        name: 'Jira',
        baseUrl: undefined,
        loginUrl: 'https://login',
        description: '',
        allowedDomains: ['acme.atlassian.net', 'api.acme.io'],
      },
    ]);
  });

  it('imports exported connections without values, and an existing id only once', async () => {
    const a = c.saveConnection(github);
    const b = c.saveSessionConnection(session);
    const exported = c.exportConnections([a.id, b.id]);
    // A new storage and a restart imitate another installation, where neither the key nor the
    // memory entries exist. The directory is the same, so the file is emptied by hand afterwards.
    storage = new MemorySecureStorage();
    await restart();
    writeFileSync(file(), '[]');
    const results = exported.map((e) => c.importConnection(e));
    expect(results.map((r) => r.created)).toEqual([true, true]);
    expect(c.getConnectionsWithValues([a.id, b.id]).map((e) => e.fields)).toEqual([
      { token: '', org: '' },
      {},
    ]);
    expect(c.getSessionConnection(b.id)?.status).toBe('unknown');
    // Importing an id that already exists returns the stored connection's meta with `created`
    // false and adds no record.
    expect(c.importConnection(exported[0])).toEqual({ created: false, meta: results[0].meta });
    expect(records()).toHaveLength(2);
  });

  it('imports the first 12 non-empty field names, each cut to 40, and sanitizes the id', () => {
    // The leading empty name is skipped and does not use up a place, so field0 to field11 remain
    // of the fourteen. 'field0' plus 40 letters is 46 long; cut to 40 it keeps 34 of them.
    const names = ['', ...Array.from({ length: 14 }, (_, i) => `field${i}${'x'.repeat(40)}`)];
    const { meta } = c.importConnection({
      id: 'C-Pack Id',
      service: 'Pack',
      name: 'Pack',
      fieldNames: names,
    });
    expect(meta.id).toBe('c-packid');
    expect(meta.fieldNames).toHaveLength(12);
    expect(meta.fieldNames[0]).toBe(`field0${'x'.repeat(34)}`);
  });

  it('deletes a record; an unknown id writes nothing', () => {
    const a = c.saveConnection(github);
    // The same input again gives a second record, since each save without an id creates a new one.
    const b = c.saveConnection(github);
    c.deleteConnection(a.id);
    expect(c.listConnectionMeta().map((m) => m.id)).toEqual([b.id]);
    expect(c.connectionExists(a.id)).toBe(false);
    // `deleteConnection` writes only when filtering removed something, so the file time must stay
    // as it was after an unknown id.
    const before = statSync(file()).mtimeMs;
    c.deleteConnection('nope');
    expect(statSync(file()).mtimeMs).toBe(before);
  });
});
