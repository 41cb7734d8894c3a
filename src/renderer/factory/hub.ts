// The Hub surface: "Discover" (the catalog, searchable and filtered by category, with install and
// open) and "Published by you" (the user's submissions with their review state).
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { api, readOr } from './bridge';
import { byId } from './dom';
import { installCount, relativeTime } from './format';
import { hubSource, type CatalogEntry, type Submission } from './hub-source';
import { icon } from './icons';
import { searchField } from './search-field';
import { currentSurface } from './shell';
import { toast } from './toast';
import { kindDrawing } from './widget-kind';

/**
 * “All” is no real category: matchingEntries lets it pass every entry. The other names are
 * compared exactly with an entry's cat, so a change of spelling or case here would empty that
 * filter.
 */
const CATEGORIES = ['All', 'Productivity', 'Finance', 'Developer', 'System', 'Fun'];
/**
 * A status without an entry here gets a chip with empty text, through the fallback in
 * submissionCard.
 */
const STATUS_LABELS: Record<string, string> = {
  live: 'Live',
  review: 'In review',
  changes: 'Changes requested',
};

type HubTab = 'discover' | 'published';

let catalog: CatalogEntry[] = [];
let loaded = false;
let category = 'All';
let query = '';
let tab: HubTab = 'discover';
/**
 * Widget ids, compared directly with the ids of catalog entries. Both readInstalled and a
 * successful install add to the set.
 */
const installed = new Set<string>();
/**
 * Ids whose install request is still running. Kept outside the templates, so a redraw in the
 * meantime, for example while typing a search, still shows the spinner.
 */
const installing = new Set<string>();
let submissions: Submission[] = [];
/** Demo submissions of the States menu, shown instead of the real ones until the next navigation. */
let overrideSubmissions: Submission[] | null = null;
/**
 * These do nothing until installHub supplies the real callbacks, so drawing or loading before that
 * call does not fail.
 */
let onForge: () => void = () => undefined;
let onCatalogLoaded: () => void = () => undefined;

export function installHub(openCommandBar: () => void, catalogLoaded: () => void): void {
  onForge = openCommandBar;
  onCatalogLoaded = catalogLoaded;
}

/**
 * Only stores the choice; the caller has to draw the surface afterwards for it to show.
 */
export function setHubTab(next: HubTab): void {
  tab = next;
}

/**
 * Null goes back to the real submissions. Nothing is redrawn here, so the change shows with the
 * next renderHub.
 */
export function setOverrideSubmissions(list: Submission[] | null): void {
  overrideSubmissions = list;
}

/**
 * Never rejects, so loadCatalog and showHubTab can await it without a guard of their own.
 */
async function readInstalled(): Promise<void> {
  try {
    for (const w of await api().listWidgets()) installed.add(w.id);
  } catch {
    // the installed set stays as it was
  }
}

/** Loads the catalog once for the page's life. */
export async function loadCatalog(): Promise<void> {
  catalog = await readOr(() => hubSource().getHubCatalog(), []);
  await readInstalled();
  // Set only after both reads, so emptyText says “Loading…” until then instead of reporting an
  // empty Hub. Drawing is left to the callback.
  loaded = true;
  onCatalogLoaded();
}

/**
 * An entry must pass both the category and the search. The search ignores case and looks for one
 * substring in the four fields joined by spaces, so “CRYPTO” finds an entry whose description says
 * “crypto”. An empty query matches everything.
 */
function matchingEntries(entries: CatalogEntry[], cat: string, q: string): CatalogEntry[] {
  const needle = q.toLowerCase();
  return entries.filter(
    (e) =>
      (cat === 'All' || e.cat === cat) &&
      (!needle || [e.name, e.author, e.desc, e.cat].join(' ').toLowerCase().includes(needle)),
  );
}

/**
 * Serves both buttons of a card: an entry already installed is opened, any other is installed.
 * Which of the two happens is decided at the click, from the installed set.
 */
