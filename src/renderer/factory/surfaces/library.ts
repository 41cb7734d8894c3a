// The Library surface: the user's widgets as cards with their open state, pin, hub status, runtime-error
// mark and available update, each with a menu of actions, plus the import controls. It redraws only
// when what it shows has changed, so the periodic refresh leaves hover states and an open menu alone.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { WidgetManifest } from '../../../shared/widget-types';
import { widgetKind } from '../../../shared/widget-kind';
import { api, demoSuffix, endDemo, readOr } from '../bridge';
import { closeCardMenu, isCardMenuOpenFor, toggleCardMenu } from './card-menu';
import { askConfirm } from '../confirm';
import { byId, failureText } from '../dom';
import { glyphView } from '../glyph-view';
import { icon } from '../icons';
import {
  cardMenuItems,
  isCatalogWidget,
  libraryCountLine,
  SUBMISSION_LABELS,
  withHubState,
  type CardAction,
  type LibraryWidget,
} from './library-model';
import { refreshMemoryCounts } from './memory';
import { importPackage, sharePackage } from '../dialogs/package-files';
import { currentSurface, setSubtitle, showSurface } from '../shell';
import { openSourceDialog } from '../dialogs/source-dialog';
import { toast } from '../toast';
import { openWidgetFromPage } from '../widget-open';
import { t } from '../texts';

/**
 * Period of the Library's refresh in milliseconds, so 5 seconds. An unforced renderLibrary still
 * does its four reads, but leaves the page alone when they bring nothing new.
 */
export const LIBRARY_REFRESH_MS = 5000;
/**
 * Pause between an open or close and the next read of the list, giving the widget's `running`
 * state time to change before it is drawn.
 */
const AFTER_TOGGLE_MS = 300;

/** What the Library needs from the rest of the page. */
export interface LibraryHost {
  openCommandBar(): void;
  openRefine(widget: LibraryWidget): void;
  openPublish(widget: LibraryWidget, mode: 'new' | 'update'): void;
  /** A widget left the Library: what the page shows of it elsewhere (its jobs) goes too. */
  widgetDeleted(id: string): void;
}

/**
 * Starts with functions that do nothing, so callers can use `host` without a null test before
 * installLibrary has run.
 */
let host: LibraryHost = {
  openCommandBar: () => undefined,
  openRefine: () => undefined,
  openPublish: () => undefined,
  widgetDeleted: () => undefined,
};
/**
 * The JSON text behind the last draw; renderLibrary compares the new text with it to decide
 * whether an unforced call has anything to redraw.
 */
let snapshot = '';
/**
 * Swaps the grid for the empty state only; the count line and the sidebar still count the real
 * widgets.
 */
let forcedEmpty = false;
/**
 * Enters only the snapshot text: a new id makes that text differ, so the next unforced render
 * redraws. Card order and the "enter" class do not depend on it.
 */
let lastSavedId: string | null = null;
/** The widgets of the last render, by id: for the grid's click handler, and to tell new cards. */
let shown = new Map<string, LibraryWidget>();
/** Cards whose hub update is being applied. */
const updating = new Set<string>();

export function installLibrary(next: LibraryHost): void {
  host = next;
}

/** The States menu's empty library. */
export function setLibraryForcedEmpty(empty: boolean): void {
  forcedEmpty = empty;
}

/** The widget a job saved or an import brought: it leads the next snapshot. */
export function noteSavedWidget(id: string): void {
  lastSavedId = id;
}

/** After an import: the Library shows, with the new widget among its cards. */
export async function showImportedWidget(widget: WidgetManifest): Promise<void> {
  lastSavedId = widget.id;
  // Cleared before the surface is shown, or the forced empty state would hide the imported card.
  forcedEmpty = false;
  await showSurface('library');
}

/** The sidebar's Library count, from whichever surface read the widgets last (empty for none). */
export function showLibraryCount(count: number): void {
  byId('nav-library-count').textContent = count > 0 ? String(count) : '';
}

