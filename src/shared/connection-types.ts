// The shapes of a connection as they leave the app core: the secret-free view pages and the agent see,
// what a granted widget receives, and the value-free description that travels in manifests, packages and
// hub listings.

export type ConnectionKind = 'credentials' | 'session';
export type SessionStatus = 'unknown' | 'active' | 'expired';

/** The secret-free view of a connection. Session-only fields are absent for credentials. */
export interface ConnectionMeta {
  id: string;
  kind: ConnectionKind;
  service: string;
  name: string;
  baseUrl?: string;
  description: string;
  fieldNames: string[];
  allowedDomains?: string[];
  status?: SessionStatus;
  lastLoginAt?: string;
  createdAt: string;
  updatedAt: string;
}

/** A connection as the factory's connections list shows it. */
export interface ConnectionListEntry extends ConnectionMeta {
  /** The names of the widgets whose manifest grants this connection. */
  usedBy: string[];
}

/** What a granted widget receives for one connection. */
export interface ConnectionRuntimeEntry {
  id: string;
  kind: ConnectionKind;
  service: string;
  name: string;
  baseUrl?: string;
  description: string;
  fields: Record<string, string>;
  status?: SessionStatus;
}

/** A connection described without any value (packages, manifests, hub listings). */
export interface ExportedConnection {
  id: string;
  kind: ConnectionKind;
  service: string;
  name: string;
  baseUrl?: string;
  loginUrl?: string;
  description: string;
  fieldNames?: string[];
  allowedDomains?: string[];
}

/** One field the agent asks the user to fill in a credentials request. */
export interface ConnectionRequestField {
  key: string;
  label: string;
  secret: boolean;
  placeholder?: string;
  help?: string;
}

/** The agent's request for credentials, as the user is asked for them. */
export interface ConnectionRequest {
  service: string;
  name: string;
  baseUrl?: string;
  description: string;
  fields: ConnectionRequestField[];
  setup?: { url?: string; steps: string[] };
}

/** The agent's request for a web login. */
export interface SessionRequest {
  service: string;
  name: string;
  loginUrl?: string;
  baseUrl?: string;
  description: string;
  allowedDomains: string[];
}

/**
 * Where a widget that asks for connections came from: a listing of the hub, a package file, or the
 * account's library (another machine of this account, where it may have arrived from either).
 */
export type WidgetOrigin = 'hub' | 'package' | 'library';

/** The widget a setup request is for, as the dialog names it to the user. */
export interface SetupWidget {
  id: string;
  name: string;
  /** The author's name as the hub lists it; null when nothing names one (packages carry no author). */
  author: string | null;
  origin: WidgetOrigin;
}

/**
 * A connection already stored here that a widget from elsewhere asks to be given. Nothing is handed over
 * until the user says so, and the domains the stored session allows grow only by those the user ticks.
 */
export interface ConnectionHandover {
  /** The stored connection as the user knows it (its own name and service, not the declaration's). */
  name: string;
  service: string;
  kind: ConnectionKind;
  /** Credentials: the values the widget would receive. */
  fieldNames: string[];
  baseUrl?: string;
  /** Session: the hosts it allows today. */
  allowedDomains: string[];
  status?: SessionStatus;
  /** The widgets it is granted to already. */
  usedBy: string[];
  /** Hosts the widget declares that the stored session does not allow yet: each one a question of its own. */
  newDomains: string[];
  /** Declared hosts that are never added: a whole top-level domain ("com"). */
  refusedDomains: string[];
}

/** A connection of a widget that must be handed over, filled in or logged into before the widget opens. */
export interface ConnectionSetupRequest {
  requestId: string;
  /** The stored connection to act on. */
  id: string;
  service: string;
  name: string;
  baseUrl?: string;
  description: string;
  kind: ConnectionKind;
  fieldNames: string[];
  /** Who asks. */
  widget: SetupWidget;
  /**
   * The hosts this connection lets the widget reach: a session's allowed domains, or the host of a
   * credentials connection's endpoint (the widget itself receives credentials values).
   */
  domains: string[];
  /** Set when the user is asked to hand over a connection stored here, rather than to fill or log in. */
  handover?: ConnectionHandover;
}

/** The factory's answer to a setup request. */
export interface ConnectionSetupAnswer {
  requestId?: unknown;
  /** "fill", "session", "grant" (hand over a stored connection) or "cancel". */
  action?: unknown;
  id?: unknown;
  fields?: unknown;
  baseUrl?: unknown;
  /** "grant": the new domains the user allows the stored session to reach as well. */
  domains?: unknown;
}
