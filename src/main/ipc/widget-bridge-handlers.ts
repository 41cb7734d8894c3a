// The widget runtime bridge's requests, each acting for the widget whose window or sandbox test sent it.
import type { RequestHandlers } from '../../shared/bridges/bridge-contract';
import type { WIDGET_BRIDGE } from '../../shared/bridges/widget-bridge';
import { widgetFetch } from '../fetch/fetch-proxy';
import type { WidgetCaller } from './sender-attribution';
import {
  connectionsList,
  connectionsSave,
  storeAll,
  storeGet,
  storeSet,
  widgetClose,
  widgetInfo,
  widgetResize,
  widgetSetPin,
} from '../widgets/widget-runtime';

/**
 * `registerRequestHandlers` serves this table with `requireWidgetCaller`, which throws for a page
 * that is neither a widget window nor a sandbox test. So `caller` comes from the sending page, not
 * from an argument. A new handler must take its widget from `caller` too; an id accepted as an
 * argument would let one widget name another.
 */
export const WIDGET_HANDLERS: RequestHandlers<typeof WIDGET_BRIDGE, WidgetCaller> = {
  fetch: (caller, url, options) => widgetFetch(caller, url, options),
  storeGet: (caller, key) => storeGet(caller, key),
  storeSet: (caller, key, value) => storeSet(caller, key, value),
  storeAll: (caller) => storeAll(caller),
  connectionsList: (caller) => connectionsList(caller),
  connectionsSave: (caller, input) => connectionsSave(caller, input),
  close: (caller) => widgetClose(caller),
  resize: (caller, width, height) => widgetResize(caller, width, height),
  info: (caller) => widgetInfo(caller),
  setPin: (caller, value) => widgetSetPin(caller, value),
};
