// Channel names shared by the widget bridge (in the page) and the app core's request handlers.

/** Requests a widget page sends (answered by the app core). */
export const WIDGET_REQUEST = {
  fetch: 'widget:fetch',
  storeGet: 'widget:store-get',
  storeSet: 'widget:store-set',
  storeAll: 'widget:store-all',
  connectionsList: 'widget:connections-list',
  connectionsSave: 'widget:connections-save',
  close: 'widget:close',
  resize: 'widget:resize',
  info: 'widget:info',
  setPin: 'widget:set-pin',
} as const;

/** One-way notifications from a widget page to the app core. */
export const WIDGET_REPORT = {
  error: 'widget:error-report',
} as const;

/** One-way notifications from the app core to a widget page. */
export const WIDGET_NOTIFY = {
  agentActivity: 'widget:agent-activity',
  buildFinale: 'widget:build-finale',
} as const;

export type AgentActivity = 'revision' | 'autofix';

/** What the bridge reports for an uncaught error or an unhandled rejection. */
export interface WidgetErrorReport {
  kind: 'js-error' | 'unhandled-rejection';
  message: string;
  stack?: string;
}

/** The answer of `widget.info()`. */
export interface WidgetInfo {
  id: string;
  name: string;
  alwaysOnTop: boolean;
}
