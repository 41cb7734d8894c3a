// The Home surface: a greeting with counts, what needs attention, the most recently changed widgets,
// popular Hub widgets and recent activity.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ConnectionListEntry } from '../../../shared/connection-types';
import type { HubUpdateEntry } from '../../../shared/hub-types';
import type { WidgetEntry, WidgetErrorGroup } from '../../../shared/widget-types';
import { widgetKind } from '../../../shared/widget-kind';
import { api, demoSuffix, endDemo, readOr } from '../bridge';
import { byId } from '../dom';
import { installsText, relativeTime } from '../format';
import { glyphView } from '../glyph-view';
import { catalogEntries, installAction } from './hub';
import { showLibraryCount } from './library';
import { activityText, homeCountLine, recentlyUpdated } from './library-model';
import { icon } from '../icons';
import { setMemoryScope } from './memory';
import { currentHotkeyLabel, currentHotkeyShortcut, showSurface } from '../shell';
import { toast } from '../toast';
import { openWidgetFromPage } from '../widget-open';
import { t } from '../texts';

/**
 * Milliseconds between opening a widget and reading Home's data again.
 */
const AFTER_OPEN_MS = 250;
/**
 * Both callbacks do nothing until installHome sets them. The New Widget button calls through an
 * arrow function, so it uses the value at the time of the click, not the one at the time of the
 * render.
 */
let onNewWidget: () => void = () => undefined;
let onLibraryChanged: () => void = () => undefined;
/** Listings whose update is being applied from Home. */
const updating = new Set<number>();

/**
 * Receives the command bar and the library's render as callbacks, which Home calls for its New
 * Widget button and after updates.
 */
export function installHome(openCommandBar: () => void, renderLibrary: () => void): void {
  onNewWidget = openCommandBar;
  onLibraryChanged = renderLibrary;
}

/**
 * The common end of a single update and of "update all": say what happened, leave the demo, then
 * redraw Home and the library from fresh data. The message is put together before endDemo runs, so
 * its suffix is asked for while the demo state is still as it was during the update.
 */
async function afterUpdates(text: string): Promise<void> {
  toast(text + demoSuffix('applyHubUpdate'));
  endDemo();
  await renderHome();
  onLibraryChanged();
}

/**
 * Marks the listing as updating, redraws so its row shows a spinner, applies the update, then
 * clears the mark and finishes through afterUpdates. The spinner replaces the row's button, so the
 * same row cannot be pressed a second time meanwhile.
 */
async function updateOne(update: HubUpdateEntry, widgets: WidgetEntry[]): Promise<void> {
  updating.add(update.listingId);
  await renderHome();
  await readOr(() => api().applyHubUpdate(update.listingId), { ok: false });
  // Must come before afterUpdates: its renderHome reads this set, and a listing left in it would
  // keep its spinner for as long as the update is still offered.
  updating.delete(update.listingId);
  // The update is applied by listing id, but the name is found by matching widgetSlug with the
  // widget's id, in the list that was current when the button was drawn. A widget missing there
  // gets the generic word.
  const name = widgets.find((w) => w.id === update.widgetSlug)?.name ?? t('home.widget');
  await afterUpdates(t('home.updated', { name }));
}

async function updateAll(updates: HubUpdateEntry[]): Promise<void> {
  // One after another, each awaited before the next starts. The updating set is not touched, so
  // the rows show no spinners, and Home is redrawn once at the end instead of after each update.
  for (const update of updates) await readOr(() => api().applyHubUpdate(update.listingId), { ok: false });
  await afterUpdates(t('home.allUpdated'));
}

/**
 * Expects updates already narrowed to those available, as renderHome does; it checks only for an
 * empty list, and then the whole panel with its "update all" button is left out.
 */