async function install(entry: CatalogEntry): Promise<void> {
  if (installed.has(entry.id)) {
    api()
      .openWidget(entry.id)
      .catch(() => undefined);
    toast(`Opening “${entry.name}”`);
    return;
  }
  // Marked and drawn before the request is awaited, so the spinner takes the place of the GET
  // button and a second click cannot start the same install again.
  installing.add(entry.id);
  void renderHub();
  const ok = (await readOr(() => hubSource().installHub(entry.id), { ok: false })).ok === true;
  // Cleared whatever the outcome and before the redraw below; otherwise the card would keep its
  // spinner, because action tests this set first.
  installing.delete(entry.id);
  if (ok) {
    installed.add(entry.id);
    toast(`“${entry.name}” installed — find it in your Library`);
  } else toast(`Couldn't install “${entry.name}” — is the backend running?`);
  // The user may have left the Hub while the request ran. The sets are up to date either way, so
  // the next renderHub shows the result.
  if (currentSurface() === 'hub') void renderHub();
}

function action(entry: CatalogEntry): TemplateResult {
  if (installing.has(entry.id))
    return html`<span class="install-state"><span class="spinner"></span>Installing</span>`;
  if (installed.has(entry.id)) {
    return html`<button class="qw-btn hub-open" @click=${() => void install(entry)}>
      ${icon('check', 13)} Open
    </button>`;
  }
  return html`<button class="qw-btn primary hub-get" @click=${() => void install(entry)}>GET</button>`;
}

/**
 * A featured card differs in its class, a slightly larger drawing and the word “installs” after
 * the count; the button logic is the same for both kinds.
 */
function hubCard(entry: CatalogEntry, featured: boolean): TemplateResult {
  return html`<article class=${classMap({ 'hub-card': true, featured })} data-listing=${entry.id}>
    <div class="hub-glyph">${kindDrawing(entry.kind, featured ? 1.08 : 1)}</div>
    <div class="hub-text">
      <h3>${entry.name}</h3>
      <p class="muted">${entry.author}</p>
      <p class="hub-desc">${entry.desc}</p>
    </div>
    <div class="hub-foot">
      <span class="muted">${installCount(entry.installs)}${featured ? ' installs' : ''}</span>
      ${action(entry)}
    </div>
  </article>`;
}

/**
 * Called only when the grid of ordinary cards is empty, while matchCount includes the featured
 * ones. A count above zero therefore means that every match is featured. The loading test comes
 * first because the catalog is also empty before it has arrived.
 */
function emptyText(matchCount: number): string {
  if (!loaded) return 'Loading…';
  if (catalog.length === 0) return 'The Hub has no widgets to show right now.';
  return matchCount > 0 ? 'Every match is featured above.' : 'No widgets match.';
}

function discover(): TemplateResult {
  const matching = matchingEntries(catalog, category, query);
  const featured = matching.filter((e) => e.featured);
  const rest = matching.filter((e) => !e.featured);
  // The number describes the grid right below it, so featured matches are left out: five matches
  // with two of them featured read “3 results”.
  const label =
    category === 'All' && !query
      ? 'All widgets'
      : `${rest.length} ${rest.length === 1 ? 'result' : 'results'}`;
  // The search text and the category live in module variables, and each change redraws the whole
  // surface from them. That is why both survive a switch to the other tab and back.
  return html`${searchField(
      'Search the Hub — “calendar”, “crypto”, “CI status”…',
      query,
      (value) => {
        query = value;
        void renderHub();
      },
      'hub-search',
    )}
    <div class="chips category-chips">
      ${CATEGORIES.map(
        (c) =>
          html`<button
            class=${classMap({ chip: true, active: c === category })}
            @click=${() => {
              category = c;
              void renderHub();
            }}
          >
            ${c}
          </button>`,
      )}
    </div>
    ${
      featured.length > 0
        ? html`<h2 class="panel-title">Featured</h2>
            <div class="hub-grid featured">${featured.map((e) => hubCard(e, true))}</div>`
        : nothing
    }
    <h2 class="panel-title">${label}</h2>
    ${
      rest.length > 0
        ? html`<div class="hub-grid">${rest.map((e) => hubCard(e, false))}</div>`
        : html`<p class="muted hub-none">${emptyText(matching.length)}</p>`
    }
    <section class="forge-prompt">
      <div>
        <h3>Can't find the widget you want?</h3>
        <p class="muted">Describe it in plain language and the agent forges it from scratch.</p>
      </div>
      <button class="qw-btn primary" @click=${() => onForge()}>Forge your own</button>
    </section>`;
}

