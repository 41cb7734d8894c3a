import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeEngine } from '../../../test/support/fake-engine';
import { MemorySecureStorage } from '../../../test/support/memory-secure-storage';
import { useTempDataDir } from '../../../test/support/temp-data-dir';
import type { ModelProvider } from '../../shared/model-types';
import type { EmbeddedModelHost } from './model-choice';

const dataDir = useTempDataDir();
let storage: MemorySecureStorage;

/** The module afresh, as after a restart: keys kept only in memory are gone. */
async function load() {
  vi.resetModules();
  const { useEngine } = await import('../../platform/engine');
  useEngine(new FakeEngine({ secureStorage: storage }));
  return import('./model-choice');
}

/** An embedded backend's side of the channel: what it was handed, and a check that says what it got. */
function recordingHost(environment: EmbeddedModelHost['environment'] = null) {
  const used: (ModelProvider | null)[] = [];
  const host: EmbeddedModelHost = {
    environment,
    use: (provider) => used.push(provider),
    check: async (provider) => ({ ok: true, line: `checked ${JSON.stringify(provider)}` }),
    findServers: async () => [],
  };
  return { host, used };
}

const settingsText = () => readFileSync(join(dataDir(), 'settings.json'), 'utf8');

beforeEach(() => {
  storage = new MemorySecureStorage();
});
afterEach(() => {
  vi.resetModules();
});

describe('checkModelInput', () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ['anything unknown as the offline builder', { kind: 'gpt' }, { kind: 'offline', baseUrl: '', model: '' }],
    [
      'an address without a path, given its /v1',
      { kind: 'openai', baseUrl: ' http://127.0.0.1:11434/ ', model: ' qwen3 ' },
      { kind: 'openai', baseUrl: 'http://127.0.0.1:11434/v1', model: 'qwen3' },
    ],
    [
      'an Anthropic address as it is',
      { kind: 'anthropic', baseUrl: 'https://proxy.example/', key: 'sk-ant' },
      { kind: 'anthropic', baseUrl: 'https://proxy.example', model: '', key: 'sk-ant' },
    ],
    [
      'a key to forget',
      { kind: 'openai', baseUrl: 'http://h/v1', forgetKey: true },
      expect.objectContaining({ key: null }),
    ],
    [
      'an endpoint without an address',
      { kind: 'openai' },
      { error: expect.stringContaining('Enter the address') },
    ],
    [
      'an address of another scheme',
      { kind: 'openai', baseUrl: 'file:///etc' },
      { error: '“file:///etc” is no http or https address.' },
    ],
    [
      'an address with a password in it',
      { kind: 'openai', baseUrl: 'http://me:secret@127.0.0.1/v1' },
      { error: expect.stringContaining('is no http or https address') },
    ],
    [
      'a key of two lines',
      { kind: 'openai', baseUrl: 'http://h/v1', key: 'sk-a\nsk-b' },
      { error: 'An API key is one line without spaces.' },
    ],
  ])('reads %s', async (_label, input, expected) => {
    const { checkModelInput } = await load();
    expect(checkModelInput(input)).toEqual(expected);
  });
});

describe('chooseModel', () => {
  it('keeps the key encrypted, hands the choice to the embedded backend at once and on every change', async () => {
    const choice = await load();
    const { host, used } = recordingHost();
    choice.useEmbeddedModelHost(host);
    expect(used).toEqual([null]);

    const answer = choice.chooseModel({
      kind: 'openai',
      baseUrl: 'http://127.0.0.1:1234',
      model: 'm',
      key: 'sk-secret-1',
    });
    expect(answer).toMatchObject({
      ok: true,
      status: {
        backend: 'embedded',
        active: 'openai',
        choice: { kind: 'openai', baseUrl: 'http://127.0.0.1:1234/v1', model: 'm', keyStored: true },
      },
    });
    expect(used.at(-1)).toEqual({
      api: 'openai',
      baseURL: 'http://127.0.0.1:1234/v1',
      model: 'm',
      apiKey: 'sk-secret-1',
      images: true,
      source: 'settings',
    });
    expect(settingsText()).not.toContain('sk-secret-1');

    // after a restart the key is read back, and a blank key field keeps it
    const again = await load();
    const next = recordingHost();
    again.useEmbeddedModelHost(next.host);
    expect(next.used[0]).toMatchObject({ apiKey: 'sk-secret-1' });
    again.chooseModel({ kind: 'openai', baseUrl: 'http://127.0.0.1:1234/v1', model: 'other' });
    expect(next.used.at(-1)).toMatchObject({ model: 'other', apiKey: 'sk-secret-1' });
    expect((await again.testModel({ kind: 'openai', baseUrl: 'http://127.0.0.1:9/v1' })).line).toContain(
      'sk-secret-1',
    );

    // Anthropic keeps a key of its own, and needs one
    expect(again.chooseModel({ kind: 'anthropic' })).toEqual({
      ok: false,
      error: 'Enter the API key of your Anthropic account.',
    });
    again.chooseModel({ kind: 'anthropic', key: 'sk-ant-2' });
    expect(next.used.at(-1)).toEqual({ api: 'anthropic', apiKey: 'sk-ant-2', source: 'settings' });
    again.chooseModel({ kind: 'offline' });
    expect(next.used.at(-1)).toBeNull();
    expect(again.modelStatus().choice).toEqual({ kind: 'offline', baseUrl: '', model: '', keyStored: false });
    again.chooseModel({ kind: 'openai', baseUrl: 'http://127.0.0.1:1234/v1' });
    expect(next.used.at(-1)).toMatchObject({ apiKey: 'sk-secret-1' });
    expect(settingsText()).not.toMatch(/sk-secret-1|sk-ant-2/);
  });

  it('holds a key only in memory where nothing can encrypt it, and says so', async () => {
    storage = new MemorySecureStorage({ available: false });
    const choice = await load();
    const { host, used } = recordingHost();
    choice.useEmbeddedModelHost(host);
    choice.chooseModel({ kind: 'anthropic', key: 'sk-ant-memory' });
    expect(used.at(-1)).toMatchObject({ apiKey: 'sk-ant-memory' });
    expect(choice.modelStatus()).toMatchObject({ keyInMemory: true, choice: { keyStored: true } });
    expect(settingsText()).not.toContain('sk-ant-memory');

    const restarted = await load();
    expect(restarted.modelStatus().choice).toMatchObject({ kind: 'anthropic', keyStored: false });
  });

  it('says what runs next: the environment wins, and without an embedded backend the backend chooses', async () => {
    const choice = await load();
    choice.chooseModel({ kind: 'openai', baseUrl: 'http://127.0.0.1:1234/v1' });
    expect(choice.modelStatus()).toMatchObject({ backend: 'elsewhere', environment: null, active: 'openai' });
    expect(await choice.testModel({ kind: 'openai', baseUrl: 'http://127.0.0.1:1234/v1' })).toEqual({
      ok: false,
      line: 'This backend runs elsewhere and chooses its model itself.',
    });
    expect(await choice.findLocalModels()).toEqual([]);

    const environment = { kind: 'offline' as const, line: 'QUILLORY_BRAIN=offline: the offline builder' };
    choice.useEmbeddedModelHost(recordingHost(environment).host);
    expect(choice.modelStatus()).toMatchObject({ backend: 'embedded', environment, active: 'offline' });
  });
});
