// The Library surface: the user's widgets as cards with their open state, pin and removal, redrawn
// only when what it shows has changed (so the periodic refresh leaves hover states alone).
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { WidgetEntry, WidgetErrorGroup } from '../../shared/widget-types';
import { api, readOr } from './bridge';
import { askConfirm } from './confirm';
import { byId } from './dom';
import { refreshMemoryCounts } from './memory';
import { currentSurface, setSubtitle } from './shell';
import { widgetKind } from '../../shared/widget-kind';
import { kindDrawing } from './widget-kind';

export const LIBRARY_REFRESH_MS = 5000;
const AFTER_TOGGLE_MS = 300;

/**
 * JSON of what the last draw was made from. List order is part of it, so a mere reordering also
 * counts as a change.
 */
let snapshot = '';
let forcedEmpty = false;
/** The widgets of the last render, by id: for the grid's click handler, and to tell new cards. */
let shown = new Map<string, WidgetEntry>();
/**
 * Does nothing until installLibrary replaces it. The empty state's button reads it at click time,
 * so a later install works without a redraw.
 */
let onNewWidget: () => void = () => undefined;

export function installLibrary(openCommandBar: () => void): void {
  onNewWidget = openCommandBar;
}

/** The States menu's empty library. */
export function setLibraryForcedEmpty(empty: boolean): void {
  // Draws nothing itself. The flag is part of the snapshot, so the next renderLibrary call sees
  // the change even when unforced.
  forcedEmpty = empty;
}

function countLine(widgets: readonly WidgetEntry[]): string {
  return `${widgets.length} widgets · ${widgets.filter((w) => w.running).length} running`;
}

/**
 * Opens or closes according to the state at the last draw. A rejected call is swallowed and the
 * redraw still follows, so the card goes back to what the app core reports.
 */
async function toggleOpen(widget: WidgetEntry): Promise<void> {
  await (widget.running ? api().closeWidget(widget.id) : api().openWidget(widget.id)).catch(() => undefined);
  // Scheduled rather than awaited, so the returned promise settles before the cards are redrawn.
  setTimeout(() => void renderLibrary(true), AFTER_TOGGLE_MS);
}

async function togglePin(widget: WidgetEntry): Promise<void> {
  await api()
    .setAlwaysOnTop(widget.id, !widget.alwaysOnTop)
    .catch(() => undefined);
  await renderLibrary(true);
}

/**
 * An author name changes only the wording; both cases end in the same deleteWidget call. Declining
 * leaves the page as it is, without a redraw.
 */
async function remove(widget: WidgetEntry): Promise<void> {
  const fromHub = Boolean(widget.authorName);
  const question = fromHub
    ? `Remove “${widget.name}” from your library? You can reinstall it from the Hub.`
    : `Delete “${widget.name}”? This cannot be undone.`;
  if (!(await askConfirm(question, fromHub ? 'Remove' : 'Delete'))) return;
  await api()
    .deleteWidget(widget.id)
    .catch(() => undefined);
  await renderLibrary(true);
}

/**
 * The keys must match the `data-action` values written in `card`; a button whose action is not
 * listed here does nothing.
 */
const ACTIONS: Record<string, (widget: WidgetEntry) => Promise<void>> = {
  toggle: toggleOpen,
  pin: togglePin,
  remove,
};

/** One click handler for the whole grid: the card's action by its `data-action`. */
function onGridClick(event: Event): void {
  // A click may land on the icon span inside a button, so the search goes upwards from the target.
  // A click elsewhere on the card finds no button and is ignored.
  const button = (event.target as Element).closest<HTMLElement>('[data-action]');
  const id = button?.closest<HTMLElement>('[data-widget]')?.dataset.widget;
  const widget = id ? shown.get(id) : undefined;
  if (button && widget) void ACTIONS[button.dataset.action ?? '']?.(widget);
}