function submissionCard(s: Submission): TemplateResult {
  // A version under review shows both numbers, such as “1.0.0 → 1.1.0”; without a pending version,
  // or in another state, only the current one appears.
  const version =
    s.status === 'review' && s.pendingVersion ? `${s.version} → ${s.pendingVersion}` : s.version;
  // The installs field is display text here, and a dash in it marks a widget that is not live, so
  // the comparison is with that exact character.
  const line = s.installs === '—' ? `${version} · not live yet` : `${version} · ${s.installs} installs`;
  // An empty submittedAt is replaced by the present instant, because relativeTime returns an empty
  // text for a stamp it cannot read and the sentence would end in a gap.
  return html`<article class="submission-card" data-submission=${s.submissionId}>
    <div class="submission-glyph">${kindDrawing(s.kind, 0.62)}</div>
    <div class="submission-main">
      <div class="submission-title">
        <h3>${s.name}</h3>
        <span class="status-chip ${s.status}">${STATUS_LABELS[s.status] ?? ''}</span>
      </div>
      <p class="muted">${line}</p>
      ${
        s.status === 'review'
          ? html`<p class="submission-note">
              Waiting on a Hub admin — submitted ${relativeTime(s.submittedAt || new Date().toISOString())}.
              Most reviews finish within a day.
            </p>`
          : nothing
      }
      ${
        s.status === 'changes' && s.note
          ? html`<div class="admin-note">
              <strong>Admin review · changes requested</strong>
              <p>${s.note}</p>
            </div>`
          : nothing
      }
    </div>
    ${s.status === 'live' && !s.hasChanges ? html`<span class="up-to-date">${icon('check', 13)} Up to date</span>` : nothing}
  </article>`;
}

function published(): TemplateResult {
  if (submissions.length === 0) {
    return html`<div class="empty-state">
      <h2>Nothing published yet</h2>
      <p>Share a widget you've built — a Hub admin reviews it, then it goes live for everyone you choose.</p>
    </div>`;
  }
  return html`<div class="submission-list">${submissions.map(submissionCard)}</div>`;
}

/**
 * Draws the whole surface from the module state. The published tab reads its submissions anew on
 * each draw, and the template looks at the tab only after that wait, so a switch made meanwhile is
 * drawn correctly.
 */
export async function renderHub(): Promise<void> {
  if (tab === 'published') {
    submissions = overrideSubmissions ?? (await readOr(() => hubSource().getMySubmissions(), []));
  }
  // The override is consulted again because the Discover tab skips the read above, yet its tab bar
  // should count the demo submissions too. A count of zero shows as an empty text.
  const count = (overrideSubmissions ?? submissions).length;
  render(
    html`<div class="hub-toolbar">
        <div class="qw-segment" role="tablist">
          ${(['discover', 'published'] as const).map(
            (t) =>
              html`<button
                class=${classMap({ 'qw-seg': true, active: t === tab })}
                role="tab"
                aria-selected=${t === tab ? 'true' : 'false'}
                @click=${() => {
                  tab = t;
                  void renderHub();
                }}
              >
                ${t === 'discover' ? 'Discover' : 'Published by you'}
                ${t === 'published' ? html`<span class="qw-seg-count">${count || ''}</span>` : nothing}
              </button>`,
          )}
        </div>
      </div>
      ${tab === 'discover' ? discover() : published()}`,
    byId('surface-hub'),
  );
}

/** Shows the Hub, and once more after the installed set has been read again. */
export async function showHubTab(): Promise<void> {
  // The first draw uses the installed ids already known, so the surface does not wait for the
  // widget list.
  await renderHub();
  if (tab !== 'discover') return;
  await readInstalled();
  // Tested again after the wait, since the user may have changed tab or surface in the meantime.
  if (tab === 'discover' && currentSurface() === 'hub') await renderHub();
}
