// Declared connections of widgets from elsewhere: readiness, matching (the backend's, else local), and
// the grants that let such a widget open.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { FakeEngine } from '../../test/support/fake-engine';
import { MemorySecureStorage } from '../../test/support/memory-secure-storage';
import { useTempDataDir } from '../../test/support/temp-data-dir';
import { widgetManifest, widgetSaveInput } from '../../test/support/widget-fixtures';
import { useEngine } from '../platform/engine';
import type { ExportedConnection } from '../shared/connection-types';
import {
  matchConnections,
  openWidgetWithConnections,
  reconcileDeclaredConnections,
  widgetConnectionsReady,
} from './connection-setup';
import { listConnectionMeta } from './connections';
import { saveConnection } from './connection-values';
import { BACKEND_URL_ENV, setBackendToken } from './settings';
import { saveSessionConnection, setSessionStatus } from './session-connections';
import { getManifest, saveWidget, updateManifest } from './widget-store';
import { isWidgetOpen } from './widget-windows';

// Checks how connections that a widget declares are matched to those stored here, granted, and
// required before the widget opens. One test backend with one account serves the whole file, while
// the engine and its in-memory secure storage are new for each test. Connections are saved through
// the real modules, so the results follow from stored data and not from mocks.
useTempDataDir();
let backend: TestBackend;
let token: string;
beforeAll(async () => {
  backend = await startTestBackend();
  token = (await backend.account('match@example.org')).token;
});
afterAll(async () => {
  delete process.env[BACKEND_URL_ENV];
  await backend.stop();
});
// The engine comes first because the tests save connections with field values, which need its
// secure storage. The address is set again each time, so every test starts out pointing at the
// test backend.
beforeEach(() => {
  useEngine(new FakeEngine({ secureStorage: new MemorySecureStorage() }));
  process.env[BACKEND_URL_ENV] = backend.url;
});

/**
 * The defaults describe a GitHub credential with one token field; each case overrides only what it
 * is about.
 */
const declared = (over: Partial<ExportedConnection>): ExportedConnection => ({
  id: 'c-github-declared',
  kind: 'credentials',
  service: 'github',
  name: 'GitHub',
  description: '',
  fieldNames: ['token'],
  ...over,
});

/**
 * The status is set in a second step because saving a session takes none, and readiness depends on
 * it.
 */
function session(status: 'active' | 'expired') {
  const meta = saveSessionConnection({
    service: 'odoo',
    name: 'Odoo',
    loginUrl: 'https://odoo.example.com',
    allowedDomains: ['odoo.example.com'],
  });
  setSessionStatus(meta.id, status);
  return meta;
}

describe('readiness', () => {
  // Declarations and grants are functions because the table is built while tests are collected.
  // Saving a connection has to wait until the test runs and the hooks have prepared the engine.
  it.each([
    ['nothing declared', true, () => [], () => []],
    [
      'a granted connection of the same kind and service, in any case',
      true,
      () => [declared({ service: 'GitHub' })],
      () => [saveConnection({ service: 'github', name: 'G', fields: { token: 't' } }).id],
    ],
    [
      'a granted connection of another service',
      false,
      () => [declared({})],
      () => [saveConnection({ service: 'gitlab', name: 'G', fields: { token: 't' } }).id],
    ],
    [
      'a signed-in session',
      true,
      () => [declared({ kind: 'session', service: 'odoo' })],
      () => [session('active').id],
    ],
    [
      'an expired session',
      false,
      () => [declared({ kind: 'session', service: 'odoo' })],
      () => [session('expired').id],
    ],
    ['a declaration without a service, ignored', true, () => [declared({ service: '' })], () => []],
  ])('%s → ready %s', (_case, ready, declare, grant) => {
    const manifest = widgetManifest({
      id: 'wready0000000',
      declaredConnections: declare(),
      connections: grant(),
    });
    // Having a grant is not enough: the gitlab connection and the expired session are both
    // granted, yet neither makes the widget ready.
    expect(widgetConnectionsReady(manifest)).toBe(ready);
  });
});