async function toggleOpen(widget: LibraryWidget): Promise<void> {
  // Goes by the state of the last render, which is what the button's label showed. A failed close
  // is swallowed, and the later redraw shows whatever the listing then reports.
  if (widget.running)
    await api()
      .closeWidget(widget.id)
      .catch(() => undefined);
  else await openWidgetFromPage(widget);
  setTimeout(() => void renderLibrary(true), AFTER_TOGGLE_MS);
}

async function applyUpdate(widget: LibraryWidget): Promise<void> {
  const update = widget.updateTo;
  // The update button exists only on cards with `updateTo`, but the type allows its absence;
  // without it there is no listing id to send.
  if (!update) return;
  // Marked and drawn before the call starts, so the bar shows its spinner without a button and the
  // update cannot be clicked twice.
  updating.add(widget.id);
  await renderLibrary(true);
  const ok = (await readOr(() => api().applyHubUpdate(update.listingId), { ok: false })).ok === true;
  // Unmarked on failure as well, so the redraw at the end brings the button back for another try
  // if the update is still offered.
  updating.delete(widget.id);
  toast(
    ok
      ? t('library.updated', { name: widget.name, version: update.version }) + demoSuffix('applyHubUpdate')
      : t('library.updateFailed', { name: widget.name }),
  );
  endDemo();
  await renderLibrary(true);
}

async function removeFromHub(widget: LibraryWidget): Promise<void> {
  const question = t('library.removeFromHubQuestion', { name: widget.name });
  // Declining ends here, with no call and no redraw.
  if (!(await askConfirm(question, t('library.removeFromHubConfirm')))) return;
  const ok = (await readOr(() => api().removeFromHub(widget.id), { ok: false })).ok === true;
  if (ok) {
    toast(t('library.removedFromHub', { name: widget.name }));
    endDemo();
  } else toast(t('library.removeFromHubFailed', { name: widget.name }));
  // Redraws after a failure too, so the card shows the state the Hub reports and not an assumed
  // one.
  await renderLibrary(true);
}

/**
 * Shared by the three removing menu actions, which differ only in their question and button text.
 */
async function removeWidget(widget: LibraryWidget, question: string, confirmLabel: string): Promise<void> {
  if (!(await askConfirm(question, confirmLabel))) return;
  await api()
    .deleteWidget(widget.id)
    .catch(() => undefined);
  host.widgetDeleted(widget.id);
  await renderLibrary(true);
}

async function viewSource(widget: LibraryWidget): Promise<void> {
  let source: string | null;
  // Uses try/catch where other calls use readOr, because the error itself is needed for the toast.
  // A null source is not an error and goes on to the dialog.
  try {
    source = await api().getWidgetSource(widget.id);
  } catch (err) {
    toast(failureText(err));
    return;
  }
  openSourceDialog(widget.name, source);
}

/**
 * Typed as a Record over CardAction, so an action added to the menu model without a handler here
 * fails to compile.
 */
const MENU_ACTIONS: Record<CardAction, (widget: LibraryWidget) => Promise<void> | void> = {
  // The arrow functions look up `host` at the click, so they reach the host installed later and
  // not the empty default present when this table is built.
  refine: (w) => host.openRefine(w),
  // Resubmitting and pushing an update open the same dialog in the same mode; they differ only in
  // when cardMenuItems offers them.
  resubmit: (w) => host.openPublish(w, 'update'),
  pushUpdate: (w) => host.openPublish(w, 'update'),
  publish: (w) => host.openPublish(w, 'new'),
  source: viewSource,
  share: sharePackage,
  pin: async (w) => {
    // Sends the opposite of the pin state last drawn. Errors are swallowed, and the forced redraw
    // then shows the state that really holds.
    await api()
      .setAlwaysOnTop(w.id, !w.alwaysOnTop)
      .catch(() => undefined);
    await renderLibrary(true);
  },
  removeFromHub,
  removeLive: (w) =>
    removeWidget(w, t('library.removeLiveQuestion', { name: w.name }), t('library.removeConfirm')),
  removeInstalled: (w) =>
    removeWidget(w, t('library.removeInstalledQuestion', { name: w.name }), t('library.removeConfirm')),
  delete: (w) => removeWidget(w, t('library.deleteQuestion', { name: w.name }), t('library.deleteConfirm')),
};

