// The session login window: an application shell page around a guest view of the service's own sign-in
// page, which runs in the connection's partition, so every cookie it sets belongs to that connection
// alone. Authorization headers the guest sends are captured while the window is open. The user's "I'm
// signed in" makes the connection active; at most one login window is pending at a time. The sign-in page
// is someone else's: the shell's window never follows it anywhere, and what the shell shows (the name,
// the host, the domains) is what the app core opened it with, never what its address says.
import {
  engine,
  type DebuggerSession,
  type EngineWindow,
  type GuestView,
  type PageRef,
} from '../../platform/engine';
import { LOGIN_SHELL_BRIDGE, type LoginParams } from '../../shared/bridges/login-shell-bridge';
import { onBridgeReport, serveBridge } from '../ipc/bridge-service';
import { startNetworkCapture } from './network-capture';
import { confirmSessionLogin, partitionFor } from './session-connections';
import { noteAuthCapture } from './session-tokens';
import { t } from '../texts';

export const LOGIN_WINDOW_SIZE = { width: 1000, height: 780 };
export const MAX_LOGIN_FEEDBACK_LENGTH = 2000;
export const NOT_THE_LOGIN_WINDOW = 'Not the login window';

export interface LoginOptions {
  connId: string;
  loginUrl: string;
  name: string;
  allowedDomains: string[];
  /** Whether the user may send the agent feedback instead ("Can't log in?"). */
  allowFeedback?: boolean;
  signal?: AbortSignal;
}

export interface LoginResult {
  ok: boolean;
  /** Only after "Send to agent" with a text. */
  feedback?: string;
}

/** What the shell page reports, as one notification. */
export interface LoginResultNotification {
  result?: unknown;
  text?: unknown;
}

interface PendingLogin {
  win: EngineWindow;
  params: LoginParams;
  finish(result: LoginResult): void;
}

let pendingInteractive: PendingLogin | null = null;

export function interpretResult(notification: LoginResultNotification | null | undefined): LoginResult {
  if (notification?.result === 'done') return { ok: true };
  if (notification?.result === 'feedback' && typeof notification.text === 'string') {
    const feedback = notification.text.trim().slice(0, MAX_LOGIN_FEEDBACK_LENGTH);
    return feedback ? { ok: false, feedback } : { ok: false };
  }
  return { ok: false };
}

/** What the shell page shows and opens, as the caller asked for it. */
function loginParams(options: LoginOptions): LoginParams {
  return {
    url: options.loginUrl,
    partition: partitionFor(options.connId),
    name: options.name,
    domains: options.allowedDomains.filter((d) => d !== ''),
    feedback: options.allowFeedback === true,
  };
}

/** Opens the login window and resolves once it is finished, however that happened. */
export function openSessionLogin(options: LoginOptions): Promise<LoginResult> {
  pendingInteractive?.finish({ ok: false });
  return new Promise((resolve) => {
    const win = engine().createWindow({
      ...LOGIN_WINDOW_SIZE,
      title: t('window.signIn', { name: options.name }),
      backgroundColor: '#101014',
      menuBarHidden: true,
      titleBarStyle: 'hidden',
      windowButtonsPosition: { x: 14, y: 15 },
      partition: partitionFor(options.connId),
      guestViews: { site: options.loginUrl },
      bridge: 'login-shell',
    });
    const sessions: DebuggerSession[] = [];
    let finished = false;
    const onAbort = () => win.destroy();
    const login: PendingLogin = {
      win,
      params: loginParams(options),
      finish(result) {
        if (finished) return;
        finished = true;
        if (pendingInteractive === login) pendingInteractive = null;
        options.signal?.removeEventListener('abort', onAbort);
        for (const session of sessions) void session.detach().catch(() => {});
        if (result.ok) confirmSessionLogin(options.connId);
        win.destroy();
        resolve(result);
      },
    };
    pendingInteractive = login;

    const watchGuest = async (guest: GuestView) => {
      await guest.whenLoaded();
      if (finished) return;
      const session = await guest.attachDebugger();
      if (finished) return void session.detach();
      sessions.push(session);
      startNetworkCapture(session, (requestUrl, header) =>
        noteAuthCapture(options.connId, requestUrl, header, guest.url() || options.loginUrl),
      );
      session.send('Network.enable').catch(() => {});
    };
    win.on('guest-attached', (guest) => {
      // without a capture the login still works; widgets then rely on its cookies
      watchGuest(guest).catch(() => {});
    });
    // the shell never navigates itself: any navigation of its window is the guest's doing, and cancelled
    win.on('will-navigate', (attempt) => attempt.preventDefault());
    win.on('closed', () => login.finish({ ok: false }));
    if (options.signal?.aborted) return win.destroy();
    options.signal?.addEventListener('abort', onAbort, { once: true });
    win.load(engine().appPageUrl('login')).catch(() => {
      // a shell that fails to load leaves the window; the user can still close it
    });
  });
}

function pendingLoginOf(sender: PageRef): PendingLogin | null {
  const login = pendingInteractive;
  return login && !login.win.isDestroyed() && login.win.pageId === sender.pageId ? login : null;
}

/** Serves the login-shell bridge: only the pending login window's page is heard. */
export function serveLoginShell(): void {
  serveBridge(
    LOGIN_SHELL_BRIDGE,
    (sender) => {
      const login = pendingLoginOf(sender);
      if (!login) throw new Error(NOT_THE_LOGIN_WINDOW);
      return login;
    },
    { getParams: (login) => login.params },
  );
  const report = (result: string) => (sender: PageRef, text: unknown) =>
    pendingLoginOf(sender)?.finish(interpretResult({ result, text }));
  onBridgeReport(LOGIN_SHELL_BRIDGE, 'done', report('done'));
  onBridgeReport(LOGIN_SHELL_BRIDGE, 'cancel', report('cancel'));
  onBridgeReport(LOGIN_SHELL_BRIDGE, 'feedback', report('feedback'));
}
