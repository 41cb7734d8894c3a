import type { Brain } from './brain';
import { createModelBrain } from './model-brain';
import { offlineBrain } from './offline/offline-brain';

/**
 * The brain for the next run: the language model when an API key is configured, else the offline builder.
 * `QUILLORY_MODEL` picks the model and `ANTHROPIC_BASE_URL` points the client at another endpoint.
 */
export function chooseBrain(env: NodeJS.ProcessEnv = process.env): Brain {
  const apiKey = env.ANTHROPIC_API_KEY?.trim();
  if (!apiKey) return offlineBrain;
  const model = env.QUILLORY_MODEL?.trim();
  const baseURL = env.ANTHROPIC_BASE_URL?.trim();
  return createModelBrain({ apiKey, ...(model ? { model } : {}), ...(baseURL ? { baseURL } : {}) });
}
