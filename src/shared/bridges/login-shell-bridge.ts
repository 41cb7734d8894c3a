// The login-shell bridge: the session login window's shell page reads what to open and reports how the
// user finished.
import { defineBridge, message, request } from './bridge-contract';

/** What the shell page opens and shows. */
export interface LoginParams {
  /** The page to sign in on. */
  url: string;
  /** The partition the login view runs in. */
  partition: string;
  name: string;
  /** The hosts the connection may reach, without empty entries. */
  domains: string[];
  /** Whether the user may send the agent feedback instead of signing in. */
  feedback: boolean;
}

export const LOGIN_SHELL_BRIDGE = defineBridge({
  name: 'login-shell',
  global: 'loginShell',
  requests: {
    getParams: request().returns<LoginParams>(),
  },
  reports: {
    /** "I'm signed in". */
    done: message(),
    cancel: message(),
    /** The text the user wants the agent to read. */
    feedback: message<string>(),
  },
  notifications: {},
});
