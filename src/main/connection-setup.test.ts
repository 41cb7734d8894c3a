import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeEngine, type FakeWindow } from '../../test/support/fake-engine';
import { MemorySecureStorage } from '../../test/support/memory-secure-storage';
import { useTempDataDir } from '../../test/support/temp-data-dir';
import { widgetSaveInput } from '../../test/support/widget-fixtures';
import { useEngine } from '../platform/engine';
import type { ConnectionSetupRequest, ExportedConnection } from '../shared/connection-types';
import {
  openWidgetWithConnections,
  reloginConnection,
  respondConnectionSetup,
  widgetConnectionsReady,
} from './connection-setup';
import { getConnectionsWithValues, saveConnection } from './connection-values';
import { listConnectionMeta } from './connections';
import { saveSessionConnection, setSessionStatus } from './session-connections';
import { serveLoginShell } from './sessions';
import { getManifest, readHtml, saveWidget, updateManifest } from './widget-store';
import { isWidgetOpen } from './widget-windows';

useTempDataDir();

let fake: FakeEngine;
beforeAll(() => {
  fake = new FakeEngine({ secureStorage: new MemorySecureStorage() });
  useEngine(fake);
  serveLoginShell();
});
afterEach(() => {
  for (const win of fake.windows()) win.destroy();
});

const credentials = (id: string, service: string, fieldNames = ['token']): ExportedConnection => ({
  id,
  kind: 'credentials',
  service,
  name: service,
  description: '',
  fieldNames,
});

/** A widget that came from elsewhere, declaring the connections it needs. */
function declaring(declaredConnections: ExportedConnection[], html = '<p></p>') {
  const { id } = saveWidget(widgetSaveInput({ name: 'Board', html }));
  return updateManifest(id, { declaredConnections })!;
}

/** The setup requests the factory window received, in order. */
function setupRequests(): ConnectionSetupRequest[] {
  const factory = fake.windows().find((w) => w.options.bridge === 'factory');
  return (factory?.sent ?? [])
    .filter((s) => s.channel === 'factory:connectionSetupRequest')
    .map((s) => s.payload as ConnectionSetupRequest);
}

/** Waits for the `n`th setup request (1-based). */
async function nthRequest(n: number): Promise<ConnectionSetupRequest> {
  await vi.waitFor(() => expect(setupRequests()).toHaveLength(n));
  return setupRequests()[n - 1];
}

describe('setting up the connections a widget declares', () => {
  it('asks one at a time; a cancelled one that was created for it goes, and the widget stays closed', async () => {
    const widget = declaring([
      credentials('c-first-aaaaaa', 'first'),
      {
        id: 's-mail-bbbbbb',
        kind: 'session',
        service: 'mail',
        name: 'Mail',
        description: '',
        loginUrl: 'https://mail.test/',
        allowedDomains: ['mail.test'],
      },
      credentials('c-third-cccccc', 'third', ['key', 'org']),
    ]);
    expect(widgetConnectionsReady(widget)).toBe(false);
    const opening = openWidgetWithConnections(widget);

    const first = await nthRequest(1);
    expect(first).toMatchObject({
      id: 'c-first-aaaaaa',
      kind: 'credentials',
      service: 'first',
      fieldNames: ['token'],
    });
    expect(
      await respondConnectionSetup({
        requestId: first.requestId,
        action: 'fill',
        id: first.id,
        fields: { token: 't-1' },
      }),
    ).toEqual({ ok: true });
    const second = await nthRequest(2);
    expect(second).toMatchObject({ id: 's-mail-bbbbbb', kind: 'session', fieldNames: [] });
    // an answer for an earlier request is refused
    expect(
      await respondConnectionSetup({ requestId: first.requestId, action: 'cancel', id: first.id }),
    ).toEqual({ ok: false });
    await respondConnectionSetup({ requestId: second.requestId, action: 'cancel', id: second.id });
    const third = await nthRequest(3);
    await respondConnectionSetup({
      requestId: third.requestId,
      action: 'fill',
      id: third.id,
      baseUrl: 'https://third.test',
      fields: { key: 'k' },
    });
    await opening;

    expect(listConnectionMeta().map((m) => m.id)).toEqual(['c-first-aaaaaa', 'c-third-cccccc']);
    expect(getConnectionsWithValues(['c-first-aaaaaa', 'c-third-cccccc']).map((c) => c.fields)).toEqual([
      { token: 't-1' },
      { key: 'k', org: '' },
    ]);
    expect(getManifest(widget.id)?.connections).toEqual(['c-first-aaaaaa', 'c-third-cccccc']);
    expect(isWidgetOpen(widget.id)).toBe(false);
  });

  it('asks an expired session to log in before the widget opens', async () => {
    const mail = saveSessionConnection({
      service: 'mail',
      name: 'Mail',
      loginUrl: 'https://mail.test/',
      allowedDomains: ['mail.test'],
    });
    setSessionStatus(mail.id, 'expired');
    const widget = declaring([
      {
        id: mail.id,
        kind: 'session',
        service: 'Mail',
        name: 'Mail',
        description: '',
        allowedDomains: ['mail.test'],
      },
    ]);
    const opening = openWidgetWithConnections(widget);
    const request = await nthRequest(1);
    const answering = respondConnectionSetup({
      requestId: request.requestId,
      action: 'session',
      id: mail.id,
    });
    let login: FakeWindow | undefined;
    await vi.waitFor(() =>
      expect((login = fake.windows().find((w) => w.options.bridge === 'login-shell'))).toBeDefined(),
    );
    fake.notify(login!.pageId, 'login-shell:done');
    expect(await answering).toEqual({ ok: true });
    await opening;
    expect(getManifest(widget.id)?.connections).toEqual([mail.id]);
    expect(isWidgetOpen(widget.id)).toBe(true);
    expect(widgetConnectionsReady(getManifest(widget.id)!)).toBe(true);
  });

  it.each([
    ['a long declared id', 'c-github-declared', true],
    ['a declared id shorter than ten characters', 'c-gh-1', false],
  ])(
    'grants a stored connection of the same kind and service, rewriting %s in the document',
    async (_name, declared, rewritten) => {
      const stored = saveConnection({ service: 'github', name: 'GitHub', fields: { token: 't' } });
      const html = `<script>widget.connections.list().find((c) => c.id === '${declared}')</script>`;
      const widget = declaring([credentials(declared, 'GitHub')], html);
      await openWidgetWithConnections(widget);
      expect(setupRequests()).toEqual([]);
      expect(getManifest(widget.id)?.connections).toEqual([stored.id]);
      expect(readHtml(widget.id)).toBe(rewritten ? html.replace(declared, stored.id) : html);
      expect(isWidgetOpen(widget.id)).toBe(true);
    },
  );
});

describe('logging a session in again', () => {
  it('refuses what is no session, or has nowhere to sign in', async () => {
    const key = saveConnection({ service: 'key', name: 'Key', fields: { token: 't' } });
    const bare = saveSessionConnection({ service: 'bare', name: 'Bare', allowedDomains: ['bare.test'] });
    expect(await reloginConnection(key.id)).toEqual({ ok: false, error: 'Not a session connection.' });
    expect(await reloginConnection(bare.id)).toEqual({ ok: false, error: 'No login URL stored.' });
    expect(fake.windows()).toEqual([]);
  });
});
