// Registers the app core's bridge request handlers. Every handler first checks who sent the request:
// widget requests are attributed to their widget through the sending page, factory requests are
// served only to the factory page.
import { WIDGET_REPORT, WIDGET_REQUEST } from '../bridges/widget-channels';
import { engine, type PageRef } from '../platform/engine';
import { widgetFetch } from './fetch-proxy';
import { requireWidgetCaller, type WidgetCaller } from './sender-attribution';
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

/** Factory bridge operations on the widget library and widget data, by operation name. */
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
