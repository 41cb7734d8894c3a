// The toolbar's "States" menu: demo states of the window played over built-in fixtures, for design
// review and screenshots. Each is marked as a demo where it shows, reaches nothing outside the page and
// is taken back when it ends (demo-state.ts); "New Widget bar" and "Settings" open the real ones.
import { html, nothing, render } from 'lit-html';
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
import {
  DEMO_HANDOVER,
  DEMO_NOTES,
  DEMO_REQUEST,
  FAILURE,
  FAILURE_NAME,
  FAILURE_PROMPT,
  SUCCESS,
  SUCCESS_NAME,
  type Step,
} from './demo-scripts';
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

/**
 * Draws a menu of demo states and runs the one chosen. Agent demos register a job and then feed it
 * scripted events on timers; the others lay fixture data or open a dialog, then show the surface
 * concerned. SECTIONS is the table behind the menu, and `toggle` is the one place that changes
 * whether it is open, redrawing each time. installStatesMenu has to run before anything appears,
 * since it does the first draw and adds the listeners that close the menu.
 */
function play(steps: Step[], runId: string): void {
  // Delays add up, each counting from the step before: delays of 500 and 300 fire at 500 and 800
  // ms. The timers are all set at once and their handles are not kept.
  let at = 0;
  for (const [delay, event] of steps) {
    at += delay;
    // `runId` is spread last so that it replaces any id in the script and ties the event to this
    // job.
    setTimeout(() => routeAgentEvent({ ...event, runId }), at);
  }
}

/**
 * A refine job always targets the Pomodoro fixture's id, whatever name it is given; a create job
 * has no target.
 */
function demoJob(steps: Step[], mode: 'create' | 'refine', name: string, prompt: string): void {
  const runId = `demo-${nextCounter()}`;
  addBuildingJob(
    { runId, name, mode, prompt, targetId: mode === 'refine' ? 'w1a2b3c4d5e01' : undefined, demo: true },
    true,
  );
  // Comes after the job is added, so the events have a job with the same run id to reach.
  play(steps, runId);
}

/** A fixture widget with its fixture submission, as the publishing demos show it. */
function demoWidget(id: string) {
  const { state } = demoFixtures();
  layPublishingDemo();
  // The `!` means an unknown id would give undefined at run time; the ids passed below both occur
  // in the fixture widgets. The empty list stands for "no updates".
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
  /**
   * May be async, as `updates` is; the click handler drops the promise, so nothing waits for it.
   */
  run: () => void;
}

const SECTIONS: { title: FactoryTextKey; items: Item[] }[] = [
  {
    title: 'states.agents',
    items: [
      { id: 'bar', run: openCommandBar },
      {
        id: 'building',
        // The text is looked up on the click, not when this table is built.
        run: () => demoJob(SUCCESS, 'create', SUCCESS_NAME, t('example.pomodoro')),
      },
      {
        id: 'failed',
        run: () => demoJob(FAILURE, 'create', FAILURE_NAME, FAILURE_PROMPT),
      },
      {
        id: 'refinePanel',
        run: () => demoJob(SUCCESS, 'refine', SUCCESS_NAME, t('refine.compact')),
      },
      {
        id: 'refineModal',
        run: () => {
          const [first] = demoFixtures().state.widgets;
          // The job starts only when the dialog calls back with a prompt.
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
          // Set before the surface is shown, so the library is drawn with it in force.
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
          // A failed read gives an empty list and so no demo updates. Home is shown only once the
          // updates are laid.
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
        // 'queue' passes undefined; the others pass an id from reviewFixtures, so 'reviewFail'
        // selects 303. The casts are needed because the rows are inferred as arrays of mixed
        // values.
        preselectReview(preselect as number | undefined);
        void showSurface('review');
      },
    })),
  },
];

let open = false;

function draw(): void {
  // Renders into the same container each time, so lit-html updates the pill in place. Choosing an
  // item closes the menu first, then runs it.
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
                            toggle(false, true);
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

/**
 * Reads the page on each call, because the items exist only while the menu is drawn.
 */
const menuItems = () => [...byId('states').querySelectorAll<HTMLElement>('.states-item')];
const onMenuKey = menuKeyHandler(menuItems, () => toggle(false, true));

/** Opens or closes the menu; an opened menu takes the focus, and `returnFocus` gives it back to the pill. */
function toggle(next: boolean, returnFocus = false): boolean {
  const was = open;
  open = next;
  // Must come before the focus calls: the first item is in the page only after this render.
  draw();
  if (next && !was) menuItems()[0]?.focus();
  if (returnFocus && was && !next) byId('states').querySelector<HTMLElement>('.states-pill')?.focus();
  // True only when this call closed an open menu; closing a closed one gives false.
  return was && !next;
}

/**
 * Meant to be called once, as each call adds another document listener.
 */
export function installStatesMenu(): void {
  installDemoState();
  draw();
  document.addEventListener('mousedown', (event) => {
    // Presses inside the container are left alone. Otherwise pressing the pill would close the
    // menu and the click that follows would open it again.
    if (open && !byId('states').contains(event.target as Node)) toggle(false);
  });
  onEscape(() => open && toggle(false, true));
}
