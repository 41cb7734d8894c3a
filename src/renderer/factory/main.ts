// The factory window's page: chooses its data source (the app core's bridge, or preview mode's fixtures;
// the one module that knows the demo layer), wires the frame, the surfaces, the jobs and the menus,
// registers for the app core's notifications and starts the periodic refreshes.
import { render } from 'lit-html';
import type { AgentEvent } from '../../shared/agent-protocol';
import { installAccount, renderAccount } from './surfaces/account';
import { adoptAppearance, installAppearance } from './appearance';
import { api, endDemo, useBridge, type FactoryApi } from './bridge';
import { openCommandBar, openRefineDialog } from './jobs/command-bar';
import { handleSetupRequest, openAgentConnectionRequest } from './dialogs/connection-request-dialog';
import { openImportedNotesDialog } from './dialogs/imported-notes-dialog';
import { renderConnections } from './surfaces/connections';
import { byId } from './dom';
import { installHome, renderHome } from './surfaces/home';
import { installHub, loadCatalog, renderHub, setHubTab, showHubTab } from './surfaces/hub';
import { icon, isIconName, sparkMark } from './icons';
import { anyBuilding, dismissJobsOf, installJobs, listJobs, routeAgentEvent } from './jobs/jobs';
import { installLibrary, LIBRARY_REFRESH_MS, renderLibrary, showImportedWidget } from './surfaces/library';
import { renderMemory } from './surfaces/memory';
import { installEscape } from './overlay';
import { installPackageFiles } from './dialogs/package-files';
import { createPreviewBridge } from './demo/preview-bridge';
import { createPreviewState } from './demo/preview-fixtures';
import { installPublishDialog, openPublishFor, openPublishPicker } from './dialogs/publish-dialog';
import { loadReview, refreshReviewBadge, REVIEW_BADGE_MS } from './surfaces/review';
import { openSettingsDialog } from './dialogs/settings-dialog';
import { adoptPlatform } from '../shared/platform';
import {
  currentSurface,
  DEFAULT_HOTKEY,
  installNavigation,
  onNavigate,
  registerSurface,
  setHotkeyLabel,
  showSurface,
  type SurfaceName,
} from './shell';
import { registerSourceLanguages } from './surfaces/source-code';
import { installStatesMenu } from './demo/states-menu';
import { toast } from './toast';
import { showNotices } from './notices';
import { t, type FactoryTextKey } from './texts';

declare global {
  interface Window {
    /** The factory bridge, when the page runs in the factory window. */
    factory?: FactoryApi;
    /** What tests and benchmarks drive the page with. */
    qwDebug?: object;
  }
}
import { installWindowButtons } from './window-buttons';
import { everyWhileVisible } from '../shared/while-visible';

/**
 * Has to run before the first `api()` call in `start`. A bridge on the window wins; the fixtures
 * are built only when there is none.
 */
function chooseBridge(): void {
  const found = window.factory;
  if (found) {
    useBridge(found);
    return;
  }
  useBridge(createPreviewBridge(createPreviewState()));
  // Sets an empty `data-preview` attribute on the root element, present only in preview mode.
  document.documentElement.dataset.preview = '';
}

/** The document's own texts, named by key in its markup (`data-text`, and `data-label` for a name). */
function fillStaticTexts(): void {
  // The cast hides the markup from the type checker: a misspelt key in the document is not caught
  // at build time.
  for (const element of document.querySelectorAll<HTMLElement>('[data-text]'))
    element.textContent = t(element.dataset.text as FactoryTextKey);
  for (const element of document.querySelectorAll<HTMLElement>('[data-label]'))
    element.setAttribute('aria-label', t(element.dataset.label as FactoryTextKey));
}

function drawStaticIcons(): void {
  render(sparkMark(18), byId('brand-mark'));
  for (const slot of document.querySelectorAll<HTMLElement>('[data-icon]')) {
    const name = slot.dataset.icon ?? '';
    // A slot naming an unknown icon is left as it is in the markup.
    if (isIconName(name)) render(icon(name, 16), slot);
  }
}

function exposeDebugHandle(): void {
  window.qwDebug = {
    showSurface: (name: SurfaceName) => showSurface(name),
    openConnectionRequest: openAgentConnectionRequest,
    openCommandBar,
    feedAgentEvent: (event: AgentEvent) => routeAgentEvent(event),
    // Copies three fields of each job, so a caller cannot change the live jobs through the handle.
    listJobs: () => listJobs().map((job) => ({ runId: job.runId, state: job.state, name: job.name })),
  };
}

/** The Library (and Home while it is shown, whose counts come from the same stores) after a change. */
function renderWidgetCounts(forced: boolean): void {
  void renderLibrary(forced);
  if (currentSurface() === 'home') void renderHome();
}

/**
 * The order matters: the bridge comes first, then the surfaces and the install calls, then the
 * listeners for the app core's notifications, and only then the first await. Events that arrive
 * while the settings are still being read therefore find their handlers in place.
 */
