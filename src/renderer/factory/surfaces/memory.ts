// The Memory surface: the agent's notes, the data widgets keep, their recorded runtime errors and the
// connections as the agent sees them, searchable, with forgetting of single items.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import type { ConnectionListEntry } from '../../../shared/connection-types';
import type { AgentNote } from '../../../shared/note-types';
import type { WidgetDataRecord, WidgetErrorGroup } from '../../../shared/widget-types';
import { api } from '../bridge';
import { askConfirm } from '../confirm';
import { byId } from '../dom';
import { relativeTime } from '../format';
import { icon } from '../icons';
import { searchField } from '../search-field';
import { t } from '../texts';

export type MemoryScope = 'notes' | 'data' | 'errors' | 'connections';

const TABS = [
  { scope: 'notes', label: 'memory.tab.notes' },
  { scope: 'data', label: 'memory.tab.data' },
  { scope: 'errors', label: 'memory.tab.errors' },
  { scope: 'connections', label: 'memory.tab.connections' },
] as const satisfies readonly { scope: MemoryScope; label: string }[];

/**
 * Module state that outlives a single draw: the chosen tab and the search text stay as they are
 * until a tab click, typing or setMemoryScope changes them.
 */
let scope: MemoryScope = 'notes';
let query = '';
/**
 * Null means the number has not been fetched yet. The tab strip then shows nothing, while a real
 * zero is shown as 0, because `??` replaces null but not 0.
 */
const counts: Record<MemoryScope, number | null> = {
  notes: null,
  data: null,
  errors: null,
  connections: null,
};

/**
 * Records the tab without drawing. The change becomes visible with the next renderMemory, which
 * also fetches the list for that tab.
 */
export function setMemoryScope(next: MemoryScope): void {
  scope = next;
}

/** True when the query is empty or one of the texts contains it, case-insensitively. */
function matchesQuery(q: string, texts: (string | undefined)[]): boolean {
  if (!q) return true;
  const needle = q.toLowerCase();
  // Undefined texts are skipped, so callers can pass optional fields such as a note's widget or
  // service without checking them first.
  return texts.some((text) => text !== undefined && text.toLowerCase().includes(needle));
}

/**
 * Reads all four lists and stores their sizes for the tab strip. The search text plays no part
 * here, so a tab can show 12 while its filtered list has 2 rows.
 */
export async function refreshMemoryCounts(): Promise<void> {
  try {
    const [notes, data, errors] = await Promise.all([
      api().listNotes(),
      api().listWidgetData(),
      api().listWidgetErrors(),
    ]);
    // The counts are assigned only after this last read has succeeded. A failure in any of the
    // four calls therefore leaves all the earlier numbers in place instead of mixing old and new
    // ones.
    const connections = await api().listConnections();
    counts.notes = notes.length;
    // Counts stored keys, not widgets, to agree with the rows of dataView: two widgets holding 3
    // keys and 1 key give 4.
    counts.data = data.reduce((sum, group) => sum + Object.keys(group.data).length, 0);
    counts.errors = errors.reduce((sum, group) => sum + group.errors.length, 0);
    counts.connections = connections.length;
  } catch {
    return;
  }
  // Before the surface has been drawn once, the numbers are only stored; the first draw picks them
  // up.
  if (drawn) draw();
}

/** A session's state as the agent reads it: active, expired, or what else its status says. */
function sessionState(status: string | undefined): string {
  if (status === 'active') return t('memory.state.active');
  if (status === 'expired') return t('memory.state.expired');
  // Any other non-empty status is shown as it came; undefined and the empty string both become the
  // "unknown" text.
  return status || t('memory.state.unknown');
}

/**
 * Turns a stored value into the text that is both shown and searched. Strings keep their JSON
 * quotes, so the value abc appears as "abc".
 */