function updatesPanel(updates: HubUpdateEntry[], widgets: WidgetEntry[]): TemplateResult | typeof nothing {
  if (updates.length === 0) return nothing;
  // Each row shows the installed and the live version, with the changelog after a dot only if
  // there is one: 1.0 to 1.1 with "Faster" reads "1.0 → 1.1 · Faster". Whether a row gets the
  // spinner or the button depends on the updating set at the time of the render.
  return html`<section class="home-panel updates-panel">
    <div class="section-head">
      <h2 class="panel-title">${t('home.updates')}</h2>
      <button class="qw-btn small" @click=${() => void updateAll(updates)}>${t('home.updateAll')}</button>
    </div>
    <ul class="attention-list">
      ${updates.map(
        (u) =>
          html`<li class="attention-row update-row">
            <span class="update-glyph">${icon('download', 14)}</span>
            <div class="attention-text">
              <strong>${u.name}</strong>
              <span class="muted"
                ><code>${u.installedVersion} → ${u.liveVersion}</code
                >${u.changelog ? ` · ${u.changelog}` : ''}</span
              >
            </div>
            ${
              updating.has(u.listingId)
                ? html`<span class="install-state" role="status"
                    ><span class="spinner"></span>${t('home.updatingOne')}</span
                  >`
                : html`<button class="qw-btn primary small" @click=${() => void updateOne(u, widgets)}>
                    ${t('home.update')}
                  </button>`
            }
          </li>`,
      )}
    </ul>
  </section>`;
}

/**
 * Takes the local hour from 0 to 23. Each limit belongs to the later part of the day: 11 is still
 * morning, 12 is afternoon, 17 is afternoon and 18 is evening. The hours after midnight count as
 * morning.
 */
function greeting(hour: number): string {
  return hour < 12 ? t('home.morning') : hour < 18 ? t('home.afternoon') : t('home.evening');
}

/**
 * Gathers expired connections and widgets with runtime errors into one panel, connections first.
 * With neither, the panel is left out altogether.
 */
function attention(
  connections: ConnectionListEntry[],
  errors: WidgetErrorGroup[],
): TemplateResult | typeof nothing {
  const expired = connections.filter((c) => c.status === 'expired');
  // Groups without errors are dropped, which also guarantees the g.errors[0] read in the row
  // below.
  const failing = errors.filter((g) => g.errors.length > 0);
  if (expired.length === 0 && failing.length === 0) return nothing;
  // An expired row names the widgets that use the connection, or uses a general sentence when none
  // do. For a failing widget only the first error's message is shown. Its button sets the memory
  // scope before showSurface, because showSurface runs the surface's renderer, which should find
  // the scope already chosen.
  return html`<section class="home-panel attention">
    <h2 class="panel-title">${t('home.attention')}</h2>
    <ul class="attention-list">
      ${expired.map(
        (c) =>
          html`<li class="attention-row">
            <span class="state-dot waiting"></span>
            <div class="attention-text">
              <strong>${t('home.sessionExpired', { service: c.service })}</strong>
              <span
                >${
                  c.usedBy.length > 0
                    ? t('home.cantReach', { names: c.usedBy.join(', ') })
                    : t('home.cantReachAny')
                }</span
              >
            </div>
            <button class="qw-btn" @click=${() => void showSurface('connections')}>
              ${t('home.reconnect')}
            </button>
          </li>`,
      )}
      ${failing.map(
        (g) =>
          html`<li class="attention-row">
            <span class="state-dot error"></span>
            <div class="attention-text">
              <strong>${t('home.runtimeError', { name: g.widgetName })}</strong>
              <span>${g.errors[0].message}</span>
            </div>
            <button
              class="qw-btn"
              @click=${() => {
                setMemoryScope('errors');
                void showSurface('memory');
              }}
            >
              ${t('home.openMemory')}
            </button>
          </li>`,
      )}
    </ul>
  </section>`;
}

/**
 * Home is read again a moment after the opening has finished, so that the live dot and the button
 * style can follow the widget's new running state. The timer is not awaited, and the redraw
 * happens even if another surface has been chosen by then.
 */
async function open(widget: WidgetEntry): Promise<void> {
  await openWidgetFromPage(widget);
  setTimeout(() => void renderHome(), AFTER_OPEN_MS);
}

/**
 * Reads everything Home shows and draws it in one go. The four reads run side by side, each with
 * its own empty list as fallback, so the panels do not depend on one another's data.
 */
