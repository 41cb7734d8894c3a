// The widget runtime bridge: what every widget document and sandbox page may ask of the app core, what
// it reports, and what the app core tells it.
import { defineBridge, message, request } from './bridge-contract';
import type { ConnectionMeta, ConnectionRuntimeEntry } from '../connection-types';

/** The query of a widget address that makes the bridge play the reveal animation. */
export const REVEAL_QUERY = '?qwreveal';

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

/** The answer of `widget.fetch()`. */
export interface WidgetFetchResponse {
  ok: boolean;
  status: number;
  headers: Record<string, string>;
  text: string;
}

// Widget documents are written by the agent: every argument is checked by its handler, with the texts
// the agent learns from ("store.get: key must be a text").
export const WIDGET_BRIDGE = defineBridge({
  name: 'widget',
  global: 'widget',
  requests: {
    fetch: request('any', 'any').returns<WidgetFetchResponse>(),
    storeGet: request('any').returns<unknown>(),
    storeSet: request('any', 'any').returns<void>(),
    storeAll: request().returns<Record<string, unknown>>(),
    connectionsList: request().returns<ConnectionRuntimeEntry[]>(),
    connectionsSave: request('any').returns<ConnectionMeta>(),
    close: request().returns<void>(),
    resize: request('any', 'any').returns<void>(),
    info: request().returns<WidgetInfo>(),
    setPin: request('any').returns<void>(),
  },
  reports: {
    error: message<WidgetErrorReport>(),
  },
  notifications: {
    agentActivity: message<AgentActivity | null>(),
    buildFinale: message(),
  },
});