describe('matching', () => {
  function twoGithubs() {
    const cloud = saveConnection({
      service: 'github',
      name: 'Cloud',
      baseUrl: 'https://api.github.com',
      fields: { token: 'a' },
    });
    const enterprise = saveConnection({
      service: 'github',
      name: 'Work',
      baseUrl: 'https://ghe.example.com',
      fields: { token: 'b' },
    });
    // The wanted host equals neither stored one. It is a subdomain of ghe.example.com, so a
    // comparison of hosts should lead to the enterprise connection.
    return { cloud, enterprise, wanted: declared({ baseUrl: 'https://api.ghe.example.com' }) };
  }

  it('asks the backend, which picks the connection whose host is closest', async () => {
    // The account's token lets the backend answer; the next test leaves this step out to get the
    // local matching.
    setBackendToken(token);
    const { enterprise, wanted } = twoGithubs();
    expect(await matchConnections([wanted], listConnectionMeta())).toEqual([
      { key: wanted.id, matchedExistingId: enterprise.id },
    ]);
  });

  it('matches locally, by kind and service, when the backend cannot answer', async () => {
    const { cloud, wanted } = twoGithubs();
    // Both GitHub connections fit by kind and service, and the local matching returns the cloud
    // one although the other host is closer: it does not weigh hosts. Jira has no counterpart here
    // and is marked for setup.
    expect(
      await matchConnections([wanted, declared({ id: 'c-jira-x', service: 'jira' })], listConnectionMeta()),
    ).toEqual([
      { key: wanted.id, matchedExistingId: cloud.id },
      { key: 'c-jira-x', needsSetup: true },
    ]);
  });
});

describe('opening a widget that declares connections', () => {
  it('grants what serves it, extends a matched session, and opens only once everything is ready', async () => {
    // The session starts out expired, so it can be matched and granted while the widget still has
    // to stay closed.
    const odoo = session('expired');
    const github = saveConnection({ service: 'github', name: 'GitHub', fields: { token: 't' } });
    const wanted = [
      declared({}),
      declared({
        id: 's-odoo-declared',
        kind: 'session',
        service: 'odoo',
        allowedDomains: ['erp.example.com'],
      }),
    ];
    const widget = saveWidget(widgetSaveInput({ name: 'Dashboard' }));
    updateManifest(widget.id, { declaredConnections: wanted, open: false });

    // Only the session is reported as missing, since the GitHub connection already serves its
    // declaration.
    expect(await openWidgetWithConnections(getManifest(widget.id)!)).toEqual({
      opened: false,
      missing: [wanted[1]],
    });
    // The grants are stored even though the widget did not open, so signing in is all that is left
    // to do.
    expect(getManifest(widget.id)!.connections).toEqual([github.id, odoo.id]);
    // The declared domain is added behind the session's own, which must not be lost.
    expect(listConnectionMeta().find((c) => c.id === odoo.id)!.allowedDomains).toEqual([
      'odoo.example.com',
      'erp.example.com',
    ]);
    expect(isWidgetOpen(widget.id)).toBe(false);

    setSessionStatus(odoo.id, 'active');
    // The manifest is read again because the first call changed the stored one; the copy from
    // saveWidget lacks the grants.
    expect(await openWidgetWithConnections(getManifest(widget.id)!)).toEqual({ opened: true });
    expect(isWidgetOpen(widget.id)).toBe(true);
  });

  it('grants a declared id stored here as it is, yet a connection of another kind does not make it ready', async () => {
    const odoo = session('active');
    // The declaration carries the id of a stored session but calls itself credentials, which sets
    // matching by id against matching by kind.
    const wanted = [declared({ id: odoo.id, kind: 'credentials', service: 'odoo' })];
    const widget = saveWidget(widgetSaveInput({ name: 'Odd' }));
    updateManifest(widget.id, { declaredConnections: wanted });
    const result = await reconcileDeclaredConnections(widget.id, wanted);
    expect(getManifest(widget.id)!.connections).toEqual([odoo.id]);
    // The id alone earns the grant, but readiness compares the kind as well, so an active session
    // does not satisfy a declared credential.
    expect(result.ready).toBe(false);
  });
});
