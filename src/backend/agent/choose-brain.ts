import type { ModelKind, ModelProvider } from '../../shared/model-types';
import type { Brain } from './brain';
import { createModelBrain } from './model-brain';
import { endpointAddress } from './model-failures';
import { offlineBrain } from './offline/offline-brain';
import { createOpenAIBrain } from './openai-brain';

const NO = /^(?:0|no|off|false)$/i;
const BRAIN_CHOICES = new Set(['offline', 'openai', 'anthropic']);

function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  return env[name]?.trim() || undefined;
}

/**
 * Whether the environment chooses the model: `QUILLORY_BRAIN` names one, or an `ANTHROPIC_API_KEY` is
 * set. Its choice then wins over the one made in the app.
 */
export function environmentChoosesModel(env: NodeJS.ProcessEnv = process.env): boolean {
  const choice = setting(env, 'QUILLORY_BRAIN')?.toLowerCase();
  return (
    (choice !== undefined && BRAIN_CHOICES.has(choice)) || setting(env, 'ANTHROPIC_API_KEY') !== undefined
  );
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

/** What the environment sets, as the app's settings show it (never a key); null when it sets nothing. */
export function environmentModel(
  env: NodeJS.ProcessEnv = process.env,
): { kind: ModelKind; line: string } | null {
  if (!environmentChoosesModel(env)) return null;
  const provider = configuredProvider(env);
  const brain = setting(env, 'QUILLORY_BRAIN');
  if (!provider)
    return { kind: 'offline', line: `QUILLORY_BRAIN=${brain ?? 'offline'}: the offline builder` };
  const named = brain ? `QUILLORY_BRAIN=${brain}` : 'ANTHROPIC_API_KEY';
  const model =
    provider.model ?? (provider.api === 'openai' ? 'the first model it lists' : 'the default model');
  return {
    kind: provider.api,
    line: `${named}: ${model} at ${endpointAddress(provider)}`,
  };
}

/**
 * The brain for the next run: the environment's model when it chooses one, else `chosen` (the model
 * chosen in the app that runs this backend), else the offline builder.
 */
export function chooseBrain(
  env: NodeJS.ProcessEnv = process.env,
  chosen: ModelProvider | null = null,
): Brain {
  const provider = environmentChoosesModel(env) ? configuredProvider(env) : chosen;
  if (!provider) return offlineBrain;
  return provider.api === 'openai' ? createOpenAIBrain(provider) : createModelBrain(provider);
}
