// Where widget and sandbox pages may navigate. A widget window stays on its own widget's addresses; a
// sandbox window stays on its own draft. Every other navigation is cancelled, so no page of another
// widget and no outside page ever loads where the widget bridge is.
import { engine, type EngineWindow } from '../../platform/engine';
import { openExternalForWidget } from './external-open';

const DRAFT_PATH = '/draft.html';

/** A widget window: its own widget's addresses load; a web address goes to the default browser instead. */
export function guardWidgetNavigation(win: EngineWindow, widgetId: string): void {
  win.on('will-navigate', (attempt) => {
    const target = engine().parseWidgetUrl(attempt.url);
    if (target?.widgetId === widgetId) return;
    attempt.preventDefault();
    if (!target) openExternalForWidget(widgetId, attempt.url, attempt.userGesture);
  });
  win.on('new-window', (url, userGesture) => {
    if (!engine().parseWidgetUrl(url)) openExternalForWidget(widgetId, url, userGesture);
  });
}

/** A sandbox window: only its own draft loads; nothing opens anywhere else. */
export function guardSandboxNavigation(win: EngineWindow, widgetId: string): void {
  win.on('will-navigate', (attempt) => {
    const target = engine().parseWidgetUrl(attempt.url);
    if (target?.widgetId !== widgetId || target.path !== DRAFT_PATH) attempt.preventDefault();
  });
}