export async function renderHome(): Promise<void> {
  const [widgets, connections, errors, updates] = await Promise.all([
    readOr(() => api().listWidgets(), []),
    readOr(() => api().listConnections(), []),
    readOr(() => api().listWidgetErrors(), []),
    readOr(() => api().getHubUpdates(), []),
  ]);
  // Feeds both the card grid and the activity list further down, so the two show the same widgets
  // and are empty together.
  const recent = recentlyUpdated(widgets);
  // Home has just read the full widget list, so the library's count is brought up to date from it
  // without a second read.
  showLibraryCount(widgets.length);
  // Takes the first three entries in the order catalogEntries gives them; nothing is sorted here,
  // and the rank shown is simply the position plus one. Fewer than three entries give a shorter
  // list.
  const popular = catalogEntries().slice(0, 3);
  // The hotkey label is bound through .textContent because setHotkeyLabel in the shell writes
  // textContent on the same element. With an ordinary child binding that write would remove the
  // markers lit-html needs for its next update. In the grid, both the card and its button open the
  // widget, so the button stops the click from bubbling; otherwise one press would open it twice.
  render(
    html`<section class="hero">
        <div>
          <h2 class="hero-title">${greeting(new Date().getHours())}</h2>
          <p class="hero-line">${homeCountLine(widgets, connections.length)}</p>
        </div>
        <button
          class="new-widget hero-new"
          aria-keyshortcuts=${currentHotkeyShortcut()}
          @click=${() => onNewWidget()}
        >
          ${icon('plus', 14)}<span>${t('newWidget')}</span
          ><kbd class="hotkey-label" .textContent=${currentHotkeyLabel()}></kbd>
        </button>
      </section>
      ${updatesPanel(
        updates.filter((u) => u.updateAvailable),
        widgets,
      )}
      ${attention(connections, errors)}
      <section class="home-section">
        <div class="section-head">
          <h2 class="panel-title">${t('home.mostUsed')}</h2>
          <button class="link" @click=${() => void showSurface('library')}>${t('home.allWidgets')}</button>
        </div>
        ${
          recent.length === 0
            ? html`<p class="muted">${t('home.mostUsedEmpty')}</p>`
            : html`<div class="home-grid">
                ${recent.map(
                  (w) =>
                    html`<article class="home-card" data-widget=${w.id} @click=${() => void open(w)}>
                      <div class="home-card-glyph">
                        ${glyphView(w.glyph, widgetKind(w.name, w.description, w.prompt), 0.78)}
                      </div>
                      ${
                        w.running
                          ? html`<span
                              class="live-dot"
                              title=${t('home.isOpen')}
                              role="img"
                              aria-label=${t('home.isOpen')}
                            ></span>`
                          : nothing
                      }
                      <h3>${w.name}</h3>
                      <p class="muted">${t('home.revision', { revision: String(w.revision) })}</p>
                      <button
                        class="qw-btn ${w.running ? '' : 'primary'}"
                        @click=${(event: Event) => {
                          event.stopPropagation();
                          void open(w);
                        }}
                      >
                        ${t('home.open')}
                      </button>
                    </article>`,
                )}
              </div>`
        }
      </section>
      <div class="home-columns">
        <section class="home-panel">
          <div class="section-head">
            <h2 class="panel-title">${t('home.popular')}</h2>
            <span class="muted">${t('home.thisWeek')}</span>
          </div>
          <ol class="popular-list">
            ${popular.map(
              (entry, index) =>
                html`<li class="popular-row">
                  <span class="rank">${index + 1}</span>
                  <span class="popular-glyph">${glyphView(entry.glyph, entry.kind, 0.42)}</span>
                  <div class="popular-text">
                    <strong>${entry.name}</strong>
                    <span class="muted">${installsText(entry.installs)} · ${entry.author}</span>
                  </div>
                  ${installAction(entry)}
                </li>`,
            )}
          </ol>
          <button class="qw-btn panel-foot" @click=${() => void showSurface('hub')}>
            ${t('home.browseHub')}
          </button>
        </section>
        <section class="home-panel">
          <h2 class="panel-title">${t('home.recent')}</h2>
          ${
            recent.length === 0
              ? html`<p class="muted">${t('home.nothingYet')}</p>`
              : html`<ul class="activity-list">
                  ${recent.map(
                    (w) =>
                      html`<li class="activity-row">
                        <span class="activity-dot"></span>
                        <span class="activity-text">${activityText(w)}</span>
                        <span class="muted">${relativeTime(w.updatedAt)}</span>
                      </li>`,
                  )}
                </ul>`
          }
        </section>
      </div>`,
    byId('surface-home'),
  );
}
