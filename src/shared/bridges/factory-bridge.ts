// The factory bridge: every operation the factory window's page may ask of the app core, and what the app
// core tells it.
import type { AgentEvent } from '../agent-protocol';
import { defineBridge, message, request } from './bridge-contract';
import type { ConnectionListEntry, ConnectionMeta, ConnectionSetupRequest } from '../connection-types';
import type { AgentNote } from '../note-types';
import type { AccountStatus } from '../account-types';
import type { ScanResult } from '../hub-scan';
import type {
  HubActionAnswer,
  HubApplyUpdateAnswer,
  HubCatalogEntry,
  HubInstallAnswer,
  HubSubmission,
  HubUpdateEntry,
  ReviewItem,
  ReviewQueue,
  SubmitAnswer,
} from '../hub-types';
import type {
  ImportedNotesRequest,
  PackageExportAnswer,
  PackageImportAnswer,
  PathCompletion,
} from '../package-types';
import type { ChooseModelAnswer, LocalModelServer, ModelStatus, ModelTestAnswer } from '../model-types';
import type {
  AppNotice,
  DesktopSettings,
  HotkeyRebinding,
  HotkeyStatus,
  SettingsInfo,
} from '../settings-types';
import type { WidgetDataRecord, WidgetEntry, WidgetErrorGroup } from '../widget-types';

/** The answer of `generate`: the run's id, or why no run started. */
export type GenerateAnswer =
  | { ok: true; runId: string }
  /** `signedOut`: no run starts without an account (the page then offers the sign-in). */
  | { ok: false; error: string; signedOut?: true };

/**
 * The answer of `openWidget`: `ok` false when the widget stayed closed, with the reason, or with `needs`,
 * the names of the connections to set up first.
 */
export interface OpenWidgetAnswer {
  ok: boolean;
  error?: string;
  needs?: string[];
}

export const FACTORY_BRIDGE = defineBridge({
  name: 'factory',
  global: 'factory',
  requests: {
    // a prompt, and the id of the widget to revise (absent: build a new one)
    generate: request('any', 'text?').returns<GenerateAnswer>(),
    // a run id; absent: every active run
    cancel: request('text?').returns<void>(),
    listWidgets: request().returns<WidgetEntry[]>(),
    openWidget: request('text').returns<OpenWidgetAnswer>(),
    closeWidget: request('text').returns<void>(),
    updateWidget: request('text').returns<{ ok: boolean }>(),
    deleteWidget: request('text').returns<void>(),
    getWidgetSource: request('text').returns<string | null>(),
    setAlwaysOnTop: request('text', 'flag').returns<void>(),
    // a widget id, and the path the user typed where the platform can show no save dialog
    exportWidget: request('text', 'text?').returns<PackageExportAnswer>(),
    // the path the user typed where the platform can show no open dialog
    importWidget: request('text?').returns<PackageImportAnswer>(),
    importWidgetText: request('text').returns<PackageImportAnswer>(),
    // what a path typed where there is no file dialog may go on to
    completePath: request('text').returns<PathCompletion>(),
    getHubCatalog: request().returns<HubCatalogEntry[]>(),
    installHub: request('text').returns<HubInstallAnswer>(),
    getMySubmissions: request().returns<HubSubmission[]>(),
    getHubUpdates: request().returns<HubUpdateEntry[]>(),
    scanWidget: request('text').returns<ScanResult>(),
    submitPublish: request('record').returns<SubmitAnswer>(),
    // submission and listing ids are numbers, or their text
    withdrawSubmission: request('any').returns<HubActionAnswer>(),
    removeFromHub: request('text').returns<HubActionAnswer>(),
    applyHubUpdate: request('any').returns<HubApplyUpdateAnswer>(),
    getReviewQueue: request('text?').returns<ReviewQueue>(),
    getReviewItem: request('any').returns<ReviewItem | null>(),
    submitReviewDecision: request('record').returns<HubActionAnswer>(),
    rerunReview: request('any').returns<HubActionAnswer>(),
    getAuthStatus: request().returns<AccountStatus>(),
    signOut: request().returns<void>(),
    /** The page's own window buttons where the system draws none: "close" or "minimize". */
    windowControl: request('any').returns<void>(),
    getSettings: request().returns<SettingsInfo & HotkeyStatus>(),
    setHotkey: request('any').returns<HotkeyRebinding>(),
    // ok false with the reason (and the folder's path) when the desktop cannot open it
    revealHistory: request().returns<{ ok: true } | { ok: false; error: string }>(),
    setAutoFix: request('flag').returns<SettingsInfo>(),
    setShowObserveWindows: request('flag').returns<SettingsInfo>(),
    setAgentGlow: request('flag').returns<SettingsInfo>(),
    // anything but "light" or "dark" is stored as "auto"
    setAppearance: request('any').returns<SettingsInfo>(),
    setLimitWidgetWidth: request('flag').returns<SettingsInfo>(),
    getModelStatus: request().returns<ModelStatus>(),
    // a ModelChoiceInput, checked by the app core
    chooseModel: request('record').returns<ChooseModelAnswer>(),
    // a ModelChoiceInput; without a key the stored one is used
    testModel: request('record').returns<ModelTestAnswer>(),
    findLocalModels: request().returns<LocalModelServer[]>(),
    getDesktopSettings: request().returns<DesktopSettings>(),
    setStartAtLogin: request('flag').returns<DesktopSettings>(),
    revealLogs: request().returns<void>(),
    // the notices of this run not yet shown; each is given once
    takeNotices: request().returns<AppNotice[]>(),
    listNotes: request().returns<AgentNote[]>(),
    updateNote: request('text', 'text?').returns<AgentNote | null>(),
    deleteNote: request('text').returns<void>(),
    listWidgetData: request().returns<WidgetDataRecord[]>(),
    setWidgetData: request('text', 'text', 'any').returns<void>(),
    deleteWidgetData: request('text', 'text').returns<void>(),
    listWidgetErrors: request().returns<WidgetErrorGroup[]>(),
    deleteWidgetError: request('text', 'text').returns<void>(),
    listConnections: request().returns<ConnectionListEntry[]>(),
    deleteConnection: request('text').returns<void>(),
    updateConnection: request('record').returns<ConnectionMeta>(),
    // a connection id; answers once the login window has closed
    reloginConnection: request('text').returns<{ ok: boolean; error?: string }>(),
    // request id, ok, values, feedback, base URL: each checked by the app core
    respondConnectionRequest: request('text', 'flag', 'any', 'any', 'any').returns<void>(),
    // requestId, action ("fill", "session", "grant" or "cancel"), id, fields, baseUrl, domains
    respondConnectionSetup: request('record').returns<{ ok: boolean }>(),
    // request id, whether the user keeps the notes an imported package brings
    respondImportedNotes: request('text', 'flag').returns<{ ok: boolean }>(),
  },
  reports: {},
  notifications: {
    agentEvent: message<AgentEvent>(),
    widgetsChanged: message(),
    openNewWidget: message(),
    connectionSetupRequest: message<ConnectionSetupRequest>(),
    importedNotesRequest: message<ImportedNotesRequest>(),
  },
});
