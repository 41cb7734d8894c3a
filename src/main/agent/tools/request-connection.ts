// request_connection: the agent asks the user for credentials through the run's requester.
import type { ConnectionRequest } from '../../../shared/connection-types';
import { CONNECTION_TEXTS } from '../agent-texts';
import { isRecord, list, text, trimmed } from './tool-input';
import type { Tool, ToolInput } from './tool-run';

/**
 * Lengths in characters; longer text is cut, not refused.
 */
const FIELD_CUTS = { key: 40, label: 60, placeholder: 80, help: 160 };
const SETUP_STEPS_MAX = 8;
const SETUP_STEP_CUT = 200;
const SETUP_URL_CUT = 300;

function parseConnectionRequest(input: ToolInput): ConnectionRequest {
  // Entries without a string key and label are dropped. If none remain, the caller refuses the
  // request.
  const fields = list(input.fields)
    .filter(isRecord)
    .filter((f) => typeof f.key === 'string' && typeof f.label === 'string')
    .map((f) => {
      const field: ConnectionRequest['fields'][number] = {
        key: (f.key as string).slice(0, FIELD_CUTS.key),
        label: (f.label as string).slice(0, FIELD_CUTS.label),
        secret: f.secret === true,
      };
      // Optional properties are set only when there is a value, so they are otherwise absent
      // rather than undefined.
      const placeholder = text(f.placeholder);
      if (placeholder !== undefined) field.placeholder = placeholder.slice(0, FIELD_CUTS.placeholder);
      const help = text(f.help);
      if (help !== undefined) field.help = help.slice(0, FIELD_CUTS.help);
      return field;
    });
  const request: ConnectionRequest = {
    service: trimmed(input.service),
    name: trimmed(input.name),
    description: text(input.description) ?? '',
    fields,
  };
  const baseUrl = text(input.base_url);
  if (baseUrl !== undefined) request.baseUrl = baseUrl;
  if (isRecord(input.setup)) {
    // Blank steps go before the cut to eight, so they use up no place.
    const steps = list(input.setup.steps)
      .filter((s): s is string => typeof s === 'string' && s.trim() !== '')
      .slice(0, SETUP_STEPS_MAX)
      .map((s) => s.trim().slice(0, SETUP_STEP_CUT));
    const url = text(input.setup.url);
    const keptUrl = url && /^https?:\/\//.test(url) ? url.slice(0, SETUP_URL_CUT) : undefined;
    if (steps.length > 0 || keptUrl) request.setup = { ...(keptUrl ? { url: keptUrl } : {}), steps };
  }
  return request;
}

export const requestConnection: Tool = async (run, input) => {
  const request = parseConnectionRequest(input);
  // Checked before the user is asked, so an incomplete request never reaches them.
  if (!request.service || !request.name || request.fields.length === 0) {
    throw new Error(CONNECTION_TEXTS.missingFields);
  }
  const response = await run.onConnectionRequest(request);
  if (response.ok && response.meta) {
    run.state.sessionGrants.add(response.meta.id);
    // fetch_url takes its connections from this set, so the new one counts for the rest of the
    // run.
    run.state.heldConnections.add(response.meta.id);
    const { id, service, fieldNames } = response.meta;
    // The agent is told the id, service and field names, not the values entered.
    return { ok: true, content: CONNECTION_TEXTS.provided(id, service, fieldNames) };
  }
  // Feedback and a plain refusal are both ok results, not errors; blank feedback counts as a
  // refusal.
  if (typeof response.feedback === 'string' && response.feedback.trim()) {
    return { ok: true, content: CONNECTION_TEXTS.feedback(response.feedback) };
  }
  return { ok: true, content: CONNECTION_TEXTS.declined };
};
