// The Hub surface: "Discover" (the catalog, searchable and filtered by category, with install and open)
// and "Published by you" (the user's submissions with their review state, withdraw and update actions).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { HubCatalogEntry, HubSubmission } from '../../../shared/hub-types';
import { api, demoSuffix, endDemo, readOr } from '../bridge';
import { askConfirm } from '../confirm';
import { byId } from '../dom';
import { installCount, installsText, relativeTime } from '../format';
import { glyphView } from '../glyph-view';
import { icon } from '../icons';
import { SUBMISSION_LABELS, type LibraryWidget } from './library-model';
import { searchField } from '../search-field';
import { currentSurface } from '../shell';
import { toast } from '../toast';
import { kindDrawing } from '../widget-kind';
import { openWidgetFromPage } from '../widget-open';
import { list, t } from '../texts';

/**
 * 'All' is the value that switches category filtering off in matchingEntries; the others are
 * compared with an entry's `cat` by exact, case-sensitive equality. A category added here also
 * needs a text under `hub.category.<name>`, because categoryLabel builds its key from the value.
 */
export const HUB_CATEGORIES = ['All', 'Productivity', 'Finance', 'Developer', 'System', 'Fun'] as const;

/** A category as the page names it; the value stays the Hub's own. */
export function categoryLabel(category: string): string {
  // A listing may carry a category outside the list, which has no text key, so its raw name is
  // returned. The casts are for the compiler alone: `includes` on the literal tuple would refuse a
  // plain string.
  return (HUB_CATEGORIES as readonly string[]).includes(category)
    ? t(`hub.category.${category as (typeof HUB_CATEGORIES)[number]}`)
    : category;
}

type HubTab = 'discover' | 'published';

/** What the Hub needs from the rest of the page. */
export interface HubHost {
  openCommandBar(): void;
  /** Home or the Hub after the catalog arrived. */
  catalogLoaded(): void;
  openPublishPicker(): void;
  openPublish(widget: LibraryWidget, mode: 'new' | 'update'): void;
  /** The Library and the review count after a withdrawal. */
  renderLibrary(): void;
  /** Home after an install from it. */
  renderHome(): void;
}

/**
 * Stays null until installHub runs. The calls go through `host?.`, so a draw or a click before
 * that does nothing instead of throwing.
 */
let host: HubHost | null = null;
let catalog: HubCatalogEntry[] = [];
/**
 * Turns true once the first loadCatalog has run through, even if its read failed; emptyText uses
 * it to tell "still loading" from "nothing there".
 */
let loaded = false;
let category: string = 'All';
let query = '';
let tab: HubTab = 'discover';
/**
 * Holds widget ids from the Library listing and catalog entry ids from fresh installs side by
 * side, so it depends on an installed widget having the same id as its listing.
 */
const installed = new Set<string>();
/**
 * Ids with an install call under way; installAction shows the spinner in place of a button for as
 * long as an id is in here.
 */
const installing = new Set<string>();
let submissions: HubSubmission[] = [];

export function installHub(next: HubHost): void {
  host = next;
}

/**
 * Stores the choice without drawing; the tab appears with the next renderHub, for instance through
 * showHubTab.
 */
export function setHubTab(next: HubTab): void {
  tab = next;
}

/** The catalog as loaded at the page's start (empty until then). */
export function catalogEntries(): HubCatalogEntry[] {
  return catalog;
}

export function isInstalled(id: string): boolean {
  return installed.has(id);
}

export function isInstalling(id: string): boolean {
  return installing.has(id);
}

async function readInstalled(): Promise<void> {
  try {
    // Ids are added to the set and nothing is cleared first, so a failing listing cannot turn an
    // "Open" button back into "GET".
    for (const w of await api().listWidgets()) installed.add(w.id);
  } catch {
    // the installed set stays as it was
  }
}

/**
 * Reads the catalog (at the page's start, and again whenever the Hub or Home is shown and after an
 * install, so install counts and new listings are the Hub's current ones). A failing read keeps the
 * catalog already shown.
 */
export async function loadCatalog(): Promise<void> {
  // The null fallback keeps a failed read apart from a Hub that really answers with an empty list:
  // null leaves the old catalog in place, while an empty array replaces it.
  const read = await readOr<HubCatalogEntry[] | null>(() => api().getHubCatalog(), null);
  if (read !== null) catalog = read;
  // Awaited before the host is told, so the redraw that follows already knows which entries get
  // "Open" and which get "GET".
  await readInstalled();
  loaded = true;
  host?.catalogLoaded();
}

