// The factory bridge's requests: generation, the account, settings, memory, errors and connections as
// the factory window's page asks for them, with the library's and the hub's requests from their own
// modules. Listings that join two stores (errors with widget names, connections with the widgets that
// use them) are put together here, above the stores.
import type { RequestHandlers } from '../../shared/bridges/bridge-contract';
import type { ConnectionListEntry } from '../../shared/connection-types';
import type { FACTORY_BRIDGE } from '../../shared/bridges/factory-bridge';
import type { DesktopSettings, SettingsInfo } from '../../shared/settings-types';
import type { WidgetErrorGroup } from '../../shared/widget-types';
import { deleteNote, listNotes, updateNote } from '../agent/agent-notes';
import { listConnectionMeta } from '../connections/connections';
import { respondConnectionRequest } from '../connections/connection-requests';
import { reloginConnection, respondConnectionSetup } from '../connections/connection-setup-prompt';
import { clearSessionData, getSessionConnection } from '../connections/session-connections';
import { deleteConnection, updateConnection } from '../connections/connection-values';
import { logout, status } from '../account/auth';
import { cancelGeneration, startWidgetGeneration } from '../agent/generation';
import { chooseModel, findLocalModels, modelStatus, testModel } from '../agent/model-choice';
import { revealHistory } from '../agent/history';
import { logsDir, revealLogs } from '../logger';
import { takeNotices } from '../notices';
import { getStartAtLogin, setStartAtLogin } from '../start-at-login';
import { engine } from '../../platform/engine';
import { getSettingsWithHotkeys, rebindSummonHotkey } from '../hotkey';
import {
  getSettingsInfo,
  setAgentGlowEnabled,
  setAppearance,
  setAutoFixEnabled,
  setLimitWidgetWidth,
  setShowObserveWindows,
} from '../settings';
import { deleteWidgetError, listWidgetErrors } from '../widgets/widget-errors';
import { deleteWidgetData, listWidgetData, setWidgetData } from '../widgets/widget-runtime';
import { HUB_HANDLERS } from './hub-bridge-handlers';
import { LIBRARY_HANDLERS } from './library-bridge-handlers';
import { listWidgets } from '../widgets/widget-store';
import { applyWidgetWidthLimit } from '../widgets/widget-windows';

/** A settings request: change one setting, then answer with the settings as they now are. */
function changeSetting(change: () => void): SettingsInfo {
  change();
  return getSettingsInfo();
}

/** Start at login and the log folder, as the settings dialog shows them. */
export function desktopSettings(): DesktopSettings {
  return {
    startAtLogin: getStartAtLogin(),
    startAtLoginAvailable: engine().services.loginItem !== undefined,
    logsDir: logsDir(),
  };
}

/** Every widget's errors, in widget-list order; widgets without errors are left out. */
export function listWidgetErrorGroups(): WidgetErrorGroup[] {
  const groups: WidgetErrorGroup[] = [];
  for (const manifest of listWidgets()) {
    const errors = listWidgetErrors(manifest.id);
    if (errors.length > 0) groups.push({ widgetId: manifest.id, widgetName: manifest.name, errors });
  }
  return groups;
}

/** Every connection with the names of the widgets granted it. */
export function listConnections(): ConnectionListEntry[] {
  const widgets = listWidgets();
  return listConnectionMeta().map((meta) => ({
    ...meta,
    usedBy: widgets
      .filter((w) => Array.isArray(w.connections) && w.connections.includes(meta.id))
      .map((w) => w.name),
  }));
}

/** The record goes, and a session connection's browser data is erased after it. */
function deleteConnectionWithSession(id: string): void {
  const session = getSessionConnection(id);
  deleteConnection(id);
  if (session) void clearSessionData(id);
}

/** What the factory's account and window requests need from the application shell. */
export interface FactoryShell {
  /** Sign-out after the account has logged out: widget windows go, the sign-in window comes. */
  signOut(): void;
  /** The factory page's own window buttons: "close" or "minimize"; anything else does nothing. */
  factoryWindowControl(action: unknown): void;
}

export const factoryHandlers = (shell: FactoryShell): RequestHandlers<typeof FACTORY_BRIDGE, unknown> => ({
  generate: (_caller, prompt, widgetId) => startWidgetGeneration({ prompt, widgetId }),
  cancel: (_caller, runId) => cancelGeneration(runId),
  ...LIBRARY_HANDLERS,
  ...HUB_HANDLERS,
  getAuthStatus: () => status(),
  signOut: async () => {
    await logout();
    shell.signOut();
  },
  windowControl: (_caller, action) => shell.factoryWindowControl(action),
  getSettings: () => getSettingsWithHotkeys(),
  setHotkey: (_caller, accelerator) => rebindSummonHotkey(typeof accelerator === 'string' ? accelerator : ''),
  revealHistory: () => revealHistory(),
  setAutoFix: (_caller, value) => changeSetting(() => setAutoFixEnabled(value)),
  setShowObserveWindows: (_caller, value) => changeSetting(() => setShowObserveWindows(value)),
  setAgentGlow: (_caller, value) => changeSetting(() => setAgentGlowEnabled(value)),
  setAppearance: (_caller, mode) => changeSetting(() => setAppearance(mode)),
  setLimitWidgetWidth: (_caller, value) =>
    changeSetting(() => {
      setLimitWidgetWidth(value);
      applyWidgetWidthLimit();
    }),
  getModelStatus: () => modelStatus(),
  chooseModel: (_caller, input) => chooseModel(input),
  testModel: (_caller, input) => testModel(input),
  findLocalModels: () => findLocalModels(),
  getDesktopSettings: () => desktopSettings(),
  setStartAtLogin: (_caller, value) => {
    setStartAtLogin(value);
    return desktopSettings();
  },
  revealLogs: () => revealLogs(),
  takeNotices: () => takeNotices(),
  listNotes: () => listNotes(),
  updateNote: (_caller, id, text) => updateNote(id, text),
  deleteNote: (_caller, id) => deleteNote(id),
  listWidgetData: () => listWidgetData(),
  setWidgetData: (_caller, id, key, value) => setWidgetData(id, key, value),
  deleteWidgetData: (_caller, id, key) => deleteWidgetData(id, key),
  listWidgetErrors: () => listWidgetErrorGroups(),
  deleteWidgetError: (_caller, id, signature) => deleteWidgetError(id, signature),
  listConnections: () => listConnections(),
  deleteConnection: (_caller, id) => deleteConnectionWithSession(id),
  updateConnection: (_caller, input) => updateConnection(input),
  reloginConnection: (_caller, id) => reloginConnection(id),
  respondConnectionRequest: (_caller, requestId, ok, values, feedback, baseUrl) =>
    respondConnectionRequest(requestId, ok, values, feedback, baseUrl),
  respondConnectionSetup: (_caller, answer) => respondConnectionSetup(answer),
});
