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

/** A connection of a widget that must be filled in or logged into before the widget opens. */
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
}

/** The factory's answer to a setup request. */
export interface ConnectionSetupAnswer {
  requestId?: unknown;
  action?: unknown;
  id?: unknown;
  fields?: unknown;
  baseUrl?: unknown;
}
