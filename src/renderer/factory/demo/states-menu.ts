// The toolbar's "States" menu: demo states of the window played over built-in fixtures, for design
// review and screenshots. Each is marked as a demo where it shows, reaches nothing outside the page and
// is taken back when it ends (demo-state.ts); "New Widget bar" and "Settings" open the real ones.
import { html, nothing, render } from 'lit-html';
import type { AgentEventBody, ConnectionRequestView } from '../../../shared/agent-protocol';
import type { ConnectionSetupRequest } from '../../../shared/connection-types';
import type { ImportedNotesRequest } from '../../../shared/package-types';
import { api, endDemo, readOr } from '../bridge';
import { openCommandBar, openRefineDialog } from '../jobs/command-bar';
import { byId } from '../dom';
import { setHubTab } from '../surfaces/hub';
import { handleSetupRequest, openConnectionRequestDialog } from '../dialogs/connection-request-dialog';
import { openImportedNotesDialog } from '../dialogs/imported-notes-dialog';
import { addBuildingJob, nextCounter, routeAgentEvent } from '../jobs/jobs';
import { setLibraryForcedEmpty } from '../surfaces/library';
import { openLoginMockup } from './login-mockup';
import { onEscape } from '../overlay';
import { withHubState } from '../surfaces/library-model';
import { ownUpdateFixtures } from './preview-fixtures';
import { openPublishFor, showSubmittedDemo } from '../dialogs/publish-dialog';
import { preselectReview } from '../surfaces/review';
import { openSettingsDialog } from '../dialogs/settings-dialog';
import { showSurface } from '../shell';
import {
  demoFixtures,
  installDemoState,
  layReviewDemo,
  laySubmissionsDemo,
  layUpdatesDemo,
  layPublishingDemo,
  showDemoBanner,
} from './demo-state';

type Step = [delayMs: number, event: AgentEventBody];

