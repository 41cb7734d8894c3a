// The factory bridge: every operation the factory window's page may ask of the app core, and what the app
// core tells it.
import type { AgentEvent } from './agent-protocol';
import { defineBridge, message, request } from './bridge-contract';
import type { ConnectionListEntry, ConnectionMeta, ConnectionSetupRequest } from './connection-types';
import type { AgentNote } from './note-types';
import type { AccountStatus } from './account-types';
import type { HotkeyRebinding, HotkeyStatus, SettingsInfo } from './settings-types';
import type { WidgetDataRecord, WidgetEntry, WidgetErrorGroup } from './widget-types';

/** The answer of `generate`: the run's id, or why no run started. */
export type GenerateAnswer = { ok: true; runId: string } | { ok: false; error: string };

export const FACTORY_BRIDGE = defineBridge({
  name: 'factory',
  global: 'factory',
  requests: {
    // a prompt, and the id of the widget to revise (absent: build a new one)
    generate: request('any', 'text?').returns<GenerateAnswer>(),
    // a run id; absent: every active run
    cancel: request('text?').returns<void>(),
    listWidgets: request().returns<WidgetEntry[]>(),
    openWidget: request('text').returns<void>(),
    closeWidget: request('text').returns<void>(),
    deleteWidget: request('text').returns<void>(),
    getWidgetSource: request('text').returns<string | null>(),
    setAlwaysOnTop: request('text', 'flag').returns<void>(),
    getAuthStatus: request().returns<AccountStatus>(),
    signOut: request().returns<void>(),
    getSettings: request().returns<SettingsInfo & HotkeyStatus>(),
    setHotkey: request('any').returns<HotkeyRebinding>(),
    revealHistory: request().returns<void>(),
    setAutoFix: request('flag').returns<SettingsInfo>(),
    setShowObserveWindows: request('flag').returns<SettingsInfo>(),
    setAgentGlow: request('flag').returns<SettingsInfo>(),
    // anything but "light" or "dark" is stored as "auto"
    setAppearance: request('any').returns<SettingsInfo>(),
    setLimitWidgetWidth: request('flag').returns<SettingsInfo>(),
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
    // requestId, action ("fill", "session" or "cancel"), id, fields, baseUrl
    respondConnectionSetup: request('record').returns<{ ok: boolean }>(),
  },
  reports: {},
  notifications: {
    agentEvent: message<AgentEvent>(),
    widgetsChanged: message(),
    openNewWidget: message(),
    connectionSetupRequest: message<ConnectionSetupRequest>(),
  },
});
