import { describe, expect, it } from 'vitest';
import { chooseBrain } from './choose-brain';

describe('chooseBrain', () => {
  it.each([
    ['no key', {}, 'offline'],
    ['a blank key', { ANTHROPIC_API_KEY: '  ' }, 'offline'],
    ['a model without a key', { QUILLORY_MODEL: 'claude-x' }, 'offline'],
    ['a key', { ANTHROPIC_API_KEY: 'sk-1' }, 'model'],
  ])('with %s picks the %s brain', (_label, env, name) => {
    expect(chooseBrain(env).name).toBe(name);
  });
});
