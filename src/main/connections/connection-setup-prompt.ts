// The one setup question at a time that the factory window asks the user about a widget's connection —
// hand over a stored one, fill one in, or log into one — and the factory's answer to it; the factory's
// re-login of a session connection too.
import type { ConnectionSetupAnswer, ConnectionSetupRequest } from '../../shared/connection-types';
import { FACTORY_BRIDGE } from '../../shared/bridges/factory-bridge';
import { notifyPage } from '../ipc/bridge-service';
import { isJsonObject } from '../json-file';
import { withFactoryWindow } from '../windows/factory-window';
import { questionSlot } from '../windows/factory-question';
import { chosenDomains } from './connection-handover';
import { CONNECTION_REQUEST_TIMEOUT_MS } from './connection-requests';
import { updateConnection } from './connection-values';
import { getSessionConnection } from './session-connections';
import { openSessionLogin } from './sessions';
import { t } from '../texts';

export const RELOGIN_REFUSALS = {
  get notSession() {
    return t('relogin.notSession');
  },
  get noLoginUrl() {
    return t('relogin.noLoginUrl');
  },
};

/** What a setup prompt asks about one connection. */
export type SetupPrompt = Omit<ConnectionSetupRequest, 'requestId'>;
/** The user's answer to a prompt: whether it was set up (or handed over), and the new domains ticked. */
export interface SetupOutcome {
  ok: boolean;
  domains?: string[];
}
/** Asks the user about one connection. */
export type PromptOperation = (prompt: SetupPrompt) => Promise<SetupOutcome>;

export const DECLINED: SetupOutcome = { ok: false };

const setupQuestion = questionSlot<SetupPrompt, SetupOutcome>(DECLINED, CONNECTION_REQUEST_TIMEOUT_MS);

/**
 * Asks the factory window about one connection. A newer request takes the place of one still pending,
 * which counts as declined, so its widget says at once what it still needs.
 */
export function promptConnectionSetup(prompt: SetupPrompt): Promise<SetupOutcome> {
  return setupQuestion.ask(prompt, (requestId) =>
    withFactoryWindow((win) =>
      notifyPage(win, FACTORY_BRIDGE, 'connectionSetupRequest', { requestId, ...prompt }),
    ),
  );
}

/** Opens the login window for a stored session connection; its outcome, or why it cannot open. */
async function loginAgain(id: string): Promise<{ ok: boolean; error?: string }> {
  const session = getSessionConnection(id);
  if (!session) return { ok: false, error: RELOGIN_REFUSALS.notSession };
  const loginUrl = session.loginUrl || session.baseUrl;
  if (!loginUrl) return { ok: false, error: RELOGIN_REFUSALS.noLoginUrl };
  const result = await openSessionLogin({
    connId: id,
    loginUrl,
    name: session.name,
    allowedDomains: session.allowedDomains,
  });
  return { ok: result.ok };
}

const textFields = (fields: unknown): Record<string, string> =>
  isJsonObject(fields)
    ? Object.fromEntries(
        Object.entries(fields).filter((e): e is [string, string] => typeof e[1] === 'string'),
      )
    : {};

/**
 * The factory's answer to the pending setup request. It acts only on the connection that request named
 * and only as it asked: a stored connection is handed over ("grant") or not, and is never filled in or
 * logged into from a widget's setup; an answer to any other request changes nothing.
 */
export async function respondConnectionSetup(answer: ConnectionSetupAnswer): Promise<{ ok: boolean }> {
  const prompt = setupQuestion.pending(answer.requestId);
  if (!prompt || answer.id !== prompt.id) return { ok: false };
  let outcome = DECLINED;
  try {
    if (prompt.handover) {
      if (answer.action === 'grant')
        outcome = { ok: true, domains: chosenDomains(prompt.handover, answer.domains) };
    } else if (answer.action === 'fill' && prompt.kind === 'credentials') {
      updateConnection({ id: prompt.id, baseUrl: answer.baseUrl, fields: textFields(answer.fields) });
      outcome = { ok: true };
    } else if (answer.action === 'session' && prompt.kind === 'session') {
      outcome = { ok: (await loginAgain(prompt.id)).ok };
    }
  } catch {
    outcome = DECLINED;
  }
  setupQuestion.settle(answer.requestId, outcome);
  return { ok: outcome.ok };
}

/** The factory's "Re-login", "Re-connect" and "Connect" of a session connection. */
export function reloginConnection(id: string): Promise<{ ok: boolean; error?: string }> {
  return loginAgain(id);
}
