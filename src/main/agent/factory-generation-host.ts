// Where the desktop app's generation runs report: every event to the factory page. The agent's requests
// for credentials are asked in the factory window, its requests for a web login in the login window.
import type { AgentEvent } from '../../shared/agent-protocol';
import { makeConnectionRequester, makeSessionRequester } from '../connections/connection-requests';
import type { GenerationHost } from './generation';
import { relayAgentEvent } from '../windows/factory-window';

export const FACTORY_GENERATION_HOST: GenerationHost = {
  relay: (event: AgentEvent) => relayAgentEvent(event),
  requesters: (emit, signal) => ({
    onConnectionRequest: makeConnectionRequester(emit, signal),
    onSessionRequest: makeSessionRequester(emit, signal),
  }),
};
