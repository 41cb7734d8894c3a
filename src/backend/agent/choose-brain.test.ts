/*
 * Checks how environment variables, alone or beside a model chosen in the app, decide which brain
 * runs. Each case passes its own object as the environment, so process.env plays no part in the
 * result. The tables compare only the name of the returned brain, while the other tests look at
 * the provider configuration and the settings line behind such a choice.
 */
import { describe, expect, it } from 'vitest';
import { chooseBrain, configuredProvider, environmentModel } from './choose-brain';

describe('chooseBrain', () => {
  // Values are trimmed and an empty one counts as unset, so the blank key picks offline.
  // QUILLORY_BRAIN is lowercased before it is compared, so "OpenAI" works and outranks the
  // Anthropic key beside it.
  it.each([
    ['no key', {}, 'offline'],
    ['a blank key', { ANTHROPIC_API_KEY: '  ' }, 'offline'],
    ['a model without a key', { QUILLORY_MODEL: 'claude-x' }, 'offline'],
    ['a key', { ANTHROPIC_API_KEY: 'sk-1' }, 'model'],
    [
      'the offline builder asked for beside a key',
      { QUILLORY_BRAIN: 'offline', ANTHROPIC_API_KEY: 'sk-1' },
      'offline',
    ],
    [
      'an OpenAI-compatible endpoint',
      { QUILLORY_BRAIN: 'openai', OPENAI_BASE_URL: 'http://127.0.0.1:1/v1' },
      'openai',
    ],
    [
      'the OpenAI API beside an Anthropic key',
      { QUILLORY_BRAIN: 'OpenAI', ANTHROPIC_API_KEY: 'sk-1' },
      'openai',
    ],
  ])('with %s picks the %s brain', (_label, env, name) => {
    expect(chooseBrain(env).name).toBe(name);
  });

  it('reads the whole OpenAI configuration, with images on unless turned off', () => {
    const env = {
      QUILLORY_BRAIN: 'openai',
      OPENAI_BASE_URL: ' http://127.0.0.1:11434/v1 ',
      QUILLORY_MODEL: 'qwen3',
    };
    // The spaces around the base URL are gone. Images are on because an unset
    // QUILLORY_MODEL_IMAGES is tested as empty text, which the pattern for "no" does not match.
    expect(configuredProvider(env)).toEqual({
      api: 'openai',
      baseURL: 'http://127.0.0.1:11434/v1',
      model: 'qwen3',
      images: true,
    });
    expect(
      configuredProvider({ ...env, OPENAI_API_KEY: 'sk-2', QUILLORY_MODEL_IMAGES: 'off' }),
    ).toMatchObject({
      apiKey: 'sk-2',
      images: false,
    });
  });

  const chosen = {
    api: 'openai',
    baseURL: 'http://127.0.0.1:2/v1',
    images: true,
    source: 'settings',
  } as const;

  // A model name alone is not a choice by the environment, so the app's model stays. With
  // "offline" the environment does choose, and its null provider leads to the offline builder
  // instead of falling back to the app's model.
  it.each([
    ['no environment', {}, 'openai'],
    ['an environment that names only a model', { QUILLORY_MODEL: 'qwen3' }, 'openai'],
    ['an Anthropic key in the environment', { ANTHROPIC_API_KEY: 'sk-1' }, 'model'],
    ['the offline builder asked for by the environment', { QUILLORY_BRAIN: 'offline' }, 'offline'],
  ])('with a model chosen in the app and %s picks the %s brain', (_label, env, name) => {
    expect(chooseBrain(env, chosen).name).toBe(name);
  });

  it('says what the environment sets without its key, and nothing when it sets nothing', () => {
    expect(environmentModel({ QUILLORY_MODEL: 'qwen3' })).toBeNull();
    expect(environmentModel({ QUILLORY_BRAIN: 'offline' })).toEqual({
      kind: 'offline',
      line: 'QUILLORY_BRAIN=offline: the offline builder',
    });
    // Comparing the whole object also proves that the key's value does not reach the line.
    expect(environmentModel({ ANTHROPIC_API_KEY: 'sk-secret', QUILLORY_MODEL: 'claude-x' })).toEqual({
      kind: 'anthropic',
      line: 'ANTHROPIC_API_KEY: claude-x at https://api.anthropic.com',
    });
    expect(
      environmentModel({
        QUILLORY_BRAIN: 'openai',
        OPENAI_BASE_URL: 'http://127.0.0.1:11434/v1',
        OPENAI_API_KEY: 'k',
      }),
    ).toEqual({
      kind: 'openai',
      line: 'QUILLORY_BRAIN=openai: the first model it lists at http://127.0.0.1:11434/v1',
    });
  });
});
