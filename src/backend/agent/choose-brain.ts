import type { Brain } from './brain';
import type { ModelProvider } from './model-clients';
import { createModelBrain } from './model-brain';
import { offlineBrain } from './offline/offline-brain';
import { createOpenAIBrain } from './openai-brain';

const NO = /^(?:0|no|off|false)$/i;

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  return env[name]?.trim() || undefined;
}

/**
 * The model endpoint the backend is configured for, or null for none. `QUILLORY_BRAIN` picks the API:
 * "openai" for an endpoint of the chat completions API at `OPENAI_BASE_URL` (`OPENAI_API_KEY` where it
 * needs one, `QUILLORY_MODEL_IMAGES=off` for a model without image input), "anthropic" for the Messages
 * API, "offline" for no model. Unset, an `ANTHROPIC_API_KEY` means the Messages API (at
 * `ANTHROPIC_BASE_URL` when set). `QUILLORY_MODEL` names the model for either API.
 */
export function configuredProvider(env: NodeJS.ProcessEnv = process.env): ModelProvider | null {
  const choice = setting(env, 'QUILLORY_BRAIN')?.toLowerCase();
  const model = setting(env, 'QUILLORY_MODEL');
  if (choice === 'offline') return null;
  if (choice === 'openai') {
    const baseURL = setting(env, 'OPENAI_BASE_URL');
    const apiKey = setting(env, 'OPENAI_API_KEY');
    return {
      api: 'openai',
      images: !NO.test(setting(env, 'QUILLORY_MODEL_IMAGES') ?? ''),
      ...(baseURL ? { baseURL } : {}),
      ...(apiKey ? { apiKey } : {}),
      ...(model ? { model } : {}),
    };
  }
  const apiKey = setting(env, 'ANTHROPIC_API_KEY');
  if (!apiKey) return null;
  const baseURL = setting(env, 'ANTHROPIC_BASE_URL');
  return { api: 'anthropic', apiKey, ...(model ? { model } : {}), ...(baseURL ? { baseURL } : {}) };
}

/** The brain for the next run: the configured model's, else the offline builder. */
export function chooseBrain(env: NodeJS.ProcessEnv = process.env): Brain {
  const provider = configuredProvider(env);
  if (!provider) return offlineBrain;
  return provider.api === 'openai' ? createOpenAIBrain(provider) : createModelBrain(provider);
}
