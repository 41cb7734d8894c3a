// The bridge of preview mode: every factory operation answered from the in-memory fixtures, which the
// page's actions change as the app core would change the real stores. Runs never produce events, and
// there are no files: a share answers a made-up path, an import a demo widget.
import type { SettingsInfo } from '../../../shared/settings-types';
import type { FactoryApi } from '../bridge';
import { fixtureWidget, type PreviewState } from './preview-fixtures';
import { DEMO_SOURCE, PASSING_SCAN } from './preview-hub-fixtures';

/**
 * Takes out the two fields that the setters' answers leave out; the rest is a new object, so
 * assigning to its fields does not reach the state.
 */
function settingsOnly(state: PreviewState): SettingsInfo {
  const { hotkey: _hotkey, doubleTapActive: _doubleTap, ...settings } = state.settings;
  return settings;
}

/**
 * A random fraction can have fewer than six base-36 digits, hence the padding: 0.5 is written
 * "0.i" and gives "mock-i00000".
 */
function runId(): string {
  return `mock-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

/**
 * The operations close over the one state object and read its lists through it on each call. Many
 * of them replace a list with a filtered one, so a list held in a local variable here would go
 * stale after the first deletion.
 */
export function createPreviewBridge(state: PreviewState): FactoryApi {
  // Gives the state's own record, not a copy, which is what lets the operations below change a
  // widget by assigning to it.
  const widget = (id: string) => state.widgets.find((w) => w.id === id);
  // The change runs before the settings are copied, so the answer already carries the new value.
  const change = (apply: () => void) => {
    apply();
    return settingsOnly(state);
  };
  // Drops the listener it is given and returns undefined, so a subscriber gets no function for
  // unsubscribing.
  const ignore = () => undefined;
  return {
    // A prompt of spaces alone counts as empty. The run id is not recorded anywhere, which is why
    // cancel has nothing to undo.
    generate: async (prompt) =>
      typeof prompt === 'string' && prompt.trim()
        ? { ok: true, runId: runId() }
        : { ok: false, error: 'Empty prompt.' },
    cancel: async () => undefined,
    listWidgets: async () => state.widgets.map((w) => ({ ...w })),
    openWidget: async (id) => {
      const w = widget(id);
      // Both flags move together, here and in closeWidget, so a fixture widget opened or closed
      // here never ends up running but not open.
      if (w) w.running = w.open = true;
      return w ? { ok: true } : { ok: false, error: 'Widget not found.' };
    },
    closeWidget: async (id) => {
      const w = widget(id);
      if (w) w.running = w.open = false;
    },
    // The widget's error groups and stored data go with it, so those lists show nothing for a
    // widget that no longer exists. Its submissions and the notes stay.
    deleteWidget: async (id) => {
      state.widgets = state.widgets.filter((w) => w.id !== id);
      state.errors = state.errors.filter((g) => g.widgetId !== id);
      state.data = state.data.filter((d) => d.widgetId !== id);
    },
    // Reports only whether the widget exists; nothing about it changes.
    updateWidget: async (id) => ({ ok: widget(id) !== undefined }),
    getWidgetSource: async (id) => (widget(id) ? DEMO_SOURCE : null),
    exportWidget: async (id) => {
      const w = widget(id);
      if (!w) return { ok: false, error: 'Widget not found.' };
      // Each run of other characters becomes one hyphen, then hyphens at the ends go: "FX rates
      // (EUR)" becomes "fx-rates-eur-" and then "fx-rates-eur". A name without ASCII letters or
      // digits leaves an empty string, so "widget" stands in.
      const slug =
        w.name
          .toLowerCase()
          .replace(/[^a-z0-9]+/g, '-')
          .replace(/^-+|-+$/g, '') || 'widget';
      return { ok: true, path: `~/Downloads/${slug}.qwwidget` };
    },
    // Without a path the answer asks for one instead of reporting an error.
    importWidget: async (path) => (path ? importDemo(state, path) : { ok: false, pathNeeded: true }),
    // The start of the pasted text serves as the origin from which importDemo derives a name.
    importWidgetText: async (text) => importDemo(state, text.slice(0, 40)),
    // a home folder with one package in it, for the path field's completion
    completePath: async (typed) => ({
      entries: ['~/Downloads/', '~/Documents/', '~/Downloads/fx-rates.qwwidget']
        .filter((path) => path.startsWith(typed.trim() || '~/'))
        .map((path) => ({ path, folder: path.endsWith('/') })),
    }),
    ...previewHub(state),
    setAlwaysOnTop: async (id, flag) => {
      const w = widget(id);
      if (w) w.alwaysOnTop = flag;
    },
    getAuthStatus: async () => state.account,
    signOut: async () => undefined,
    windowControl: async () => undefined,
    getSettings: async () => ({ ...state.settings }),
    // A value that is not a string leaves the hotkey alone; the answer names the hotkey in effect
    // either way.
    setHotkey: async (accelerator) => {
      if (typeof accelerator === 'string') state.settings.hotkey = accelerator;
      return { ok: true, hotkey: state.settings.hotkey };
    },
    revealHistory: async () => ({ ok: true as const }),
    setAutoFix: async (flag) => change(() => (state.settings.autoFixEnabled = flag)),
    setShowObserveWindows: async (flag) => change(() => (state.settings.showObserveWindows = flag)),
    setAgentGlow: async (flag) => change(() => (state.settings.agentGlowEnabled = flag)),
    setAppearance: async (value) =>
      change(() => (state.settings.appearance = value === 'light' || value === 'dark' ? value : 'auto')),
    setLimitWidgetWidth: async (flag) => change(() => (state.settings.limitWidgetWidth = flag)),
    ...previewModel(state),
    getDesktopSettings: async () => ({ ...state.desktop }),
    setStartAtLogin: async (flag) => {
      state.desktop.startAtLogin = flag;
      return { ...state.desktop };
    },
    revealLogs: async () => undefined,
    takeNotices: async () => [],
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
    // The inner data object is copied too, because setWidgetData and deleteWidgetData change it in
    // place and would otherwise alter a list already handed out.
    listWidgetData: async () => state.data.map((d) => ({ ...d, data: { ...d.data } })),
    // Writes only into an existing record: an id without one is ignored, and no record is created.
    setWidgetData: async (id, key, value) => {
      const record = state.data.find((d) => d.widgetId === id);
      if (record) record.data[key] = value;
    },
    deleteWidgetData: async (id, key) => {
      for (const record of state.data) if (record.widgetId === id) delete record.data[key];
      // A record that lost its last key is dropped, so no widget is listed with empty data.
      state.data = state.data.filter((d) => Object.keys(d.data).length > 0);
    },
    listWidgetErrors: async () => state.errors.map((g) => ({ ...g, errors: [...g.errors] })),
    deleteWidgetError: async (id, signature) => {
      for (const group of state.errors) {
        if (group.widgetId === id) group.errors = group.errors.filter((e) => e.signature !== signature);
      }
      // A group whose last error was deleted goes as well, as with the data records above.
      state.errors = state.errors.filter((g) => g.errors.length > 0);
    },
    listConnections: async () => state.connections.map((c) => ({ ...c })),
    deleteConnection: async (id) => {
      state.connections = state.connections.filter((c) => c.id !== id);
    },
    // Only the base URL is taken over from the given record. A blank one is stored as undefined,
    // which makes the connection's card show the service name instead. An unknown id rejects the
    // promise rather than answering with a failure.
    updateConnection: async (record) => {
      const found = state.connections.find((c) => c.id === record.id);
      if (!found) throw new Error('connections.update: unknown connection');
      if (typeof record.baseUrl === 'string') found.baseUrl = record.baseUrl.trim() || undefined;
      return { ...found };
    },
    // Signing in again applies to sessions only; it turns an expired one active at once, with no
    // login window.
    reloginConnection: async (id) => {
      const found = state.connections.find((c) => c.id === id);
      if (!found || found.kind !== 'session') return { ok: false, error: 'Not a session connection.' };
      found.status = 'active';
      return { ok: true };
    },
    respondConnectionRequest: async () => undefined,
    respondConnectionSetup: async () => ({ ok: true }),
    respondImportedNotes: async () => ({ ok: true }),
    onAgentEvent: ignore,
    onWidgetsChanged: ignore,
    onOpenNewWidget: ignore,
    onConnectionSetupRequest: ignore,
    onImportedNotesRequest: ignore,
  };
}

/** A widget that has just arrived (imported or installed), open on the desktop. */
function arrivedWidget(id: string, name: string, description: string, authorName?: string) {
  // Shared by importDemo and installHub; only the latter passes an author.
  return fixtureWidget({
    id,
    name,
    description,
    prompt: '',
    width: 320,
    height: 300,
    running: true,
    revision: 1,
    updatedMinutesAgo: 0,
    authorName,
  });
}

function importDemo(state: PreviewState, origin: string) {
  // Keeps what follows the last slash of either kind, without the package ending:
  // "~/Downloads/fx-rates.qwwidget" gives "fx-rates". An origin ending in a slash leaves nothing
  // and takes the fallback name.
  const name =
    origin
      .split(/[\\/]/)
      .pop()
      ?.replace(/\.qwwidget$/i, '')
      .trim() || 'Imported widget';
  // The id is built from the number of widgets before this one is added: with seven present it is
  // "wimport000007". Names of one or two characters, and those starting with a brace as pasted
  // JSON does, are replaced by the fallback.
  const imported = arrivedWidget(
    `wimport${String(state.widgets.length).padStart(6, '0')}`,
    name.length > 2 && !name.startsWith('{') ? name : 'Imported widget',
    'Imported from a package.',
  );
  // An import goes to the front of the library, while installHub appends at the end.
  state.widgets.unshift(imported);
  return { ok: true as const, widget: imported, required: [], notesImported: 0, opened: true };
}

function previewHub(state: PreviewState) {
  return {
    getHubCatalog: async () => state.catalog.map((entry) => ({ ...entry })),
    // The catalog entry's id becomes the widget's id, so later calls find the installed widget
    // under the same slug.
    installHub: async (slug: string) => {
      const entry = state.catalog.find((e) => e.id === slug);
      if (!entry) return { ok: false };
      state.widgets.push(arrivedWidget(slug, entry.name, entry.desc, entry.author));
      return { ok: true, opened: true };
    },
    getMySubmissions: async () => state.submissions.map((s) => ({ ...s })),
    getHubUpdates: async () => state.updates.map((u) => ({ ...u })),
    scanWidget: async () => PASSING_SCAN,
    submitPublish: async (input: Record<string, unknown>) => {
      const w = state.widgets.find((x) => x.id === input.widgetSlug);
      if (!w) return { ok: false as const, error: 'Submit failed.' };
      // Both ids are worked out before the entry is added: with three submissions present, the new
      // one gets listing 103 and submission 203.
      state.submissions.unshift({
        listingId: 100 + state.submissions.length,
        submissionId: 200 + state.submissions.length,
        widgetSlug: w.id,
        name: w.name,
        category: String(input.category ?? 'productivity'),
        kind: 'list',
        status: 'review',
        version: 'v1.0',
        pendingVersion: null,
        installs: '—',
        submittedAt: new Date().toISOString(),
        note: null,
        hasChanges: false,
      });
      return { ok: true as const, status: 'review', version: 'v1.0' };
    },
    // Matches one submission by its own id, whereas removeFromHub below drops all submissions of a
    // widget by its slug.
    withdrawSubmission: async (id: unknown) => {
      state.submissions = state.submissions.filter((s) => s.submissionId !== id);
      return { ok: true };
    },
    removeFromHub: async (slug: string) => {
      const w = state.widgets.find((x) => x.id === slug);
      if (w) w.published = false;
      state.submissions = state.submissions.filter((s) => s.widgetSlug !== slug);
      return { ok: true };
    },
    applyHubUpdate: async (listingId: unknown) => {
      // The update is looked up before it is filtered out, since the answer needs its slug. The
      // widget itself is left as it is.
      const update = state.updates.find((u) => u.listingId === listingId);
      state.updates = state.updates.filter((u) => u.listingId !== listingId);
      return update ? { ok: true, slug: update.widgetSlug } : { ok: false };
    },
    getReviewQueue: async (filter?: string) => {
      // No filter means pending items only, and "all" lets every status through. The pending count
      // below is taken over the whole list, whatever the filter.
      const docs = state.review.filter((item) => filter === 'all' || item.status === (filter ?? 'pending'));
      return { docs, pendingCount: state.review.filter((item) => item.status === 'pending').length };
    },
    getReviewItem: async (id: unknown) => state.review.find((item) => item.submissionId === id) ?? null,
    submitReviewDecision: async (input: Record<string, unknown>) => {
      const item = state.review.find((i) => i.submissionId === input.submissionId);
      if (!item) return { ok: false, error: 'Submission not found.' };
      const decision = input.decision;
      // Reopening puts the item back to pending and, below, clears its decision time.
      item.status =
        decision === 'approve' ? 'approved' : decision === 'request_changes' ? 'changes' : 'pending';
      item.decidedAt = decision === 'reopen' ? null : new Date().toISOString();
      // A note is kept only with a request for changes, so approving or reopening wipes an earlier
      // one.
      item.note = decision === 'request_changes' && typeof input.note === 'string' ? input.note : null;
      return { ok: true };
    },
    rerunReview: async () => ({ ok: true }),
  };
}

/** The Model settings of preview mode: a choice kept in memory and a local server that is always there. */
function previewModel(
  state: PreviewState,
): Pick<FactoryApi, 'getModelStatus' | 'chooseModel' | 'testModel' | 'findLocalModels'> {
  // Any unknown kind counts as offline, so the state never holds a kind outside these three.
  const kindOf = (value: unknown) => (value === 'anthropic' || value === 'openai' ? value : 'offline');
  return {
    // A deep copy, because the choice is nested inside the model and a shallow one would share it
    // with the caller.
    getModelStatus: async () => structuredClone(state.model),
    chooseModel: async (input) => {
      const kind = kindOf(input.kind);
      // The key itself is not kept, only the fact that one was given. Switching from openai to
      // anthropic without a key keeps that flag, but choosing offline resets it, so a later online
      // choice needs a key again for it to be true.
      state.model.choice = {
        kind,
        baseUrl: typeof input.baseUrl === 'string' ? input.baseUrl : '',
        model: typeof input.model === 'string' ? input.model : '',
        keyStored: kind !== 'offline' && (state.model.choice.keyStored || Boolean(input.key)),
      };
      state.model.active = kind;
      return { ok: true, status: structuredClone(state.model) };
    },
    // Contacts no server: the line repeats the given model and address, with "qwen3:8b" when the
    // model is blank.
    testModel: async (input) =>
      kindOf(input.kind) === 'offline'
        ? { ok: true, line: 'The offline builder needs no model: it answers here, at once.' }
        : {
            ok: true,
            line: `${String(input.model || 'qwen3:8b')} at ${String(input.baseUrl)} answered in 0.4 s.`,
          },
    findLocalModels: async () => [
      { name: 'Ollama', baseUrl: 'http://127.0.0.1:11434/v1', models: ['qwen3:8b', 'llama3.1:8b'] },
    ],
  };
}
