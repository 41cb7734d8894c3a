// A DevTools protocol session of Playwright as the engine port's debugger session.
import type { CDPSession } from 'playwright-core';
import type { DebuggerSession } from '../engine';

export function debuggerSession(session: CDPSession): DebuggerSession {
  return {
    send: <T>(method: string, params?: Record<string, unknown>) =>
      (session.send as (m: string, p?: Record<string, unknown>) => Promise<T>)(method, params),
    on: (event, listener) =>
      (session.on as (e: string, l: (p: Record<string, unknown>) => void) => void)(event, listener),
    detach: () => session.detach().catch(() => {}),
  };
}
