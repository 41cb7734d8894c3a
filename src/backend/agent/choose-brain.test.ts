/*
 * Checks how environment settings choose a brain and become a provider configuration. Plain
 * objects are passed in place of process.env, so the machine's own settings play no part, and no
 * brain is run.
 */
import { describe, expect, it } from 'vitest';
import { chooseBrain, configuredProvider } from './choose-brain';

describe('chooseBrain', () => {
  // Values are trimmed, so a key of two spaces counts as unset, and the choice is lowercased
  // before it is compared, so 'OpenAI' matches.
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
    // No apiKey appears, because settings that are unset are left out of the result.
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
});