async function start(): Promise<void> {
  registerSourceLanguages();
  chooseBridge();
  fillStaticTexts();
  drawStaticIcons();
  installWindowButtons();
  installAppearance();
  installEscape();
  setHotkeyLabel(DEFAULT_HOTKEY);
  // Requested early and awaited near the end, so the read runs alongside the wiring. The catch is
  // attached at once: a failed read becomes null, and the defaults stay.
  const settings = api()
    .getSettings()
    .catch(() => null);

  // the catalog is read again whenever its surfaces are shown: install counts change on other machines
  registerSurface('home', () => {
    void loadCatalog();
    return renderHome();
  });
  // Forced, so showing the surface redraws it even when the data has not changed since the last
  // draw.
  registerSurface('library', () => renderLibrary(true));
  registerSurface('hub', () => {
    void loadCatalog();
    return showHubTab();
  });
  registerSurface('review', loadReview);
  registerSurface('connections', renderConnections);
  registerSurface('memory', renderMemory);
  installNavigation();
  onNavigate(endDemo);
  byId('new-widget').addEventListener('click', openCommandBar);
  installLibrary({
    openCommandBar,
    openRefine: openRefineDialog,
    openPublish: openPublishFor,
    widgetDeleted: dismissJobsOf,
  });
  installHome(openCommandBar, () => void renderLibrary(true));
  installHub({
    openCommandBar,
    // Redraws only the surface on screen. Elsewhere nothing is needed, because showing Home or the
    // Hub draws it anew.
    catalogLoaded: () => {
      if (currentSurface() === 'hub') void renderHub();
      else if (currentSurface() === 'home') void renderHome();
    },
    openPublishPicker: () => void openPublishPicker(),
    openPublish: openPublishFor,
    renderLibrary: () => {
      void renderLibrary(true);
      void refreshReviewBadge();
    },
    renderHome: () => void renderHome(),
  });
  installPublishDialog({
    submitted: () => {
      void renderLibrary(true);
      void refreshReviewBadge();
    },
    showPublished: () => {
      // The tab is chosen before the surface is shown, because the Hub's registered handler shows
      // the tab as part of opening.
      setHubTab('published');
      void showSurface('hub');
    },
  });
  installPackageFiles(showImportedWidget);
  // Must come before the agent event listener below: routing an event can call these hooks, and
  // jobs.ts throws when they are not installed.
  installJobs({
    renderLibrary: renderWidgetCounts,
    renderConnections: () => void renderConnections(),
    showSurface: (name) => void showSurface(name),
    openSettings: () => openSettingsDialog(),
    openModelSettings: (modelPrompt) => openSettingsDialog({ section: 'model', modelPrompt }),
    openRefine: openRefineDialog,
    openConnectionRequest: openAgentConnectionRequest,
  });
  void loadCatalog();

  installAccount(() => openSettingsDialog());
  installStatesMenu();

  const bridge = api();
  // Only a status without a run id becomes a toast. Any other event without one still goes to
  // `routeAgentEvent`, which finds no job for it and drops it.
  bridge.onAgentEvent((event) => {
    // what automatic repair did about an expired session belongs to no run: a notice, not a job
    if (!event.runId && event.type === 'status') toast(event.message);
    else routeAgentEvent(event);
  });
  bridge.onConnectionSetupRequest((setup) => handleSetupRequest(setup));
  bridge.onImportedNotesRequest((request) => openImportedNotesDialog(request));
  // Ignored while a job is building, since a job forces its own redraw when it saves a widget and
  // when it finishes. A job waiting for a connection does not count as building, so changes are
  // drawn then.
  bridge.onWidgetsChanged(() => {
    if (!anyBuilding()) renderWidgetCounts(false);
  });
  bridge.onOpenNewWidget(() => openCommandBar());

  // The first await of the start-up. With a null answer the appearance and platform are not
  // adopted and the default hotkey label set earlier remains.
  const answer = await settings;
  if (answer) {
    adoptAppearance(answer.appearance);
    adoptPlatform(answer.platform);
    setHotkeyLabel(typeof answer.hotkey === 'string' ? answer.hotkey : DEFAULT_HOTKEY);
  }
  void showNotices();
  await renderAccount();
  void refreshReviewBadge();
  // The first surface is shown only after the settings and the account have been dealt with, so
  // the adopted appearance is already in place when the cards are drawn.
  void showSurface('library');

  // Unforced, so a tick that finds the same data leaves the cards alone. It also pauses during a
  // build and on other surfaces.
  everyWhileVisible(LIBRARY_REFRESH_MS, () => {
    if (!anyBuilding() && currentSurface() === 'library') void renderLibrary(false);
  });
  // While the review surface is current, this timer leaves the badge alone.
  everyWhileVisible(REVIEW_BADGE_MS, () => {
    if (currentSurface() !== 'review') void refreshReviewBadge();
  });
  // Set last, after both awaits, so a test that finds `qwDebug` on the window knows that the
  // wiring above has run and the timers are registered.
  exposeDebugHandle();
}

void start();
