// The life of a States-menu demo over the real window: what a demo shows is marked as a demo where it is
// shown (a banner over a surface, a ribbon on a dialog, a tag on a job), answers only from fixtures (a
// demo never sends a fixture's id, a typed value or a decision to the app core), and leaves nothing
// behind when it ends: on a click on a navigation item, on the banner's "End demo", or when its dialog
// or job is closed.
import { html, nothing, render } from 'lit-html';
import type { HubUpdateEntry } from '../../../shared/hub-types';
import { api, endDemo, isDemoRecord, layDemoAnswers, onDemoEnd, type FactoryApi } from '../bridge';
import { byId } from '../dom';
import { dismissDemoJobs } from '../jobs/jobs';
import { isAdmin } from '../surfaces/account';
import { setLibraryForcedEmpty } from '../surfaces/library';
import { currentSurface, showSurface } from '../shell';
import { createPreviewBridge } from './preview-bridge';
import { createPreviewState, type PreviewState } from './preview-fixtures';
import { t } from '../texts';

let fixtures: { state: PreviewState; bridge: FactoryApi } | null = null;
let banner = '';

/** The fixtures of the demo now playing (fresh ones after every end, so no demo sees another's changes). */
export function demoFixtures(): { state: PreviewState; bridge: FactoryApi } {
  if (!fixtures) {
    const state = createPreviewState();
    fixtures = { state, bridge: createPreviewBridge(state) };
  }
  return fixtures;
}

function drawBanner(): void {
  render(
    banner
      ? html`<span class="demo-tag">${t('demo.tag')}</span>
          <span class="demo-banner-text">${banner}</span>
          <button class="qw-btn small" @click=${endDemoHere}>${t('demo.end')}</button>`
      : nothing,
    byId('demo-banner'),
  );
  byId('demo-banner').hidden = !banner;
}

/** Marks the surfaces as showing a demo until the demo ends. */
export function showDemoBanner(text: string): void {
  banner = text;
  drawBanner();
}

async function endDemoHere(): Promise<void> {
  endDemo();
  await showSurface(currentSurface());
}

/**
 * An operation answered by the fixtures for the demo's own records (the id of the first argument, or a
 * record's `widgetSlug`) and by the page's source for every other, so a demo never touches a real record
 * and a real one never lands in a demo.
 */
function forDemoRecords<K extends keyof FactoryApi>(operation: K): Partial<FactoryApi> {
  const real = api()[operation] as (...args: unknown[]) => Promise<unknown>;
  const fixture = demoFixtures().bridge[operation] as (...args: unknown[]) => Promise<unknown>;
  const owned = (first: unknown) =>
    typeof first === 'string'
      ? isDemoRecord(first)
      : typeof first === 'object' &&
        first !== null &&
        isDemoRecord(String((first as Record<string, unknown>).widgetSlug));
  return {
    [operation]: (...args: unknown[]) => (owned(args[0]) ? fixture : real)(...args),
  } as Partial<FactoryApi>;
}

/** The fixture widgets' ids, claimed for the demo so what shows them is marked. */
function fixtureWidgetIds(): string[] {
  return demoFixtures().state.widgets.map((w) => w.id);
}

/** A publishing demo: the publish dialog's scan and submission of fixture widgets stay in the fixtures. */
export function layPublishingDemo(): void {
  layDemoAnswers({}, fixtureWidgetIds());
  layDemoAnswers({ ...forDemoRecords('scanWidget'), ...forDemoRecords('submitPublish') });
}

/** "Published by you" over the fixture submissions; withdrawing one changes only the fixtures. */
export function laySubmissionsDemo(): void {
  const { bridge } = demoFixtures();
  layPublishingDemo();
  layDemoAnswers({
    getMySubmissions: bridge.getMySubmissions,
    withdrawSubmission: bridge.withdrawSubmission,
  });
  showDemoBanner(t('demo.banner.submissions'));
}

/** Hub updates for the user's own widgets; applying one changes nothing anywhere. */
export function layUpdatesDemo(updates: HubUpdateEntry[]): void {
  let pending = updates;
  layDemoAnswers({
    getHubUpdates: async () => pending.map((u) => ({ ...u })),
    applyHubUpdate: async (listingId: unknown) => {
      const update = pending.find((u) => u.listingId === listingId);
      pending = pending.filter((u) => u !== update);
      return update ? { ok: true, slug: update.widgetSlug } : { ok: false };
    },
  });
  showDemoBanner(t('demo.banner.updates'));
}

/** The Review queue over the fixture submissions; decisions change only the fixtures. */
export function layReviewDemo(): void {
  const { getReviewQueue, getReviewItem, submitReviewDecision, rerunReview } = demoFixtures().bridge;
  layDemoAnswers({ getReviewQueue, getReviewItem, submitReviewDecision, rerunReview });
  showDemoBanner(t('demo.banner.review'));
}

/** What every demo leaves behind is taken back when it ends. */
export function installDemoState(): void {
  onDemoEnd(() => {
    fixtures = null;
    banner = '';
    drawBanner();
    dismissDemoJobs();
    setLibraryForcedEmpty(false);
    // the Review item a demo showed to someone who is not an administrator goes again
    byId('nav-review').hidden = !isAdmin();
    if (currentSurface() === 'review' && !isAdmin()) void showSurface('library');
  });
}
