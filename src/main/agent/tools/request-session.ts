// request_session: the agent asks the user to log in to a service in the session login window.
import type { SessionRequest } from '../../../shared/connection-types';
import { knownAuthHosts } from '../../connections/session-tokens';
import { SESSION_TEXTS } from '../agent-texts';
import { list, text, trimmed } from './tool-input';
import type { Tool } from './tool-run';

/**
 * Turns the agent's request into a login prompt for the user, waits for the outcome and words it
 * for the agent. Missing fields or an empty domain list raise before the user is asked anything. A
 * granted session's id goes into both grant sets of the run state, which later sandbox tests read.
 * Feedback and cancellation also answer with ok true, so the agent reads them as outcomes and not
 * as tool errors.
 */
export const requestSession: Tool = async (run, input) => {
  const service = trimmed(input.service);
  const name = trimmed(input.name);
  const loginUrl = trimmed(input.login_url);
  const baseUrl = trimmed(input.base_url);
  if (!service || !name || (!loginUrl && !baseUrl)) throw new Error(SESSION_TEXTS.missingFields);
  // Entries that are no text are dropped before the emptiness check, so [5, null] fails just like
  // an absent list.
  const allowedDomains = list(input.allowed_domains).filter((d): d is string => typeof d === 'string');
  if (allowedDomains.length === 0) throw new Error(SESSION_TEXTS.missingDomains);
  const request: SessionRequest = {
    service,
    name,
    ...(loginUrl ? { loginUrl } : {}),
    ...(baseUrl ? { baseUrl } : {}),
    description: text(input.description) ?? '',
    allowedDomains,
  };
  const response = await run.onSessionRequest(request);
  if (response.ok && response.meta) {
    const { id } = response.meta;
    run.state.sessionGrants.add(id);
    run.state.heldConnections.add(id);
    // The stored connection's domains take precedence; the requested ones fill in when its meta
    // names none.
    const domains = response.meta.allowedDomains ?? allowedDomains;
    return {
      ok: true,
      content: SESSION_TEXTS.loggedIn(id, response.meta.service, domains, knownAuthHosts(id)),
    };
  }
  if (typeof response.feedback === 'string' && response.feedback.trim()) {
    return { ok: true, content: SESSION_TEXTS.feedback(response.feedback) };
  }
  return { ok: true, content: SESSION_TEXTS.cancelled };
};