function openMenu(widget: LibraryWidget, button: HTMLElement): void {
  // The items are worked out at the click, from the widget as last drawn.
  toggleCardMenu(widget.id, button, cardMenuItems(widget), (item) => {
    // Disabled items such as "in review" carry no action, so choosing one does nothing.
    if (item.action) void MENU_ACTIONS[item.action](widget);
  });
}

/** One click handler for the whole grid: the card's action by its `data-action`. */
function onGridClick(event: Event): void {
  // The click may land on an icon inside a button, so the search climbs to the nearest
  // `data-action`, then on to the card that holds the id. A click elsewhere on a card finds no
  // button and is ignored.
  const button = (event.target as Element).closest<HTMLElement>('[data-action]');
  const id = button?.closest<HTMLElement>('[data-widget]')?.dataset.widget;
  const widget = id ? shown.get(id) : undefined;
  if (!button || !widget) return;
  const action = button.dataset.action;
  if (action === 'toggle') void toggleOpen(widget);
  else if (action === 'update') void applyUpdate(widget);
  else if (action === 'menu') openMenu(widget, button);
}

/** The tag at the preview's top right: the submission's status, else "HUB" for a published widget. */
function hubTag(widget: LibraryWidget): TemplateResult | typeof nothing {
  // A submission takes precedence over the `published` flag: a published widget whose update is in
  // review shows the review tag, not "HUB".
  if (widget.pub) {
    const label = SUBMISSION_LABELS[widget.pub.status];
    return label ? html`<span class="hub-tag ${widget.pub.status}">${t(label)}</span>` : nothing;
  }
  return widget.published ? html`<span class="hub-tag">${t('library.hubTag')}</span>` : nothing;
}

/** The mark of a copy that keeps a change made here when the same widget changed on the account. */
function conflictTag(widget: LibraryWidget): TemplateResult | typeof nothing {
  if (!widget.conflictCopyOf) return nothing;
  return html`<span class="hub-tag conflict" title=${t('library.conflictTagHint')}
    >${t('library.conflictTag')}</span
  >`;
}

function updateBar(widget: LibraryWidget): TemplateResult | typeof nothing {
  const update = widget.updateTo;
  if (!update) return nothing;
  // Without a `data-action` in this variant, the grid handler has nothing to act on while the
  // update runs.
  if (updating.has(widget.id))
    return html`<div class="update-bar busy" role="status">
      <span class="spinner"></span>${t('library.updating')}
    </div>`;
  return html`<div class="update-bar">
    <span>${t('library.updateAvailable', { version: update.version })}</span>
    <button class="qw-btn primary small" data-action="update">${t('library.update')}</button>
  </div>`;
}

// Cards carry plain class texts and no listeners of their own: hundreds of them render in one go.
function card(widget: LibraryWidget, failing: boolean, isNew: boolean): TemplateResult {
  const menuOpen = isCardMenuOpenFor(widget.id);
  return html`<article class="widget-card ${isNew ? 'enter' : ''}" data-widget=${widget.id}>
    <div class="widget-preview">
      <span class="open-state ${widget.running ? 'running' : ''}">
        ${widget.running ? html`<span class="live-dot"></span>${t('library.open')}` : t('library.closed')}
      </span>
      <span class="preview-tags">
        ${conflictTag(widget)} ${hubTag(widget)}
        ${
          widget.alwaysOnTop
            ? html`<span
                class="pinned"
                title=${t('library.pinned')}
                role="img"
                aria-label=${t('library.pinned')}
                >${icon('pin', 13)}</span
              >`
            : nothing
        }
      </span>
      ${glyphView(widget.glyph, widgetKind(widget.name, widget.description, widget.prompt), 1)}
      ${failing ? html`<span class="runtime-error">${t('library.runtimeError')}</span>` : nothing}
    </div>
    <div class="widget-body">
      <h3 class="widget-name">${widget.name}</h3>
      <p class="widget-author">
        ${isCatalogWidget(widget) ? t('library.by', { author: widget.authorName ?? '' }) : t('library.byYou')}
      </p>
      <p class="widget-description">${widget.description || widget.prompt}</p>
    </div>
    ${updateBar(widget)}
    <div class="widget-actions">
      <button class="qw-btn open-toggle ${widget.running ? '' : 'primary'}" data-action="toggle">
        ${widget.running ? t('library.close') : t('library.openButton')}
      </button>
      <button
        class="qw-icon-btn more-actions"
        data-action="menu"
        title=${t('library.moreActions')}
        aria-label=${t('library.moreActionsOf', { name: widget.name })}
        aria-haspopup="menu"
        aria-expanded=${menuOpen ? 'true' : 'false'}
      >
        ${icon('more', 16)}
      </button>
    </div>
  </article>`;
}