/**
 * An entry must pass both the category and the text test. The text test looks for the query,
 * ignoring case, in name, author, description and category joined by spaces: "fin" finds an entry
 * of category Finance whatever its name. An empty query lets every entry of the category through.
 */
function matchingEntries(entries: HubCatalogEntry[], cat: string, q: string): HubCatalogEntry[] {
  const needle = q.toLowerCase();
  return entries.filter(
    (e) =>
      (cat === 'All' || e.cat === cat) &&
      (!needle || [e.name, e.author, e.desc, e.cat].join(' ').toLowerCase().includes(needle)),
  );
}

/** Installs a catalog entry (from its card or from Home); one already installed is opened instead. */
export async function installEntry(entry: HubCatalogEntry): Promise<void> {
  if (installed.has(entry.id)) {
    // Not awaited, so the toast appears while the widget is still opening.
    void openWidgetFromPage(entry);
    toast(t('hub.opening', { name: entry.name }));
    return;
  }
  // Marked before the first redraw, so the card swaps its button for the spinner and offers no
  // second click during the call.
  installing.add(entry.id);
  redrawAfterInstall();
  // A rejected call becomes `ok: false`, so it ends in the failure toast like a refusal, and the
  // line that clears the spinner mark is still reached.
  const answer = await readOr(() => api().installHub(entry.id), { ok: false });
  installing.delete(entry.id);
  if (answer.ok) {
    installed.add(entry.id);
    // A widget that was installed but not opened, and that names services it needs, gets a toast
    // listing them; with `needs` absent or empty the plain "installed" text is used.
    toast(
      answer.opened === false && answer.needs?.length
        ? t('hub.installedNeeds', { name: entry.name, services: list(answer.needs) })
        : t('hub.installed', { name: entry.name }),
    );
  } else toast(t('hub.installFailed', { name: entry.name }));
  // Runs after both sets are up to date and before the catalog is read again, so the button
  // changes without waiting for that read.
  redrawAfterInstall();
  // the listing's install count changed with this install
  if (answer.ok) void loadCatalog();
}

function redrawAfterInstall(): void {
  // The surface is looked up at the time of the call, because the user may have moved on during
  // the install. On surfaces other than the Hub and Home nothing is drawn.
  if (currentSurface() === 'hub') void renderHub();
  else if (currentSurface() === 'home') host?.renderHome();
}

/** The one action of a catalog entry: installing, open (installed) or GET. */
export function installAction(entry: HubCatalogEntry): TemplateResult {
  // Tested first, as an id under installation is not in `installed` yet and would otherwise fall
  // through to "GET". The two buttons below share one handler: installEntry itself decides between
  // opening and installing.
  if (installing.has(entry.id))
    return html`<span class="install-state" role="status"
      ><span class="spinner"></span>${t('hub.installing')}</span
    >`;
  if (installed.has(entry.id)) {
    return html`<button
      class="qw-btn hub-open"
      aria-label=${t('hub.openNamed', { name: entry.name })}
      @click=${() => void installEntry(entry)}
    >
      ${icon('check', 13)} ${t('hub.open')}
    </button>`;
  }
  return html`<button
    class="qw-btn primary hub-get"
    aria-label=${t('hub.getNamed', { name: entry.name })}
    @click=${() => void installEntry(entry)}
  >
    ${t('hub.get')}
  </button>`;
}

function hubCard(entry: HubCatalogEntry, featured: boolean): TemplateResult {
  return html`<article class=${classMap({ 'hub-card': true, featured })} data-listing=${entry.id}>
    <div class="hub-glyph">${glyphView(entry.glyph, entry.kind, featured ? 1.08 : 1)}</div>
    <div class="hub-text">
      <h3>${entry.name}</h3>
      <p class="muted">${entry.author}</p>
      <p class="hub-desc">${entry.desc}</p>
    </div>
    <div class="hub-foot">
      <span class="muted">${featured ? installsText(entry.installs) : installCount(entry.installs)}</span>
      ${installAction(entry)}
    </div>
  </article>`;
}

/**
 * Used when the lower grid has no cards, though the featured grid may have some. `matchCount`
 * covers both: 2 matches that are both featured give 2 here and the "all featured" text, while 0
 * gives "no match".
 */
function emptyText(matchCount: number): string {
  if (!loaded) return t('hub.loading');
  if (catalog.length === 0) return t('hub.emptyCatalog');
  return matchCount > 0 ? t('hub.allFeatured') : t('hub.noMatch');
}