// Cards carry plain class texts and no listeners of their own: hundreds of them render in one go.
function card(widget: WidgetEntry, failing: boolean, isNew: boolean) {
  const pinned = widget.alwaysOnTop;
  const removeLabel = widget.authorName ? 'Remove from library' : 'Delete';
  return html`<article class="widget-card ${isNew ? 'enter' : ''}" data-widget=${widget.id}>
    <div class="widget-preview">
      <span class="open-state ${widget.running ? 'running' : ''}">
        ${widget.running ? html`<span class="live-dot"></span>Open` : 'Closed'}
      </span>
      ${pinned ? html`<span class="pinned qw-ico pin" title="Pinned"></span>` : nothing}
      ${kindDrawing(widgetKind(widget.name, widget.description, widget.prompt))}
      ${failing ? html`<span class="runtime-error">runtime error</span>` : nothing}
    </div>
    <div class="widget-body">
      <h3 class="widget-name">${widget.name}</h3>
      <p class="widget-author">${widget.authorName ? `by ${widget.authorName}` : 'by you'}</p>
      <p class="widget-description">${widget.description || widget.prompt}</p>
    </div>
    <div class="widget-actions">
      <button class="qw-btn open-toggle ${widget.running ? '' : 'primary'}" data-action="toggle">
        ${widget.running ? 'Close' : 'OPEN'}
      </button>
      <button
        class="qw-icon-btn pin-toggle ${pinned ? 'on' : ''}"
        data-action="pin"
        title=${pinned ? 'Unpin' : 'Pin (always on top)'}
        aria-label="Pin (always on top)"
        aria-pressed=${pinned ? 'true' : 'false'}
      >
        <span class="qw-ico pin"></span>
      </button>
      <button class="qw-icon-btn delete" data-action="remove" title=${removeLabel} aria-label=${removeLabel}>
        <span class="qw-ico trash"></span>
      </button>
    </div>
  </article>`;
}

/**
 * Reads the widgets and their errors, compares them with the last snapshot and draws only if
 * needed. The snapshot changes only once a draw is due.
 */
export async function renderLibrary(forced: boolean): Promise<void> {
  let widgets: WidgetEntry[];
  try {
    widgets = (await api().listWidgets()) ?? [];
  } catch {
    // A failed listing leaves the drawn cards and the snapshot untouched, so the next successful
    // read is still compared with what is on the page.
    return;
  }
  const groups: WidgetErrorGroup[] = await readOr(() => api().listWidgetErrors(), []);
  const failing = new Set(groups.filter((g) => g.errors.length > 0).map((g) => g.widgetId));
  // The set is spread into an array because JSON.stringify writes a Set as an empty object, which
  // would hide changes in the failing widgets.
  const next = JSON.stringify({ forcedEmpty, widgets, failing: [...failing] });
  // Skipping needs all three conditions: an unforced call made while another surface is current
  // still redraws.
  if (!forced && next === snapshot && currentSurface() === 'library') return;
  snapshot = next;

  const line = countLine(widgets);
  setSubtitle('library', line);
  byId('nav-library-count').textContent = widgets.length > 0 ? String(widgets.length) : '';
  const empty = forcedEmpty || widgets.length === 0;
  // Kept before `shown` is replaced below, so cards can be compared with the previous draw. With a
  // and b seen and a, b and c listed, only c gets the enter class; with nothing seen, no card
  // does, so a first draw does not animate the whole grid.
  const seen = shown;
  render(
    html`<div class="surface-head">
        <p class="count-line">${line}</p>
      </div>
      ${
        empty
          ? html`<div class="empty-state">
              <h2>No widgets yet</h2>
              <p>Describe one and watch the agent forge it.</p>
              <button class="qw-btn primary" @click=${() => onNewWidget()}>New widget</button>
            </div>`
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
  // Replaced on each draw, so clicks act on the same entries the cards were drawn from.
  shown = new Map(widgets.map((w) => [w.id, w]));
  void refreshMemoryCounts();
}
