// Registers the app core's bridge request handlers. Every handler first checks who sent the request:
// widget requests are attributed to their widget through the sending page, factory requests are
// served only to the factory page.
import { WIDGET_REPORT, WIDGET_REQUEST } from '../bridges/widget-channels';
import { engine, type PageRef } from '../platform/engine';
import { deleteNote, listNotes, updateNote } from './agent-notes';
import {
  clearSessionData,
  deleteConnection,
  getSessionConnection,
  listConnections,
  updateConnection,
  type ConnectionUpdateInput,
} from './connections';
import { widgetFetch } from './fetch-proxy';
import { revealHistory } from './history';
import { requireWidgetCaller, type WidgetCaller } from './sender-attribution';
import {
  getSettingsInfo,
  setAgentGlowEnabled,
  setAppearance,
  setAutoFixEnabled,
  setLimitWidgetWidth,
  setShowObserveWindows,
  type SettingsInfo,
} from './settings';
import { deleteWidgetError, listWidgetErrorGroups } from './widget-errors';
import {
  acceptErrorReport,
  connectionsList,
  connectionsSave,
  deleteWidgetData,
  listWidgetData,
  setWidgetData,
  storeAll,
  storeGet,
  storeSet,
  widgetClose,
  widgetInfo,
  widgetResize,
  widgetSetPin,
} from './widget-runtime';
import {
  applyWidgetWidthLimit,
  closeWidgetById,
  deleteWidgetById,
  getWidgetSource,
  listWidgetEntries,
  openWidgetById,
  setAlwaysOnTopById,
} from './widget-windows';

export const NOT_THE_FACTORY_WINDOW = 'Not the factory window';

export interface RequestRegistration {
  /** Whether a page is the factory window's page; factory requests from any other page are refused. */
  isFactoryPage(pageId: string): boolean;
}

type WidgetRequestHandler = (caller: WidgetCaller, ...args: unknown[]) => unknown;
type FactoryRequestHandler = (...args: unknown[]) => unknown;

/** A settings request: change one setting, then answer with the settings as they now are. */
function changeSetting(change: () => void): SettingsInfo {
  change();
  return getSettingsInfo();
}

/** The factory's delete: the record goes, and a session connection's browser data is erased after it. */
function deleteConnectionWithSession(id: unknown): void {
  if (typeof id !== 'string') return;
  const session = getSessionConnection(id);
  deleteConnection(id);
  if (session) void clearSessionData(id);
}

const WIDGET_HANDLERS: Record<string, WidgetRequestHandler> = {
  [WIDGET_REQUEST.fetch]: (caller, url, options) => widgetFetch(caller, url, options),
  [WIDGET_REQUEST.storeGet]: (caller, key) => storeGet(caller, key),
  [WIDGET_REQUEST.storeSet]: (caller, key, value) => storeSet(caller, key, value),
  [WIDGET_REQUEST.storeAll]: (caller) => storeAll(caller),
  [WIDGET_REQUEST.connectionsList]: (caller) => connectionsList(caller),
  [WIDGET_REQUEST.connectionsSave]: (caller, input) => connectionsSave(caller, input),
  [WIDGET_REQUEST.close]: (caller) => widgetClose(caller),
  [WIDGET_REQUEST.resize]: (caller, width, height) => widgetResize(caller, width, height),
  [WIDGET_REQUEST.info]: (caller) => widgetInfo(caller),
  [WIDGET_REQUEST.setPin]: (caller, value) => widgetSetPin(caller, value),
};

/** Factory bridge operations, by operation name. */
const FACTORY_HANDLERS: Record<string, FactoryRequestHandler> = {
  listWidgets: () => listWidgetEntries(),
  openWidget: (id) => openWidgetById(id),
  closeWidget: (id) => closeWidgetById(id),
  deleteWidget: (id) => deleteWidgetById(id),
  getWidgetSource: (id) => getWidgetSource(id),
  setAlwaysOnTop: (id, value) => setAlwaysOnTopById(id, value),
  listWidgetData: () => listWidgetData(),
  setWidgetData: (id, key, value) => setWidgetData(id, key, value),
  deleteWidgetData: (id, key) => deleteWidgetData(id, key),
  listWidgetErrors: () => listWidgetErrorGroups(),
  deleteWidgetError: (id, signature) => deleteWidgetError(id, signature),
  listNotes: () => listNotes(),
  updateNote: (id, text) => updateNote(id, text),
  deleteNote: (id) => deleteNote(id),
  listConnections: () => listConnections(),
  deleteConnection: (id) => deleteConnectionWithSession(id),
  updateConnection: (input) =>
    updateConnection(typeof input === 'object' && input !== null ? (input as ConnectionUpdateInput) : {}),
  setAutoFix: (value) => changeSetting(() => setAutoFixEnabled(value)),
  setShowObserveWindows: (value) => changeSetting(() => setShowObserveWindows(value)),
  setAgentGlow: (value) => changeSetting(() => setAgentGlowEnabled(value)),
  setAppearance: (mode) => changeSetting(() => setAppearance(mode)),
  setLimitWidgetWidth: (value) =>
    changeSetting(() => {
      setLimitWidgetWidth(value);
      applyWidgetWidthLimit();
    }),
  revealHistory: () => revealHistory(),
};

/** Registers every request handler with the installed engine; call once when the platform is ready. */
export function registerRequestHandlers(registration: RequestRegistration): void {
  const eng = engine();
  for (const [channel, handler] of Object.entries(WIDGET_HANDLERS)) {
    eng.handle(channel, (sender: PageRef, ...args) => handler(requireWidgetCaller(sender.pageId), ...args));
  }
  eng.onNotify(WIDGET_REPORT.error, (sender, payload) => acceptErrorReport(sender.pageId, payload));
  for (const [channel, handler] of Object.entries(FACTORY_HANDLERS)) {
    eng.handle(channel, (sender: PageRef, ...args) => {
      if (!registration.isFactoryPage(sender.pageId)) throw new Error(NOT_THE_FACTORY_WINDOW);
      return handler(...args);
    });
  }
}
