// The bridge of preview mode: every factory operation answered from the in-memory fixtures, which the
// page's actions change as the app core would change the real stores. Runs never produce events.
import type { SettingsInfo } from '../../shared/settings-types';
import type { FactoryApi } from './bridge';
import { fixtureWidget, type PreviewState } from './preview-fixtures';
import type { HubSource } from './hub-source';

/**
 * Splits the two hotkey fields off the combined settings object and returns the rest as a new
 * object. The setters answer with this, while getSettings hands out the full copy with the hotkey
 * fields still in it.
 */
function settingsOnly(state: PreviewState): SettingsInfo {
  const { hotkey: _hotkey, doubleTapActive: _doubleTap, ...settings } = state.settings;
  return settings;
}

/**
 * The slice drops the leading "0." of the base-36 fraction and keeps up to six digits. A short
 * fraction is filled up with zeros: 0.5 prints as "0.i" and gives "mock-i00000".
 */
function runId(): string {
  return `mock-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

/**
 * Works on the caller's state object itself. Several methods replace whole arrays with filtered
 * ones, so each lookup has to start from `state`; an array kept from an earlier call would go
 * stale.
 */
export function createPreviewBridge(state: PreviewState): FactoryApi {
  const widget = (id: string) => state.widgets.find((w) => w.id === id);
  const change = (apply: () => void) => {
    // The change has to run before the snapshot is taken, or the setter would answer with the old
    // settings.
    apply();
    return settingsOnly(state);
  };
  const ignore = () => undefined;
  return {
    generate: async (prompt) =>
      typeof prompt === 'string' && prompt.trim()
        ? { ok: true, runId: runId() }
        : { ok: false, error: 'Empty prompt.' },
    cancel: async () => undefined,
    // Copies one level deep: assigning to a returned entry leaves the state alone, but its
    // `connections` array is still the stored one.
    listWidgets: async () => state.widgets.map((w) => ({ ...w })),
    openWidget: async (id) => {
      const w = widget(id);
      if (w) w.running = w.open = true;
    },
    closeWidget: async (id) => {
      const w = widget(id);
      if (w) w.running = w.open = false;
    },
    deleteWidget: async (id) => {
      state.widgets = state.widgets.filter((w) => w.id !== id);
      // Errors and data refer to the widget by id, so they go with it and their lists keep no
      // group for a deleted widget.
      state.errors = state.errors.filter((g) => g.widgetId !== id);
      state.data = state.data.filter((d) => d.widgetId !== id);
    },
    getWidgetSource: async () => null,
    setAlwaysOnTop: async (id, flag) => {
      const w = widget(id);
      if (w) w.alwaysOnTop = flag;
    },
    getAuthStatus: async () => state.account,
    signOut: async () => undefined,
    getSettings: async () => ({ ...state.settings }),
    setHotkey: async (accelerator) => {
      if (typeof accelerator === 'string') state.settings.hotkey = accelerator;
      return { ok: true, hotkey: state.settings.hotkey };
    },
    revealHistory: async () => undefined,
    setAutoFix: async (flag) => change(() => (state.settings.autoFixEnabled = flag)),
    setShowObserveWindows: async (flag) => change(() => (state.settings.showObserveWindows = flag)),
    setAgentGlow: async (flag) => change(() => (state.settings.agentGlowEnabled = flag)),
    // Anything but 'light' or 'dark' is stored as 'auto', so the setting stays within three
    // values.
    setAppearance: async (value) =>
      change(() => (state.settings.appearance = value === 'light' || value === 'dark' ? value : 'auto')),
    setLimitWidgetWidth: async (flag) => change(() => (state.settings.limitWidgetWidth = flag)),
    listNotes: async () => state.notes.map((n) => ({ ...n })),
    updateNote: async (id, text) => {
      const note = state.notes.find((n) => n.id === id);
      if (!note) return null;
      // Only null or undefined keeps the old text; an empty string is stored as the new text.
      note.text = text ?? note.text;
      return { ...note };
    },
    deleteNote: async (id) => {
      state.notes = state.notes.filter((n) => n.id !== id);
    },
    // The key map is copied as well as the record. Values below it, such as a nested object, are
    // still shared with the state.
    listWidgetData: async () => state.data.map((d) => ({ ...d, data: { ...d.data } })),
    setWidgetData: async (id, key, value) => {
      const record = state.data.find((d) => d.widgetId === id);
      if (record) record.data[key] = value;
    },
    deleteWidgetData: async (id, key) => {
      for (const record of state.data) if (record.widgetId === id) delete record.data[key];
      // A record that lost its last key is dropped: deleting `cities` from the world clock's data
      // removes that widget from the list.
      state.data = state.data.filter((d) => Object.keys(d.data).length > 0);
    },
    listWidgetErrors: async () => state.errors.map((g) => ({ ...g, errors: [...g.errors] })),
    deleteWidgetError: async (id, signature) => {
      for (const group of state.errors) {
        if (group.widgetId === id) group.errors = group.errors.filter((e) => e.signature !== signature);
      }
      state.errors = state.errors.filter((g) => g.errors.length > 0);
    },
    listConnections: async () => state.connections.map((c) => ({ ...c })),
    deleteConnection: async (id) => {
      state.connections = state.connections.filter((c) => c.id !== id);
    },
    updateConnection: async (record) => {
      const found = state.connections.find((c) => c.id === record.id);
      if (!found) throw new Error('connections.update: unknown connection');
      // A string replaces the address after trimming, and a blank one clears it to undefined. Any
      // other type leaves the stored address as it was.
      if (typeof record.baseUrl === 'string') found.baseUrl = record.baseUrl.trim() || undefined;
      return { ...found };
    },
    reloginConnection: async (id) => {
      const found = state.connections.find((c) => c.id === id);
      // Only a session can be renewed: 'c-odoo' goes from 'expired' to 'active', while 'c-stripe',
      // a credentials connection, gets the error, as does an unknown id.
      if (!found || found.kind !== 'session') return { ok: false, error: 'Not a session connection.' };
      found.status = 'active';
      return { ok: true };
    },
    respondConnectionRequest: async () => undefined,
    respondConnectionSetup: async () => ({ ok: true }),
    onAgentEvent: ignore,
    onWidgetsChanged: ignore,
    onOpenNewWidget: ignore,
    onConnectionSetupRequest: ignore,
  };
}

export function createPreviewHub(state: PreviewState): HubSource {
  return {
    getHubCatalog: async () => state.catalog.map((entry) => ({ ...entry })),
    // The slug becomes the id of the new widget. It is pushed into the same state the bridge
    // reads, so listWidgets returns it on its next call.
    installHub: async (slug) => {
      const entry = state.catalog.find((e) => e.id === slug);
      if (!entry) return { ok: false };
      state.widgets.push(
        fixtureWidget({
          id: slug,
          name: entry.name,
          description: entry.desc,
          prompt: '',
          width: 320,
          height: 300,
          running: true,
          revision: 1,
          updatedMinutesAgo: 0,
          authorName: entry.author,
        }),
      );
      return { ok: true };
    },
    getMySubmissions: async () => state.submissions.map((s) => ({ ...s })),
    getReviewQueue: async (filter) => {
      const docs = state.review.filter((item) => filter === 'all' || item.status === filter);
      // Counted over the whole list, whatever the filter: with the initial fixtures, 'approved'
      // returns one item and still a pendingCount of 3.
      return { docs, pendingCount: state.review.filter((item) => item.status === 'pending').length };
    },
    getReviewItem: async (id) => state.review.find((item) => item.submissionId === id) ?? null,
    submitReviewDecision: async ({ submissionId, decision, note }) => {
      const item = state.review.find((i) => i.submissionId === submissionId);
      if (!item) return { ok: false, error: 'Submission not found.' };
      item.status =
        decision === 'approve' ? 'approved' : decision === 'request_changes' ? 'changes' : 'pending';
      // A decision is stamped with the real clock, not the fixtures' fixed instant. Reopening
      // clears the stamp.
      item.decidedAt = decision === 'reopen' ? undefined : new Date().toISOString();
      // A note lives only as long as a request for changes: approving 'sub-304' removes the one it
      // had.
      item.note = decision === 'request_changes' ? note : undefined;
      return { ok: true };
    },
  };
}
