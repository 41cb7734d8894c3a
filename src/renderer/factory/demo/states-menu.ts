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
import { menuKeyHandler } from '../menu-keys';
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
import { t, type FactoryTextKey } from '../texts';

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
  /** The item's name in the catalogue; `states.item.{id}` is its label. */
  id: string;
  run: () => void;
}

const SECTIONS: { title: FactoryTextKey; items: Item[] }[] = [
  {
    title: 'states.agents',
    items: [
      { id: 'bar', run: openCommandBar },
      {
        id: 'building',
        run: () => demoJob(SUCCESS, 'create', 'Pomodoro Timer', t('example.pomodoro')),
      },
      {
        id: 'failed',
        run: () => demoJob(FAILURE, 'create', 'Status Page', 'a status page monitor'),
      },
      {
        id: 'refinePanel',
        run: () => demoJob(SUCCESS, 'refine', 'Pomodoro Timer', t('refine.compact')),
      },
      {
        id: 'refineModal',
        run: () => {
          const [first] = demoFixtures().state.widgets;
          openRefineDialog(first, (prompt) => demoJob(SUCCESS, 'refine', first.name, prompt));
        },
      },
    ],
  },
  {
    title: 'states.surfaces',
    items: [
      {
        id: 'libraryEmpty',
        run: () => {
          setLibraryForcedEmpty(true);
          showDemoBanner(t('demo.banner.empty'));
          void showSurface('library');
        },
      },
      {
        id: 'libraryFilled',
        run: () => {
          endDemo();
          void showSurface('library');
        },
      },
    ],
  },
  {
    title: 'states.dialogs',
    items: [
      { id: 'connectionRequest', run: openDemoConnectionRequest },
      { id: 'connectionHandover', run: () => handleSetupRequest(DEMO_HANDOVER) },
      { id: 'packageNotes', run: () => openImportedNotesDialog(DEMO_NOTES) },
      { id: 'settings', run: () => openSettingsDialog() },
      { id: 'loginWindow', run: () => openLoginMockup('GitHub', 'github.com') },
    ],
  },
  {
    title: 'states.publishing',
    items: [
      { id: 'publishDetails', run: () => openPublishFor(demoWidget('w1a2b3c4d5e05'), 'new') },
      { id: 'submitted', run: () => showSubmittedDemo(demoWidget('w1a2b3c4d5e05')) },
      {
        id: 'submissions',
        run: () => {
          laySubmissionsDemo();
          setHubTab('published');
          void showSurface('hub');
        },
      },
      { id: 'pushUpdate', run: () => openPublishFor(demoWidget('w1a2b3c4d5e02'), 'update') },
      {
        id: 'updates',
        run: async () => {
          layUpdatesDemo(ownUpdateFixtures(await readOr(() => api().listWidgets(), [])));
          void showSurface('home');
        },
      },
    ],
  },
  {
    title: 'states.review',
    items: [
      ['queue', undefined],
      ['reviewPass', 301],
      ['reviewConcerns', 302],
      ['reviewFail', 303],
      ['reviewChanges', 304],
    ].map(([id, preselect]) => ({
      id: id as string,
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
        ${t('states.pill')}
      </button>
      ${
        open
          ? html`<div
              class="qw-menu states-menu"
              role="menu"
              aria-label=${t('states.pill')}
              @keydown=${onMenuKey}
            >
              ${SECTIONS.map(
                (section) =>
                  html`<div class="states-section" role="presentation">${t(section.title)}</div>
                    ${section.items.map(
                      (item) =>
                        html`<button
                          class="qw-menu-item states-item"
                          role="menuitem"
                          data-state=${item.id}
                          @click=${() => {
                            toggle(false);
                            void item.run();
                          }}
                        >
                          ${t(`states.item.${item.id}` as FactoryTextKey)}
                        </button>`,
                    )}`,
              )}
            </div>`
          : nothing
      }`,
    byId('states'),
  );
}

const menuItems = () => [...byId('states').querySelectorAll<HTMLElement>('.states-item')];
const onMenuKey = menuKeyHandler(menuItems, () => toggle(false, true));

/** Opens or closes the menu; an opened menu takes the focus, and `returnFocus` gives it back to the pill. */
function toggle(next: boolean, returnFocus = false): boolean {
  const was = open;
  open = next;
  draw();
  if (next && !was) menuItems()[0]?.focus();
  if (returnFocus && was && !next) byId('states').querySelector<HTMLElement>('.states-pill')?.focus();
  return was && !next;
}

export function installStatesMenu(): void {
  installDemoState();
  draw();
  document.addEventListener('mousedown', (event) => {
    if (open && !byId('states').contains(event.target as Node)) toggle(false);
  });
  onEscape(() => open && toggle(false, true));
}
