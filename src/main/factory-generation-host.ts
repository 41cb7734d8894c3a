// Where the desktop app's generation runs report: every event to the factory page. The agent's requests
// for credentials or a web login are declined with a line on the job, until the app can ask for them.
import type { AgentEvent } from '../shared/agent-protocol';
import type { GenerationHost } from './generation';
import { relayAgentEvent } from './factory-window';

const DECLINED = { ok: false } as const;

export const FACTORY_GENERATION_HOST: GenerationHost = {
  relay: (event: AgentEvent) => relayAgentEvent(event),
  requesters: (emit) => ({
    onConnectionRequest: async (request) => {
      emit({
        type: 'status',
        message: `The agent asked for credentials for "${request.service}"; this version cannot ask you for them yet.`,
      });
      return DECLINED;
    },
    onSessionRequest: async (request) => {
      emit({
        type: 'status',
        message: `The agent asked you to sign in to "${request.service}"; this version cannot open a login window yet.`,
      });
      return DECLINED;
    },
  }),
};
