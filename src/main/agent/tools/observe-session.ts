// observe_session: one page of a session connection loaded for a while, its requests reported.
import { observeSession } from '../../connections/observe';
import { OBSERVE_TEXTS } from '../agent-texts';
import { limit, num, text } from './tool-input';
import type { Tool } from './tool-run';

const OBSERVE_WAIT = { min: 3, max: 20, fallback: 9 };

export const observeSessionTool: Tool = async (run, input) => {
  const connection = text(input.connection) ?? '';
  const url = text(input.url) ?? '';
  // A missing value has become '' by now, so absent and empty fields both stop here, before any
  // page is loaded.
  if (!connection || !url) throw new Error(OBSERVE_TEXTS.missingFields);
  const seconds = limit(num(input.wait_seconds), OBSERVE_WAIT);
  // The bounds are in seconds and the call takes milliseconds: 9 becomes 9000.
  const observed = await observeSession(connection, url, seconds * 1000, run.signal);
  return { ok: true, content: OBSERVE_TEXTS.observed(connection, observed) };
};