function discover(): TemplateResult {
  // Filtered once, then split in two, so an entry appears in exactly one grid and the category and
  // query apply to both.
  const matching = matchingEntries(catalog, category, query);
  const featured = matching.filter((e) => e.featured);
  const rest = matching.filter((e) => !e.featured);
  // Counts the lower grid alone: 5 matches of which 2 are featured read as 3 results. The plain
  // "all widgets" title needs both category 'All' and an empty query.
  const label = category === 'All' && !query ? t('hub.allWidgets') : t('hub.results', { count: rest.length });
  return html`${searchField(
      t('hub.search'),
      query,
      (value) => {
        query = value;
        void renderHub();
      },
      'hub-search',
    )}
    <div class="chips category-chips" role="group" aria-label=${t('hub.categories')}>
      ${HUB_CATEGORIES.map(
        (c) =>
          html`<button
            class=${classMap({ chip: true, active: c === category })}
            aria-pressed=${c === category ? 'true' : 'false'}
            @click=${() => {
              category = c;
              void renderHub();
            }}
          >
            ${categoryLabel(c)}
          </button>`,
      )}
    </div>
    ${
      featured.length > 0
        ? html`<h2 class="panel-title">${t('hub.featured')}</h2>
            <div class="hub-grid featured">${featured.map((e) => hubCard(e, true))}</div>`
        : nothing
    }
    <h2 class="panel-title results-label" aria-live="polite">${label}</h2>
    ${
      rest.length > 0
        ? html`<div class="hub-grid">${rest.map((e) => hubCard(e, false))}</div>`
        : html`<p class="muted hub-none">${emptyText(matching.length)}</p>`
    }
    <section class="forge-prompt">
      <div>
        <h3>${t('hub.cantFind')}</h3>
        <p class="muted">${t('hub.cantFindText')}</p>
      </div>
      <button class="qw-btn primary" @click=${() => host?.openCommandBar()}>${t('hub.forgeOwn')}</button>
    </section>`;
}

/** A submission as the widget-like record the publish dialog works on. */
export function submissionWidget(s: HubSubmission): LibraryWidget {
  // Id, name, both times and `pub` come from the submission; the rest are fixed fillers that
  // satisfy the LibraryWidget type and say nothing about the real widget. The slug serves as id,
  // the same pairing withHubState uses.
  return {
    id: s.widgetSlug,
    name: s.name,
    description: '',
    prompt: '',
    width: 320,
    height: 300,
    minHeight: 300,
    transparent: true,
    alwaysOnTop: false,
    open: false,
    connections: [],
    revision: 1,
    createdAt: s.submittedAt,
    updatedAt: s.submittedAt,
    running: false,
    updateAvailable: false,
    pub: s,
  };
}

async function withdraw(s: HubSubmission): Promise<void> {
  if (!(await askConfirm(t('hub.withdrawQuestion', { name: s.name }), t('hub.withdraw')))) return;
  // A rejected call counts as a refusal. Either way the function stops at the failure toast, with
  // the list left as drawn.
  const ok = (await readOr(() => api().withdrawSubmission(s.submissionId), { ok: false })).ok === true;
  if (!ok) {
    toast(t('hub.withdrawFailed', { name: s.name }));
    return;
  }
  toast(t('hub.withdrawn', { name: s.name }) + demoSuffix('withdrawSubmission'));
  endDemo();
  // Reads the submissions anew, so the list shows the Hub's answer; no entry is removed by hand
  // here. The Library follows because its hub tags and menus depend on the same submissions.
  await renderHub();
  host?.renderLibrary();
}

/**
 * One action per state: withdraw while in review, resubmit after requested changes, push an update
 * when live with changes, and a plain mark when live without. The live-with-changes test has to
 * come before the general live test, or its button would not be reached.
 */
function submissionAction(s: HubSubmission): TemplateResult | typeof nothing {
  if (s.status === 'review')
    return html`<button class="qw-btn" @click=${() => void withdraw(s)}>${t('hub.withdraw')}</button>`;
  if (s.status === 'changes') {
    return html`<button
      class="qw-btn primary"
      @click=${() => host?.openPublish(submissionWidget(s), 'update')}
    >
      ${t('hub.resubmit')}
    </button>`;
  }
  if (s.status === 'live' && s.hasChanges) {
    return html`<button
      class="qw-btn primary"
      @click=${() => host?.openPublish(submissionWidget(s), 'update')}
    >
      ${t('hub.pushUpdate')}
    </button>`;
  }
  if (s.status === 'live')
    return html`<span class="up-to-date">${icon('check', 13)} ${t('hub.upToDate')}</span>`;
  return nothing;
}