function head(line: string): TemplateResult {
  return html`<div class="surface-head">
    <p class="count-line">${line}</p>
    <button class="qw-btn import-button" @click=${() => void importPackage()}>
      ${icon('download', 13)} ${t('library.import')}
    </button>
  </div>`;
}

function emptyState(): TemplateResult {
  return html`<div class="empty-state">
    <span class="empty-icon">${icon('library', 20)}</span>
    <h2>${t('library.emptyTitle')}</h2>
    <p>${t('library.emptyText')}</p>
    <div class="empty-actions">
      <button class="qw-btn primary" @click=${() => host.openCommandBar()}>${t('library.emptyNew')}</button>
      <button class="qw-btn" @click=${() => void importPackage()}>${t('library.emptyImport')}</button>
    </div>
  </div>`;
}

export async function renderLibrary(forced: boolean): Promise<void> {
  let entries;
  try {
    entries = (await api().listWidgets()) ?? [];
  } catch {
    // Without the widget list nothing can be drawn, so the page stays as it is. The three reads
    // that follow fall back to empty lists instead, which costs tags, marks or update bars but not
    // the cards.
    return;
  }
  const [groups, submissions, updates] = await Promise.all([
    readOr(() => api().listWidgetErrors(), []),
    readOr(() => api().getMySubmissions(), []),
    readOr(() => api().getHubUpdates(), []),
  ]);
  const widgets = withHubState(entries, submissions, updates);
  // A group whose error list is empty does not mark its widget as failing.
  const failing = new Set(groups.filter((g) => g.errors.length > 0).map((g) => g.widgetId));
  // Whatever can change a card has to be in here, or an unforced refresh would miss it. The sets
  // are spread into arrays because JSON.stringify writes a Set as `{}`, whatever it holds.
  const next = JSON.stringify({
    lastSavedId,
    forcedEmpty,
    widgets,
    failing: [...failing],
    updating: [...updating],
  });
  // Skips only if the call is unforced, the text is unchanged and the Library is the surface in
  // view; if one of these fails, the draw goes ahead.
  if (!forced && next === snapshot && currentSurface() === 'library') return;
  snapshot = next;

  const line = libraryCountLine(widgets);
  setSubtitle('library', line);
  showLibraryCount(widgets.length);
  const empty = forcedEmpty || widgets.length === 0;
  // Keeps the previous render's widgets for the "enter" class: with a and b seen and a, b and c
  // listed, only c gets it. An empty map means no cards to compare with, so a first draw marks
  // none as new.
  const seen = shown;
  // An open menu was built from the old widget object and is tied to a button about to be redrawn,
  // so it is closed first.
  closeCardMenu(false);
  render(
    html`${head(line)}
    ${
      empty
        ? emptyState()
        : html`<div class="widget-grid" @click=${onGridClick}>
            ${repeat(
              widgets,
              (w) => w.id,
              (w) => card(w, failing.has(w.id), seen.size > 0 && !seen.has(w.id)),
            )}
          </div>`
    }`,
    byId('surface-library'),
  );
  // Replaced only after the render, since the card templates still compare against the old map.
  // From here on the grid's clicks find the fresh widgets.
  shown = new Map(widgets.map((w) => [w.id, w]));
  // Not awaited, so callers waiting for the Library are not held up by the memory counts.
  void refreshMemoryCounts();
}