const SUCCESS: Step[] = [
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

const FAILURE: Step[] = [
  [400, { type: 'status', message: 'Looking for the service behind the prompt…' }],
  [600, { type: 'tool_start', tool: 'fetch_url', summary: 'status.example.com' }],
  [1500, { type: 'tool_result', ok: false, summary: 'HTTP 503' }],
  [500, { type: 'tool_start', tool: 'fetch_url', summary: 'status.example.com/api' }],
  [1200, { type: 'tool_result', ok: false, summary: 'HTTP 503' }],
  [400, { type: 'error', message: 'The service answered 503 three times in a row.' }],
];

/** A request no run made: the demo dialog answers nothing to anyone. */
const DEMO_REQUEST: ConnectionRequestView = {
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
const DEMO_HANDOVER: ConnectionSetupRequest = {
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

const DEMO_NOTES: ImportedNotesRequest = {
  requestId: 'demo',
  widgetName: 'FX rates',
  notes: [
    { service: 'fixer', text: 'Fixer wants the key as ?access_key= on every call.' },
    { service: 'fixer', text: 'The free plan answers 429 after 100 calls a month: cache for an hour.' },
  ],
};

function play(steps: Step[], runId: string): void {
  let at = 0;
  for (const [delay, event] of steps) {
    at += delay;
    setTimeout(() => routeAgentEvent({ ...event, runId }), at);
  }
}

function demoJob(steps: Step[], mode: 'create' | 'refine', name: string, prompt: string): void {
  const runId = `demo-${nextCounter()}`;
  addBuildingJob(
    { runId, name, mode, prompt, targetId: mode === 'refine' ? 'w1a2b3c4d5e01' : undefined, demo: true },
    true,
  );
  play(steps, runId);
}

/** A fixture widget with its fixture submission, as the publishing demos show it. */
function demoWidget(id: string) {
  const { state } = demoFixtures();
  layPublishingDemo();
  return withHubState(state.widgets, state.submissions, []).find((w) => w.id === id)!;
}

/** The connection request dialog over a fixture request: its fields take no typing, and it answers no one. */
function openDemoConnectionRequest(): void {
  openConnectionRequestDialog(DEMO_REQUEST, {
    kind: 'agent',
    demo: true,
    connect: () => undefined,
    login: () => undefined,
    cancel: () => undefined,
    feedback: () => undefined,
  });
}

interface Item {
  label: string;
  run: () => void;
}

const SECTIONS: { title: string; items: Item[] }[] = [
  {
    title: 'Agents',
    items: [
      { label: 'New Widget bar', run: openCommandBar },
      {
        label: 'Building (live)',
        run: () => demoJob(SUCCESS, 'create', 'Pomodoro Timer', 'a Pomodoro timer'),
      },
      {
        label: 'Build failed',
        run: () => demoJob(FAILURE, 'create', 'Status Page', 'a status page monitor'),
      },
      {
        label: 'Refine (panel)',
        run: () => demoJob(SUCCESS, 'refine', 'Pomodoro Timer', 'Make it more compact'),
      },
      {
        label: 'Refine modal',
        run: () => {
          const [first] = demoFixtures().state.widgets;
          openRefineDialog(first, (prompt) => demoJob(SUCCESS, 'refine', first.name, prompt));
        },
      },
    ],
  },
  {
    title: 'Surfaces',
    items: [
      {
        label: 'Library — empty',
        run: () => {
          setLibraryForcedEmpty(true);
          showDemoBanner('The Library is shown empty for the demo — your widgets are all still there.');
          void showSurface('library');
        },
      },
      {
        label: 'Library — filled',
        run: () => {
          endDemo();
          void showSurface('library');
        },
      },
    ],
  },
  {
    title: 'Dialogs',
    items: [
      { label: 'Connection request', run: openDemoConnectionRequest },
      { label: 'Connection handover', run: () => handleSetupRequest(DEMO_HANDOVER) },
      { label: 'Package notes', run: () => openImportedNotesDialog(DEMO_NOTES) },
      { label: 'Settings', run: () => openSettingsDialog() },
      { label: 'Login window', run: () => openLoginMockup('GitHub', 'github.com') },
    ],
  },
  {
    title: 'Publishing',
    items: [
      { label: 'Publish — details', run: () => openPublishFor(demoWidget('w1a2b3c4d5e05'), 'new') },
      { label: 'Submitted for review', run: () => showSubmittedDemo(demoWidget('w1a2b3c4d5e05')) },
      {
        label: 'Hub — your submissions',
        run: () => {
          laySubmissionsDemo();
          setHubTab('published');
          void showSurface('hub');
        },
      },
      { label: 'Push an update', run: () => openPublishFor(demoWidget('w1a2b3c4d5e02'), 'update') },
      {
        label: 'Updates available',
        run: async () => {
          layUpdatesDemo(ownUpdateFixtures(await readOr(() => api().listWidgets(), [])));
          void showSurface('home');
        },
      },
    ],
  },
  {
    title: 'Review (admin)',
    items: [
      ['Queue', undefined],
      ['AI — looks good', 301],
      ['AI — minor concerns', 302],
      ['AI — blocking issues', 303],
      ['Changes requested', 304],
    ].map(([label, preselect]) => ({
      label: label as string,
      run: () => {
        layReviewDemo();
        preselectReview(preselect as number | undefined);
        void showSurface('review');
      },
    })),
  },
];

let open = false;

function draw(): void {
  render(
    html`<button
        class="states-pill ${open ? 'open' : ''}"
        aria-haspopup="menu"
        aria-expanded=${open ? 'true' : 'false'}
        @click=${() => toggle(!open)}
      >
        States
      </button>
      ${
        open
          ? html`<div class="qw-menu states-menu" role="menu" aria-label="States">
              ${SECTIONS.map(
                (section) =>
                  html`<div class="states-section" role="presentation">${section.title}</div>
                    ${section.items.map(
                      (item) =>
                        html`<button
                          class="qw-menu-item states-item"
                          role="menuitem"
                          @click=${() => {
                            toggle(false);
                            void item.run();
                          }}
                        >
                          ${item.label}
                        </button>`,
                    )}`,
              )}
            </div>`
          : nothing
      }`,
    byId('states'),
  );
}

function toggle(next: boolean): boolean {
  const was = open;
  open = next;
  draw();
  return was && !next;
}

export function installStatesMenu(): void {
  installDemoState();
  draw();
  document.addEventListener('mousedown', (event) => {
    if (open && !byId('states').contains(event.target as Node)) toggle(false);
  });
  onEscape(() => open && toggle(false));
}