function submissionCard(s: HubSubmission): TemplateResult {
  // In review with a pending version both are shown, such as "1.0.0 → 1.1.0"; otherwise the
  // submission's own version stands alone.
  const version =
    s.status === 'review' && s.pendingVersion ? `${s.version} → ${s.pendingVersion}` : s.version;
  // `installs` is text. "12" converts to 12 and is worded by installsText; "1.2k" converts to NaN,
  // so the text is inserted unchanged, with a fixed `count` of 2 because there is no number to
  // count by. The dash is handled before either and reads as not live yet.
  const installs = Number(s.installs);
  const line =
    s.installs === '—'
      ? t('hub.notLiveYet', { version })
      : `${version} · ${Number.isFinite(installs) ? installsText(installs) : t('count.installs', { count: 2, installs: s.installs })}`;
  const label = SUBMISSION_LABELS[s.status];
  return html`<article class="submission-card" data-submission=${String(s.submissionId)}>
    <div class="submission-glyph">${kindDrawing(s.kind, 0.62)}</div>
    <div class="submission-main">
      <div class="submission-title">
        <h3>${s.name}</h3>
        ${label ? html`<span class="status-chip ${s.status}">${t(label)}</span>` : nothing}
      </div>
      <p class="muted">${line}</p>
      ${
        s.status === 'review'
          ? html`<p class="submission-note">
              ${t('hub.waiting', { when: relativeTime(s.submittedAt || new Date().toISOString()) })}
            </p>`
          : nothing
      }
      ${
        s.status === 'changes' && s.note
          ? html`<div class="admin-note">
              <strong>${t('hub.adminNote')}</strong>
              <p>${s.note}</p>
            </div>`
          : nothing
      }
    </div>
    <div class="submission-action">${submissionAction(s)}</div>
  </article>`;
}

function published(): TemplateResult {
  if (submissions.length === 0) {
    return html`<div class="empty-state">
      <span class="empty-icon">${icon('upload', 20)}</span>
      <h2>${t('hub.nothingPublished')}</h2>
      <p>${t('hub.nothingPublishedText')}</p>
      <button class="qw-btn primary" @click=${() => host?.openPublishPicker()}>${t('hub.publish')}</button>
    </div>`;
  }
  return html`<div class="submission-list">${submissions.map(submissionCard)}</div>`;
}

/**
 * Waits for the submissions before drawing. Tab, category and query are read after that wait, so
 * when calls overlap each one draws the choices current at that moment. A failed read gives an
 * empty list, which leaves the tab's count blank.
 */
export async function renderHub(): Promise<void> {
  // read on both tabs: the "Published by you" count is the Hub's, not the last one seen
  submissions = await readOr(() => api().getMySubmissions(), []);
  const count = submissions.length;
  render(
    html`<div class="hub-toolbar">
        <div class="qw-segment" role="tablist">
          ${(['discover', 'published'] as const).map(
            (name) =>
              html`<button
                class=${classMap({ 'qw-seg': true, active: name === tab })}
                role="tab"
                aria-selected=${name === tab ? 'true' : 'false'}
                @click=${() => {
                  tab = name;
                  void renderHub();
                }}
              >
                ${name === 'discover' ? t('hub.discover') : t('hub.published')}
                ${name === 'published' ? html`<span class="qw-seg-count">${count || ''}</span>` : nothing}
              </button>`,
          )}
        </div>
        <button class="qw-btn publish-button" @click=${() => host?.openPublishPicker()}>
          ${icon('upload', 13)} ${t('hub.publish')}
        </button>
      </div>
      ${tab === 'discover' ? discover() : published()}`,
    byId('surface-hub'),
  );
}

/** Shows the Hub, and once more after the installed set has been read again. */
export async function showHubTab(): Promise<void> {
  // Draws first with the install state known so far, so the page does not wait for the widget
  // listing.
  await renderHub();
  // The submissions tab shows no install state, so it has no use for the second pass.
  if (tab !== 'discover') return;
  await readInstalled();
  // Tab and surface are tested again because the user can switch either while the listing is read.
  if (tab === 'discover' && currentSurface() === 'hub') await renderHub();
}
