// What the States menu's demos play and show: the agent's scripted runs (what an agent would say and do)
// and the requests its dialogs answer. Made-up data of the kind the app core and the agent send, not
// texts of the page.
import type { AgentEventBody, ConnectionRequestView } from '../../../shared/agent-protocol';
import type { ConnectionSetupRequest } from '../../../shared/connection-types';
import type { ImportedNotesRequest } from '../../../shared/package-types';

export type Step = [delayMs: number, event: AgentEventBody];

/** The job the successful run plays under, and the failing run's job with the prompt it failed on. */
export const SUCCESS_NAME = 'Pomodoro Timer';
export const FAILURE_NAME = 'Status Page';
export const FAILURE_PROMPT = 'a status page monitor';

export const SUCCESS: Step[] = [
  [400, { type: 'status', message: 'Reading the prompt and your library…' }],
  [500, { type: 'title', title: 'Pomodoro Timer' }],
  [300, { type: 'text_delta', text: 'A focus timer with a progress ring, ' }],
  [300, { type: 'text_delta', text: 'a start button and the break length in settings.' }],
  [700, { type: 'tool_start', tool: 'edit_widget', summary: 'write 184 lines' }],
  [1400, { type: 'tool_result', ok: true, summary: 'wrote 184 lines of markup, style and script' }],
  [400, { type: 'tool_start', tool: 'test_widget', summary: '3 clicks, 4 expectations' }],
  [1700, { type: 'tool_result', ok: true, summary: '4 passed' }],
  [300, { type: 'text_delta', text: 'Every expectation holds in both themes.' }],
  [600, { type: 'tool_start', tool: 'save_widget', summary: 'Pomodoro Timer' }],
  [900, { type: 'tool_result', ok: true, summary: 'saved' }],
  [
    200,
    {
      type: 'widget_saved',
      manifest: { id: 'w1a2b3c4d5e01', name: 'Pomodoro Timer', revision: 3, width: 300, height: 340 },
    },
  ],
  [300, { type: 'done', widgetId: 'w1a2b3c4d5e01' }],
];

export const FAILURE: Step[] = [
  [400, { type: 'status', message: 'Looking for the service behind the prompt…' }],
  [600, { type: 'tool_start', tool: 'fetch_url', summary: 'status.example.com' }],
  [1500, { type: 'tool_result', ok: false, summary: 'HTTP 503' }],
  [500, { type: 'tool_start', tool: 'fetch_url', summary: 'status.example.com/api' }],
  [1200, { type: 'tool_result', ok: false, summary: 'HTTP 503' }],
  [400, { type: 'error', message: 'The service answered 503 three times in a row.' }],
];

/** A request no run made: the demo dialog answers nothing to anyone. */
export const DEMO_REQUEST: ConnectionRequestView = {
  requestId: 'demo',
  service: 'Odoo',
  name: 'Odoo ERP',
  baseUrl: 'https://erp.example.com',
  description: 'The revenue widget reads your confirmed sales orders through the Odoo JSON-RPC API.',
  fields: [
    { key: 'database', label: 'Database name', secret: false, placeholder: 'acme-production' },
    { key: 'api_key', label: 'API key', secret: true },
  ],
  setup: {
    steps: ['Open Settings → Users in Odoo', 'Pick your user → Account Security', 'Create a new API key'],
  },
};

/** A hub widget asking for the user's stored GitHub session, and for one host more. */
export const DEMO_HANDOVER: ConnectionSetupRequest = {
  requestId: 'demo',
  id: 's-github-4f2a9c',
  kind: 'session',
  service: 'github',
  name: 'GitHub',
  description: 'Lists the pull requests waiting for your review.',
  fieldNames: [],
  widget: { id: 'pr-radar', name: 'PR radar', author: 'Ada Byrne', origin: 'hub' },
  domains: ['github.com', 'api.github.com'],
  handover: {
    name: 'GitHub (work)',
    service: 'github',
    kind: 'session',
    fieldNames: [],
    allowedDomains: ['github.com', 'api.github.com'],
    status: 'active',
    usedBy: ['Review queue'],
    newDomains: ['uploads.github.example'],
    refusedDomains: [],
  },
};

export const DEMO_NOTES: ImportedNotesRequest = {
  requestId: 'demo',
  widgetName: 'FX rates',
  notes: [
    { service: 'fixer', text: 'Fixer wants the key as ?access_key= on every call.' },
    { service: 'fixer', text: 'The free plan answers 429 after 100 calls a month: cache for an hour.' },
  ],
};