function jsonText(value: unknown): string {
  try {
    // JSON.stringify returns undefined for undefined or a function and throws for cycles and
    // BigInt. Both cases end in String(value), so one odd value cannot stop the whole list from
    // being drawn.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function empty(text: string): TemplateResult {
  return html`<p class="memory-empty">${text}</p>`;
}

/**
 * The tooltip is the same on every row of a list, so the accessible name adds the item itself,
 * which lets a screen reader tell the buttons apart.
 */
function forgetButton(label: string, what: string, onForget: () => void): TemplateResult {
  return html`<button
    class="qw-icon-btn forget"
    title=${label}
    aria-label=${`${label}: ${what}`}
    @click=${onForget}
  >
    ${icon('trash', 14)}
  </button>`;
}

/**
 * Filters first and groups afterwards, so a service without a matching note gets no heading.
 * Forgetting a note asks for confirmation, ignores a rejected delete and then re-reads the list,
 * which shows what is really stored.
 */
function notesView(notes: AgentNote[]): TemplateResult {
  const matching = notes.filter((n) => matchesQuery(query, [n.text, n.widget, n.service]));
  if (matching.length === 0) return empty(t('memory.notesEmpty'));
  const groups = new Map<string, AgentNote[]>();
  for (const note of matching) {
    // `||` rather than `??`, so a note with an empty service joins the general group as well.
    const key = note.service || t('memory.general');
    // A Map keeps insertion order, so groups follow the first matching note of each service: notes
    // for A, B, A give A with two notes, then B with one.
    groups.set(key, [...(groups.get(key) ?? []), note]);
  }
  return html`${[...groups].map(
    ([service, list]) =>
      html`<section class="memory-group">
        <h3 class="memory-group-title">${service}</h3>
        <ul class="memory-list">
          ${list.map(
            (note) =>
              html`<li class="memory-row">
                <p class="memory-text">${note.text}</p>
                ${forgetButton(t('memory.forget'), note.text, async () => {
                  if (!(await askConfirm(t('memory.forgetQuestion'), t('memory.forget')))) return;
                  await api()
                    .deleteNote(note.id)
                    .catch(() => undefined);
                  await renderMemory();
                })}
              </li>`,
          )}
        </ul>
      </section>`,
  )}`;
}

/**
 * Flattens the records to one row per key. Each row keeps its group, because deleting an entry
 * needs the widget's id together with the key.
 */
function dataView(groups: WidgetDataRecord[]): TemplateResult {
  const rows = groups.flatMap((group) =>
    Object.entries(group.data).map(([key, value]) => ({ group, key, text: jsonText(value) })),
  );
  // The value is searched in its JSON form, so a query can also hit property names inside a stored
  // object.
  const matching = rows.filter((r) => matchesQuery(query, [r.key, r.text, r.group.widgetName]));
  if (matching.length === 0) return empty(t('memory.dataEmpty'));
  return html`<ul class="memory-list">
    ${matching.map(
      (row) =>
        html`<li class="memory-row data-row">
          <span class="data-widget">${row.group.widgetName}</span>
          <code class="data-key" title=${row.key}>${row.key}</code>
          <code class="data-value" title=${row.text}>${row.text}</code>
          ${forgetButton(t('memory.clear'), row.key, async () => {
            await api()
              .deleteWidgetData(row.group.widgetId, row.key)
              .catch(() => undefined);
            await renderMemory();
          })}
        </li>`,
    )}
  </ul>`;
}

/**
 * Makes one row per error and keeps its group, since an error is deleted by widget id plus
 * signature; the message is only for display and search.
 */
function errorsView(groups: WidgetErrorGroup[]): TemplateResult {
  const rows = groups.flatMap((group) => group.errors.map((error) => ({ group, error })));
  const matching = rows.filter((r) =>
    matchesQuery(query, [r.error.message, r.error.kind, r.group.widgetName]),
  );
  if (matching.length === 0) return empty(t('memory.errorsEmpty'));
  return html`<ul class="memory-list">
    ${matching.map(
      ({ group, error }) =>
        html`<li class="memory-row error-row">
          <div class="error-head">
            <span class="error-widget">${group.widgetName}</span>
            <span class="error-kind">${error.kind}</span>
            <span class="error-when">${relativeTime(error.lastSeen)}</span>
            ${forgetButton(t('memory.forget'), error.message, async () => {
              await api()
                .deleteWidgetError(group.widgetId, error.signature)
                .catch(() => undefined);
              await renderMemory();
            })}
          </div>
          <p class="error-message">${error.message}</p>
        </li>`,
    )}
  </ul>`;
}

/**
 * Rows here have no forget button, and the hint below says the list is read-only. The hint stays
 * when nothing matches. Only entries of kind session show a status; the others show the
 * credentials text.
 */
function connectionsView(connections: ConnectionListEntry[]): TemplateResult {
  const matching = connections.filter((c) => matchesQuery(query, [c.service, c.name, c.baseUrl]));
  return html`<ul class="memory-list">
      ${matching.map(
        (c) =>
          html`<li class="memory-row connection-row">
            <span class="data-widget">${c.service}</span>
            <code class="data-value">${c.baseUrl || '—'}</code>
            <span class="connection-state"
              >${c.kind === 'session' ? sessionState(c.status) : t('memory.state.credentials')}</span
            >
          </li>`,
      )}
    </ul>
    <p class="memory-hint">${t('memory.readOnly')}</p>`;
}

/**
 * The last built view is held outside draw, so refreshMemoryCounts can redraw the tab strip with
 * new numbers without fetching the list again.
 */
let content: TemplateResult | typeof nothing = nothing;
/**
 * Set by the first draw and not reset afterwards.
 */
let drawn = false;

/** The tab strip with its counts, the search field and the current content. */
function draw(): void {
  drawn = true;
  render(
    html`<div class="memory-toolbar">
        <div class="qw-segment memory-tabs" role="tablist">
          ${TABS.map(
            (tab) =>
              html`<button
                class=${classMap({ 'qw-seg': true, active: tab.scope === scope })}
                role="tab"
                aria-selected=${tab.scope === scope ? 'true' : 'false'}
                data-scope=${tab.scope}
                @click=${() => {
                  scope = tab.scope;
                  void renderMemory();
                }}
              >
                ${t(tab.label)}<span class="qw-seg-count">${counts[tab.scope] ?? ''}</span>
              </button>`,
          )}
        </div>
        ${searchField(t('memory.search'), query, (value) => {
          query = value;
          void renderMemory();
        })}
      </div>
      <div class="memory-content">${content}</div>`,
    byId('surface-memory'),
  );
}

/**
 * Draws twice: first the toolbar with an empty content area, then the fetched list. Tab clicks,
 * search input and the forget buttons all come through here, so each of them reads the current
 * data again.
 */
export async function renderMemory(): Promise<void> {
  // Emptied before the first draw, otherwise the previous tab's rows would stand under the newly
  // highlighted tab while the fetch runs.
  content = nothing;
  draw();
  let next: TemplateResult;
  let refreshCounts = true;
  try {
    if (scope === 'notes') {
      const notes = await api().listNotes();
      next = notesView(notes);
      refreshCounts = notes.some((n) => matchesQuery(query, [n.text, n.widget, n.service]));
    } else if (scope === 'data') next = dataView(await api().listWidgetData());
    else if (scope === 'errors') next = errorsView(await api().listWidgetErrors());
    else next = connectionsView(await api().listConnections());
  } catch {
    // After a failed read the content stays empty, but the toolbar is already drawn, so another
    // tab can still be chosen.
    return;
  }
  content = next;
  draw();
  if (refreshCounts) await refreshMemoryCounts();
}
